/**
 * Plain JsSIP user agents in browser pages, for tests of SIP servers (Kamailio, the simulator).
 * Each page holds one UA; the in-page half lives in `installSipHarness` and records what
 * happens as a list of events the test side waits on.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type * as JsSIPTypes from 'jssip'
import type { RTCSession } from 'jssip/lib/RTCSession.js'
import type { IncomingMessageEvent, OutgoingMessageEvent, RTCSessionEvent } from 'jssip/lib/UA.js'
import { APP_ORIGIN } from '../../shell/host/appOrigin.js'
import { jssipBundle } from './jssip.js'
import { openScriptPage } from './scriptPage.js'

export const sipHarnessUrl = `${APP_ORIGIN}/sip-harness.html`

export interface SipUaOptions {
  wsUrl: string
  /** e.g. "alice"; with `domain` it makes sip:alice@domain */
  user: string
  domain: string
  password: string
  /** register on start (default true) */
  register?: boolean
  displayName?: string
}

export type SipOutcome = { ok: true } | { ok: false; status?: number; cause: string }

export interface SipEvent {
  type: string
  originator?: string
  status?: number
  cause?: string
  detail?: string
}

/** Opens a blank page on the app origin (a secure context, so media works) with JsSIP loaded. */
export async function openSipPage(context: BrowserContext): Promise<Page> {
  return openScriptPage(context, sipHarnessUrl, 'SIP harness', [
    await jssipBundle(),
    // Sent as text: under tsx/esbuild the function body refers to a `__name` helper the page lacks.
    `var __name = globalThis.__name || ((f) => f);\n(${installSipHarness.toString()})()`,
  ])
}

/** Creates and starts the page's UA; when it registers, resolves with the REGISTER outcome. */
export function startUa(page: Page, opts: SipUaOptions): Promise<SipOutcome> {
  return page.evaluate((o) => (window as unknown as SipWindow).sipHarness.start(o), {
    register: true,
    ...opts,
  })
}

/** Calls `target` (a user of the UA's domain or a full SIP URI); resolves once confirmed or failed. */
export function call(page: Page, target: string): Promise<SipOutcome> {
  return page.evaluate((t) => (window as unknown as SipWindow).sipHarness.call(t), target)
}

/** Waits for an incoming call and answers it; resolves once the call is confirmed. */
export function answer(page: Page): Promise<SipOutcome> {
  return page.evaluate(() => (window as unknown as SipWindow).sipHarness.answer())
}

/**
 * Puts the current call on hold (or resumes it) by re-INVITE, or by UPDATE with `useUpdate`;
 * resolves once our offer is answered. Waits first for any earlier offer to settle.
 */
export function hold(page: Page, opts: { resume?: boolean; useUpdate?: boolean } = {}): Promise<SipOutcome> {
  return page.evaluate((o) => (window as unknown as SipWindow).sipHarness.hold(o), opts)
}

/** Asks the other end of the current call to transfer to `target`; resolves with the NOTIFY'd result. */
export function refer(page: Page, target: string): Promise<SipOutcome> {
  return page.evaluate((t) => (window as unknown as SipWindow).sipHarness.refer(t), target)
}

/** Sends an out-of-dialog MESSAGE; resolves with its final response. */
export function sendMessage(page: Page, target: string, body: string): Promise<SipOutcome> {
  return page.evaluate(([t, b]) => (window as unknown as SipWindow).sipHarness.message(t, b), [target, body])
}

/** Makes the page follow (or, the default, decline) the transfers asked of it by REFER. */
export function followRefers(page: Page, on = true): Promise<void> {
  return page.evaluate((o) => (window as unknown as SipWindow).sipHarness.followRefers(o), on)
}

export function hangup(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as SipWindow).sipHarness.hangup())
}

/** Page-clock milliseconds of one REGISTER + INVITE + answer + BYE cycle, from the start of each step. */
export interface SipCycle {
  registerMs: number
  setupMs: number
  byeMs: number
  totalMs: number
}

/** How the offer of a cycle's call waits for ICE gathering. */
export interface CycleOptions {
  /** Send the offer this long after the first candidate (the app's rule without ICE servers); else at the end of gathering. */
  offerAfterFirstCandidateMs?: number
}

/**
 * A fresh UA of the page (not the page's own) registers, calls `target` until confirmed, ends the
 * call and stops; resolves with the page-clock time of each step.
 */
export function cycle(
  page: Page,
  opts: SipUaOptions,
  target: string,
  how: CycleOptions = {},
): Promise<SipCycle | SipOutcome> {
  return page.evaluate(([o, t, h]) => (window as unknown as SipWindow).sipHarness.cycle(o, t, h), [
    opts,
    target,
    how,
  ] as const)
}

export function stopUa(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as SipWindow).sipHarness.stop())
}

/** Bytes of audio RTP received so far on the current call (0 without a call). */
export function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as SipWindow).sipHarness.inboundAudioBytes())
}

/** Runs `fn` in the page with its current call session (JsSIP RTCSession). */
export async function withSession<A, R>(
  page: Page,
  fn: (session: RTCSession, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  const session = await page.evaluateHandle(() => {
    const s = (window as unknown as SipWindow).sipHarness.session()
    if (!s) throw new Error('no call session in this page')
    return s
  })
  try {
    return (await session.evaluate(fn as never, arg)) as R
  } finally {
    await session.dispose()
  }
}

export function sipEvents(page: Page): Promise<SipEvent[]> {
  return page.evaluate(() => (window as unknown as SipWindow).sipHarness.events.slice())
}

/** Waits until the page has recorded an event with all of `match`'s fields; returns it. */
export async function waitForSipEvent(page: Page, match: SipEvent, timeout = 10_000): Promise<SipEvent> {
  try {
    const handle = await page.waitForFunction(
      (m) =>
        (window as unknown as SipWindow).sipHarness.events.find((e) =>
          Object.entries(m).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v),
        ),
      match,
      { timeout },
    )
    return (await handle.jsonValue()) as SipEvent
  } catch (err) {
    const seen = await sipEvents(page).catch(() => [])
    throw new Error(
      `no SIP event ${JSON.stringify(match)} within ${timeout} ms; the page saw:\n` +
        seen.map((e) => `  ${JSON.stringify(e)}`).join('\n'),
      { cause: err },
    )
  }
}

// ---- the in-page half ----

interface SipHarness {
  events: SipEvent[]
  start(opts: SipUaOptions): Promise<SipOutcome>
  call(target: string): Promise<SipOutcome>
  answer(): Promise<SipOutcome>
  hold(opts: { resume?: boolean; useUpdate?: boolean }): Promise<SipOutcome>
  refer(target: string): Promise<SipOutcome>
  message(target: string, body: string): Promise<SipOutcome>
  hangup(): void
  stop(): Promise<void>
  session(): RTCSession | undefined
  inboundAudioBytes(): Promise<number>
  followRefers(on: boolean): void
  cycle(opts: SipUaOptions, target: string, how: CycleOptions): Promise<SipCycle | SipOutcome>
}

interface SipWindow {
  JsSIP: typeof JsSIPTypes
  sipHarness: SipHarness
}

/** Serialised into each page as an init script: must not use anything from this module's scope. */
function installSipHarness(): void {
  const w = window as unknown as SipWindow
  const events: SipEvent[] = []
  let ua: JsSIPTypes.UA | undefined
  let domain = ''
  let current: RTCSession | undefined
  let followRefers = false
  const waitingForCall: Array<(s: RTCSession) => void> = []
  const unanswered: RTCSession[] = []

  const record = (e: SipEvent) => events.push(e)
  // A server that never answers should fail the step, not hang the test until its timeout.
  const limit = (ms: number, what: string, run: (resolve: (o: SipOutcome) => void) => void) =>
    new Promise<SipOutcome>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, cause: `${what}: no outcome within ${ms} ms` }), ms)
      run((o) => {
        clearTimeout(timer)
        resolve(o)
      })
    })
  const toUri = (target: string) => (target.includes(':') ? target : `sip:${target}@${domain}`)
  const referTo = (request: unknown) =>
    (request as { refer_to?: { uri: { toString(): string } } }).refer_to?.uri.toString()
  const failure = (e: { message?: unknown; cause?: unknown }): SipOutcome => {
    const message = e.message as { status_code?: number } | undefined
    return { ok: false, status: message?.status_code, cause: String(e.cause ?? 'unknown') }
  }

  const watch = (session: RTCSession) => {
    current = session
    type Details = {
      originator?: string
      cause?: string
      message?: { status_code?: number }
      request?: { method?: string }
      info?: { contentType?: string; body?: string }
      dtmf?: { tone?: string }
    }
    const on = (name: string, pick: (e: Details) => Omit<SipEvent, 'type'>) =>
      session.on(
        name as never,
        ((e: Details) => record({ type: name, originator: e.originator, ...pick(e) })) as never,
      )
    for (const name of ['progress', 'accepted', 'confirmed', 'hold', 'unhold', 'update', 'reinvite']) {
      on(name, (e) => ({ detail: e.request?.method }))
    }
    on('ended', (e) => ({ cause: e.cause }))
    on('failed', (e) => ({ cause: e.cause, status: e.message?.status_code }))
    on('newInfo', (e) => ({ detail: `${e.info?.contentType ?? ''} ${e.info?.body ?? ''}` }))
    on('newDTMF', (e) => ({ detail: e.dtmf?.tone }))
    // A transfer asked of us is declined (the referrer then gets our NOTIFY with 603), unless
    // the test asked this page to follow transfers: then it calls the target, with Replaces if given.
    // An INVITE with Replaces for this call (an attended transfer to us) is taken, as a phone does.
    session.on(
      'replaces' as never,
      ((e: { accept(cb?: (s: RTCSession) => void): void }) => {
        record({ type: 'replaces', originator: 'remote' })
        e.accept()
      }) as never,
    )
    session.on('refer', (e) => {
      record({ type: 'refer', originator: 'remote', detail: referTo(e.request) })
      if (!followRefers) return e.reject()
      e.accept((made: RTCSession) => watch(made), {
        mediaConstraints: { audio: true, video: false },
        pcConfig: { iceServers: [] },
      } as never)
    })
  }

  w.sipHarness = {
    events,

    start(opts) {
      const { JsSIP } = w
      domain = opts.domain
      ua = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(opts.wsUrl)],
        uri: `sip:${opts.user}@${opts.domain}`,
        password: opts.password,
        display_name: opts.displayName,
        register: false,
        session_timers: false,
        connection_recovery_min_interval: 1,
        connection_recovery_max_interval: 2,
        user_agent: 'Halcyra SIP harness',
      })
      ua.on('newRTCSession', (e: RTCSessionEvent) => {
        if (e.originator !== 'remote') return
        record({ type: 'incoming', originator: 'remote', detail: e.request.from.uri.toString() })
        watch(e.session)
        if (e.request.hasHeader('replaces')) {
          e.session.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } })
          return
        }
        const waiter = waitingForCall.shift()
        if (waiter) waiter(e.session)
        else unanswered.push(e.session)
      })
      ua.on('newMessage', (e: IncomingMessageEvent | OutgoingMessageEvent) => {
        if (e.originator !== 'remote') return
        record({ type: 'message', originator: 'remote', detail: String(e.request.body) })
        e.message.accept({})
      })
      ua.on('disconnected', () => record({ type: 'disconnected' }))
      const started = ua
      return limit(15000, 'register', (resolve) => {
        if (!opts.register) {
          started.once('connected', () => resolve({ ok: true }))
          started.once('disconnected', () => resolve({ ok: false, cause: 'connection error' }))
        } else {
          started.once('registered', () => {
            record({ type: 'registered' })
            resolve({ ok: true })
          })
          started.once('registrationFailed', (e) => {
            const response = e.response as { status_code?: number } | undefined
            record({ type: 'registrationFailed', status: response?.status_code, cause: e.cause })
            resolve({ ok: false, status: response?.status_code, cause: String(e.cause) })
          })
          started.once('connected', () => started.register())
        }
        started.start()
      })
    },

    cycle(opts, target, how) {
      const { JsSIP } = w
      const t0 = performance.now()
      const own = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(opts.wsUrl)],
        uri: `sip:${opts.user}@${opts.domain}`,
        password: opts.password,
        register: true,
        session_timers: false,
        user_agent: 'Halcyra SIP harness',
      })
      const uri = target.includes(':') ? target : `sip:${target}@${opts.domain}`
      return new Promise((resolve) => {
        const timer = setTimeout(() => done({ ok: false, cause: 'cycle: no outcome within 20 s' }), 20000)
        const done = (o: SipCycle | SipOutcome) => {
          clearTimeout(timer)
          own.stop()
          resolve(o)
        }
        own.once('registrationFailed', (e) => done({ ok: false, cause: `register: ${String(e.cause)}` }))
        own.once('registered', () => {
          const t1 = performance.now()
          let t2 = 0
          const grace = how.offerAfterFirstCandidateMs
          let offerTimer: ReturnType<typeof setTimeout> | undefined
          const session = own.call(uri, {
            mediaConstraints: { audio: true, video: false },
            pcConfig: { iceServers: [] },
            eventHandlers: {
              icecandidate: (e: { ready: () => void }) => {
                if (grace !== undefined && offerTimer === undefined) offerTimer = setTimeout(e.ready, grace)
              },
              confirmed: () => {
                t2 = performance.now()
                session.terminate()
              },
              ended: () => {
                const t3 = performance.now()
                done({ registerMs: t1 - t0, setupMs: t2 - t1, byeMs: t3 - t2, totalMs: t3 - t0 })
              },
              failed: (e) => done(failure(e)),
            },
          })
        })
        own.start()
      })
    },

    call(target) {
      if (!ua) throw new Error('the UA is not started')
      const uri = toUri(target)
      return limit(15000, 'call', (resolve) => {
        const session = ua!.call(uri, {
          mediaConstraints: { audio: true, video: false },
          pcConfig: { iceServers: [] },
          eventHandlers: {
            confirmed: () => resolve({ ok: true }),
            failed: (e) => resolve(failure(e)),
          },
        })
        watch(session)
      })
    },

    answer() {
      return limit(15000, 'answer', (resolve) => {
        // A caller who gave up before the test answered is skipped.
        let next = unanswered.shift()
        while (next && next.isEnded()) next = unanswered.shift()
        const incoming = next
          ? Promise.resolve(next)
          : new Promise<RTCSession>((resolve) => waitingForCall.push(resolve))
        void incoming.then((s) => {
          s.once('confirmed', () => resolve({ ok: true }))
          s.once('failed', (e) => resolve(failure(e)))
          s.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } })
        })
      })
    },

    async hold({ resume = false, useUpdate = false }) {
      const session = current
      if (!session) throw new Error('no call session in this page')
      const deadline = Date.now() + 5000
      while (!session.isReadyToReOffer()) {
        if (Date.now() > deadline) return { ok: false, cause: 'an earlier offer never settled' }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      return limit(10000, 'hold', (resolve) => {
        const done = () => resolve({ ok: true })
        const onEnd = (e: { cause?: string }) => resolve({ ok: false, cause: String(e.cause) })
        session.once('ended', onEnd)
        const sent = resume ? session.unhold({ useUpdate }, done) : session.hold({ useUpdate }, done)
        if (!sent) resolve({ ok: false, cause: resume ? 'not on hold' : 'already on hold' })
      })
    },

    refer(target) {
      const session = current
      if (!session) throw new Error('no call session in this page')
      return limit(10000, 'refer', (resolve) => {
        const status = (e: { status_line?: { status_code?: number } }) => e.status_line?.status_code
        session.refer(toUri(target), {
          eventHandlers: {
            requestFailed: (e: { response?: { status_code?: number }; cause?: string }) =>
              resolve({ ok: false, status: e.response?.status_code, cause: String(e.cause) }),
            accepted: () => resolve({ ok: true }),
            failed: (e: { status_line?: { status_code?: number; reason_phrase?: string } }) =>
              resolve({ ok: false, status: status(e), cause: e.status_line?.reason_phrase ?? 'failed' }),
          },
        })
      })
    },

    message(target, body) {
      if (!ua) throw new Error('the UA is not started')
      const sending = ua
      return limit(10000, 'message', (resolve) => {
        sending.sendMessage(toUri(target), body, {
          eventHandlers: {
            succeeded: () => resolve({ ok: true }),
            failed: (e) => resolve(failure(e)),
          },
        })
      })
    },

    hangup() {
      if (current && !current.isEnded()) current.terminate()
    },

    async stop() {
      const stopping = ua
      if (!stopping) return
      ua = undefined
      await new Promise<void>((resolve) => {
        if (!stopping.isConnected()) return resolve()
        stopping.once('disconnected', () => resolve())
        setTimeout(resolve, 2000)
        stopping.stop()
      })
    },

    session: () => current,

    followRefers(on) {
      followRefers = on
    },

    async inboundAudioBytes() {
      const pc = current?.connection
      if (!pc) return 0
      let bytes = 0
      ;(await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0
      })
      return bytes
    },
  }
}
