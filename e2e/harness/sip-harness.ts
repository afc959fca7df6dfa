// Page-side harness for browser tests: the real SipAgent and CallSession, with a listener object that
// records every call. Bundled for tests only (e2e/support/harnessBundle.ts), never shipped.
import { CallSession } from '../../app/sip/CallSession'
import { DefaultPhoneConfig } from '../../app/sip/config'
import type { SipListeners } from '../../app/sip/listeners'
import { HOST_GRACE_MS } from '../../app/sip/iceGathering'
import { loadSipLibrary } from '../../app/sip/jssip'
import { SipAgent } from '../../app/sip/SipAgent'
import type { AgentEvent, AgentHarness, AgentOutcome, AgentStartOptions, CycleTiming } from './agentApi'

/**
 * Exposed on the harness as this same array, as are the two logs. It only grows, so tests tell old
 * events from new ones by `seq`.
 */
const events: AgentEvent[] = []
const agentLog: string[] = []
const libraryLog: string[] = []
/**
 * Open calls by line, the line number being a string. newCallCreated and incomingCall add entries
 * and callTerminated removes them, so a line that has ended can no longer be addressed.
 */
const calls = new Map<string, CallSession>()
let seq = 0
/**
 * The agent configured last. Both start() and cycle() replace it, and the harness methods that
 * place calls without a line use whichever is current.
 */
let agent: SipAgent | null = null
/**
 * Keeps dtmf() from adding a second tone listener to the same sender, which would record each tone
 * twice. Being weak, it does not keep senders of finished calls alive.
 */
const watchedDtmf = new WeakSet<RTCDTMFSender>()
/** Calls placed by callUntilConfirmed, waiting for their outcome. */
const outcomeWaiters = new Map<string, (o: AgentOutcome) => void>()

/** Waiters for the next event that passes their test (see `nextEvent`). */
const eventWaiters: Array<{ test: (e: AgentEvent) => boolean; resolve: (e: AgentEvent) => void }> = []

/**
 * Numbers the event, stores it, then wakes the waiters whose test it passes, each of them once.
 * `seq` comes after the spread so that nothing in the event can override it. The loop walks a copy
 * because removing a waiter from the live array would make it skip the next one.
 */
function record(e: { type: string; [key: string]: unknown }): void {
  const event = { ...e, seq: ++seq } as AgentEvent
  events.push(event)
  for (const waiter of [...eventWaiters]) {
    if (!waiter.test(event)) continue
    eventWaiters.splice(eventWaiters.indexOf(waiter), 1)
    waiter.resolve(event)
  }
}

/** The next event that passes `test`, or null after `ms`. */
function nextEvent(test: (e: AgentEvent) => boolean, ms = 15000): Promise<AgentEvent | null> {
  // Sees only events recorded after this call and never searches the earlier ones, so it must be
  // set up before the action that causes the event.
  return new Promise((resolve) => {
    const waiter = {
      test,
      resolve: (e: AgentEvent | null) => {
        // Without this the timeout would still fire after success. The waiter is gone from the
        // list by then, indexOf would give -1, and splice(-1, 1) would remove somebody else's
        // waiter.
        clearTimeout(timer)
        resolve(e)
      },
    }
    const timer = setTimeout(() => {
      eventWaiters.splice(eventWaiters.indexOf(waiter), 1)
      resolve(null)
    }, ms)
    eventWaiters.push(waiter)
  })
}
const lineOf = (call: CallSession) => String(call.line_index)
const statusOf = (m: unknown) => (m as { status_code?: number } | null)?.status_code

/**
 * Throws for a line that never existed or has already ended, so a test mistake shows up with its
 * line number.
 */
function need(line: string): CallSession {
  const call = calls.get(line)
  if (!call) throw new Error(`no call on line ${line}`)
  return call
}

const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

const listeners: SipListeners = {
  loginStateChanged(isLogin, cause, response) {
    record({ type: 'loginStateChanged', flag: isLogin, cause, status: statusOf(response) })
  },
  outgoingCallProgress(call, response) {
    record({ type: 'outgoingCallProgress', line: lineOf(call), status: statusOf(response) })
  },
  // `args` tells an omitted redirect target (3) from one that was passed, even as null (4);
  // `detail` alone cannot, since null becomes undefined there.
  callTerminated(call, message, cause, redirectTarget) {
    const reason = (message as { getHeader?: (n: string) => string } | null)?.getHeader?.('Reason')
    record({
      type: 'callTerminated',
      line: lineOf(call),
      cause,
      status: statusOf(message),
      detail: redirectTarget ?? undefined,
      args: redirectTarget === undefined ? 3 : 4,
      reason,
    })
    call.stopPassingTime()
    calls.delete(lineOf(call))
    // Finds a waiter only if callUntilConfirmed() is still undecided. After a confirmation the
    // waiter is gone, and an ordinary hang-up changes nothing.
    outcomeWaiters.get(lineOf(call))?.({ ok: false, error: cause })
    // Follows a redirect with a new audio call on a new line. A waiting callUntilConfirmed() has
    // already failed with "Redirected", because its outcome belongs to the old line.
    if (cause === 'Redirected' && redirectTarget) {
      const next = agent!.call(false, redirectTarget)
      record({ type: 'redirectFollowed', line: lineOf(next), detail: redirectTarget })
    }
  },
  callConfirmed(call, ackInfo, ackType) {
    record({ type: 'callConfirmed', line: lineOf(call), detail: ackType, status: statusOf(ackInfo) })
    outcomeWaiters.get(lineOf(call))?.({ ok: true, value: lineOf(call) })
    // The promise to hold is used up before the hold starts, so a repeated confirmation does not
    // hold the call again. A failed hold is swallowed, as it would otherwise surface as an
    // unhandled rejection.
    if (call.data.promiseToHold && call.isEstablished()) {
      call.data.promiseToHold = false
      call.hold(true).catch(() => {})
    }
  },
  callShowStreams(call, local, remote) {
    record({ type: 'callShowStreams', line: lineOf(call), flag: !!local && !!remote })
  },
  incomingCall(call, request, replaced) {
    // Entered before the event is recorded, so whoever reacts to the event can already address the
    // line. newCallCreated keeps the same order.
    calls.set(lineOf(call), call)
    // Headers are reduced to their raw strings, an array for each name, so that the event can be
    // serialised.
    const headers = (request as { headers?: Record<string, Array<{ raw: string }>> }).headers ?? {}
    record({
      type: 'incomingCall',
      line: lineOf(call),
      detail: call.data._user ?? undefined,
      replaced: replaced ? lineOf(replaced) : null,
      video: call.data._video,
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.map((h) => h.raw)])),
    })
    // The new call takes over from the one it replaces. The old call is marked before it is
    // terminated, so the mark is already there when its end is reported, and then the new call is
    // answered without video.
    if (replaced) {
      replaced.setDataProp('terminated_replaced', true)
      replaced.terminate()
      call.setDataProp('open_replaced', true)
      call.answer(false)
    }
  },
  callHoldStateChanged(call, isHold, isRemote) {
    call.data.guiHold = isHold
    record({ type: 'callHoldStateChanged', line: lineOf(call), flag: isHold, remote: isRemote })
  },
  callUpdated(call, headers) {
    const pai = headers['P-Asserted-Identity']?.[0]?.raw
    record({ type: 'callUpdated', line: lineOf(call), detail: pai })
  },
  newCallCreated(call) {
    calls.set(lineOf(call), call)
    call.runPassingTime()
    record({ type: 'newCallCreated', line: lineOf(call), way: call.way, user: call.data._user })
  },
  // The result tells whether the event was acted on here. Without a call it is only recorded.
  // "talk" answers a ringing incoming call or resumes one held locally, and "hold" holds an
  // established call that is not yet held. Both return true even when the call's state leaves
  // nothing to do, such as "talk" on an outgoing call that is still ringing.
  incomingNotify(call, eventName, from, contentType, body) {
    record({
      type: 'incomingNotify',
      line: call ? lineOf(call) : undefined,
      detail: eventName ?? undefined,
      from: from.user,
      contentType: text(contentType),
      body,
    })
    if (!call) return false
    if (eventName === 'talk') {
      if (!call.isEstablished() && !call.isOutgoing()) call.answer(false)
      else if (call.isEstablished() && call.isLocalHold()) call.hold(false).catch(() => {})
      return true
    }
    if (eventName === 'hold') {
      if (call.isEstablished() && !call.isLocalHold()) call.hold(true).catch(() => {})
      return true
    }
    return false
  },
  callIncomingReinvite(call, start) {
    record({ type: 'callIncomingReinvite', line: lineOf(call), flag: start })
  },
  transferorNotification(call, state) {
    record({ type: 'transferorNotification', line: lineOf(call), state })
    // State 1 ends the transferring side's own call, marked first as transferred. Other states are
    // only recorded.
    if (state === 1) {
      call.setDataProp('terminated_transferred', true)
      call.terminate()
    }
  },
  transfereeRefer(call) {
    record({ type: 'transfereeRefer', line: lineOf(call) })
    return true
  },
  transfereeCreatedCall(call) {
    const by = call.data._created_by_refer as CallSession | undefined
    record({ type: 'transfereeCreatedCall', line: lineOf(call), by: by ? lineOf(by) : null })
  },
}

/**
 * Adds up the bytes received over all audio reports of the given type. It gives 0 when there is no
 * peer connection or the matching reports have no byte count.
 */
async function rtpStats(call: CallSession, type: string): Promise<number> {
  const pc = call.getRTCPeerConnection()
  if (!pc) return 0
  let bytes = 0
  ;(await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
    if (r.type === type && r.kind === 'audio') bytes += r.bytesReceived ?? 0
  })
  return bytes
}

/**
 * Turns a rejection into a value, so the test can inspect the error instead of having its page
 * call throw. hold() and startVideo() look the line up before they get here, so an unknown line
 * still throws.
 */
const outcome = async (p: Promise<unknown>): Promise<AgentOutcome> => {
  try {
    return { ok: true, value: await p }
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) }
  }
}

/** A fresh agent set up the way the phone store sets it up; not started. */
function configureAgent(opts: AgentStartOptions): SipAgent {
  // The defaults are cloned so that changes made for one agent cannot leak into the next. The
  // test's keys override them, and socketUrl comes last, so it wins over both.
  const config = { ...structuredClone(DefaultPhoneConfig), ...(opts.config ?? {}), socketUrl: opts.wsUrl }
  agent = new SipAgent()
  SipAgent.setLogger((...args) => agentLog.push(args.map(text).join(' ')))
  SipAgent.setLibraryLogger((line) => libraryLog.push(String(line)))
  agent.setServerConfig([opts.wsUrl], opts.domain, [])
  // The stored form of the password: Base64 of the text reversed.
  agent.setAccount(opts.user, opts.displayName ?? null, btoa(Array.from(opts.password).reverse().join('')))
  agent.setPhoneConfig(config as typeof DefaultPhoneConfig, true)
  agent.setUserAgent('HalcyraDesktop/2026.9.7')
  agent.setRegisterExtraHeaders(['X-SBC: Brenvik'])
  agent.setListeners(listeners)
  return agent
}

const harness: AgentHarness = {
  offerAfterFirstCandidateMs: HOST_GRACE_MS,
  events,
  agentLog,
  libraryLog,

  // Resolves with a result and never rejects over a failed login: the newest loginStateChanged
  // event is checked every 20 ms, and 15 seconds without an outcome count as a failure.
  async start(opts) {
    await loadSipLibrary()
    configureAgent(opts)
    const started = agent!
    return new Promise<AgentOutcome>((resolve) => {
      const timer = setTimeout(
        () => resolve({ ok: false, error: 'no registration outcome within 15 s' }),
        15000,
      )
      // Returns true once it has settled the promise, which stops the polling. With noWait
      // "connected" is enough; otherwise that event leaves it waiting for "login" or "login
      // failed". Other causes also keep it waiting.
      const check = () => {
        const last = events.filter((e) => e.type === 'loginStateChanged').at(-1)
        if (!last) return false
        if (opts.noWait && last.cause === 'connected') return (resolve({ ok: true }), true)
        if (last.cause === 'login') return (resolve({ ok: true }), true)
        if (last.cause === 'login failed')
          return (resolve({ ok: false, error: `login failed ${last.status}` }), true)
        return false
      }
      const poll = setInterval(() => {
        if (check()) {
          clearInterval(poll)
          clearTimeout(timer)
        }
      }, 20)
      if (opts.libraryDebug) {
        started.init(true)
        SipAgent.setLibraryDebug(opts.libraryDebug)
      } else {
        started.init(true)
      }
    })
  },

  call(target, video = false, headers = null) {
    const call = agent!.call(video, target, headers)
    return lineOf(call)
  },
  callUntilConfirmed(target) {
    // The line is known only once the call has been placed, so the waiter is added afterwards. The
    // listeners settle it with ok on confirmation or with the cause on termination.
    const line = lineOf(agent!.call(false, target))
    return new Promise<AgentOutcome>((resolve) => {
      const timer = setTimeout(() => settle({ ok: false, error: 'no outcome within 15 s' }), 15000)
      // Whichever comes first, the outcome or the timeout, removes the waiter, so a later event
      // for this line finds nothing to settle.
      const settle = (o: AgentOutcome) => {
        clearTimeout(timer)
        outcomeWaiters.delete(line)
        resolve(o)
      }
      outcomeWaiters.set(line, settle)
    })
  },
  answer(line, video = false) {
    need(line).answer(video)
  },
  // 486 is SIP's "Busy Here".
  reject(line, code = 486) {
    need(line).reject(code)
  },
  terminate(line, headers) {
    const call = need(line)
    // Extra headers go straight to the library session; without them the call's own terminate() is
    // used.
    if (headers) call.js_session.terminate({ extraHeaders: headers })
    else call.terminate()
  },
  redirect(line, target) {
    need(line).redirect(target)
  },
  hold(line, hold) {
    return outcome(need(line).hold(hold))
  },
  startVideo(line) {
    return outcome(need(line).startSendingVideo())
  },
  videoState(line) {
    const call = need(line)
    const pc = call.getRTCPeerConnection()
    // Having a receiver is not enough: its video track must also be live. Without a peer
    // connection this is false.
    const receiving =
      pc?.getReceivers().some((r) => r.track?.kind === 'video' && r.track.readyState === 'live') ?? false
    return { state: call.getVideoState(), sending: !!call.getSender('video'), receiving }
  },
  dtmf(line, tone) {
    const call = need(line)
    const dtmf = call.getSender('audio')?.dtmf
    // The listener is attached before the tone is sent, so the first tone is caught too. The
    // browser also fires tonechange with an empty tone when the queue has played out, and that one
    // is not recorded.
    if (dtmf && !watchedDtmf.has(dtmf)) {
      watchedDtmf.add(dtmf)
      dtmf.addEventListener('tonechange', (e) => {
        if (e.tone) record({ type: 'dtmfTone', line, detail: e.tone })
      })
    }
    call.sendDTMF(tone)
  },
  refer(line, target, replacedLine) {
    // Both line lookups are inside the try, so an unknown line comes back as ok: false here,
    // unlike in most of the other methods.
    try {
      need(line).sendRefer(target, replacedLine ? need(replacedLine) : null)
      return { ok: true }
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) }
    }
  },
  lines: () => [...calls.keys()],
  callData(line) {
    const d = need(line).data as Record<string, unknown>
    // Drops values that are objects, such as a linked CallSession, and keeps the simple ones. null
    // needs its own test because typeof null is "object".
    return Object.fromEntries(Object.entries(d).filter(([, v]) => v === null || typeof v !== 'object'))
  },
  inboundAudioBytes: (line) => rtpStats(need(line), 'inbound-rtp'),
  async offeredPayloadTypes(line) {
    const pc = need(line).getRTCPeerConnection()
    // Picks the first audio media line of a description, whose trailing numbers are the payload
    // types, as in "m=audio 9 UDP/TLS/RTP/SAVPF 111". Gives null when there is no description or
    // no audio in it.
    const m = (sdp?: string) => sdp?.split('\r\n').find((l) => l.startsWith('m=audio')) ?? null
    return { local: m(pc?.localDescription?.sdp), remote: m(pc?.remoteDescription?.sdp) }
  },
  wsState() {
    const a = agent!
    return {
      wsState: a.watchdog.wsState,
      readyState: a.wsSocket?.readyState ?? null,
      wsWasPong: a.watchdog.wsWasPong,
      wsPongMs: a.watchdog.wsPongMs,
    }
  },
  logout() {
    agent?.logout()
  },
  async cycle(opts, target) {
    // The app fetches the library before a sign-in needs it; its load is not part of the cycle.
    await loadSipLibrary()
    const t0 = performance.now()
    // Set up before init(), so the login event cannot slip past before anyone is waiting for it.
    const login = nextEvent(
      (e) => e.type === 'loginStateChanged' && (e.cause === 'login' || e.cause === 'login failed'),
    )
    const started = configureAgent(opts)
    started.init(true)
    if ((await login)?.cause !== 'login') return { ok: false, error: 'no registration' }
    const t1 = performance.now()
    const line = lineOf(started.call(false, target))
    // Also accepts the call's termination, so a refused call returns its cause at once instead of
    // using up the 15 seconds. A null result means neither event came.
    const confirmed = await nextEvent(
      (e) => e.line === line && (e.type === 'callConfirmed' || e.type === 'callTerminated'),
    )
    if (confirmed?.type !== 'callConfirmed')
      return { ok: false, error: `call: ${confirmed?.cause ?? 'no outcome'}` }
    const t2 = performance.now()
    // The wait has to exist before terminate(), which may lead to the event straight away.
    const ended = nextEvent((e) => e.line === line && e.type === 'callTerminated')
    need(line).terminate()
    if (!(await ended)) return { ok: false, error: 'the call did not end' }
    const t3 = performance.now()
    started.logout()
    // The three steps join without gaps, so they add up to the total: marks at 0, 120, 300 and 340
    // ms give 120, 180, 40 and 340. The sign-off comes after the last mark and is not timed.
    const timing: CycleTiming = { registerMs: t1 - t0, setupMs: t2 - t1, byeMs: t3 - t2, totalMs: t3 - t0 }
    return { ok: true, value: timing }
  },
}

;(window as unknown as { agentHarness: AgentHarness }).agentHarness = harness
