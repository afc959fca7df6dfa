/**
 * Far-end parties for browser tests of the call views: plain JsSIP pages that send a tone of
 * their own frequency (so a test can tell who hears whom), optionally the fake camera, accept
 * transfers asked of them, and measure the spectrum of what they receive.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { APP_ORIGIN } from '../../shell/host/appOrigin.js'
import { jssipBundle } from './jssip.js'
import { openScriptPage } from './scriptPage.js'

const farEndUrl = `${APP_ORIGIN}/far-end.html`

export interface FarEndAccount {
  wsUrl: string
  domain: string
  user: string
  password: string
}

export interface FarEndMedia {
  /** Frequency in Hz of the tone this party sends. */
  tone: number
  video?: boolean
}

export interface FarEnd {
  page: Page
  /** Places a call; resolves once it is confirmed. */
  call(target: string): Promise<void>
  /** Answers the next incoming call; resolves once confirmed. */
  answer(): Promise<void>
  hangup(): Promise<void>
  /** Holds (true) or resumes (false) the current call from this side. */
  hold(on: boolean): Promise<void>
  /** Level in dB of `frequency` in the received audio, the loudest of a few readings over `ms`. */
  level(frequency: number, ms?: number): Promise<number>
  events(): Promise<string[]>
  waitFor(event: string, timeout?: number): Promise<void>
}

export async function openFarEnd(
  context: BrowserContext,
  account: FarEndAccount,
  media: FarEndMedia,
): Promise<FarEnd> {
  const page = await openScriptPage(context, farEndUrl, 'far end', [
    await jssipBundle(),
    // Sent as text: under tsx/esbuild the function body refers to a `__name` helper the page lacks.
    `var __name = globalThis.__name || ((f) => f);\n(${installFarEnd.toString()})()`,
  ])
  await page.evaluate(([a, m]) => (window as unknown as FarEndWindow).farEnd.start(a, m), [
    account,
    media,
  ] as const)
  return {
    page,
    call: (target) => page.evaluate((t) => (window as unknown as FarEndWindow).farEnd.call(t), target),
    answer: () => page.evaluate(() => (window as unknown as FarEndWindow).farEnd.answer()),
    hangup: () => page.evaluate(() => (window as unknown as FarEndWindow).farEnd.hangup()),
    hold: (on) => page.evaluate((o) => (window as unknown as FarEndWindow).farEnd.hold(o), on),
    level: (frequency, ms = 1500) =>
      page.evaluate(([f, m]) => (window as unknown as FarEndWindow).farEnd.level(f, m), [
        frequency,
        ms,
      ] as const),
    events: () => page.evaluate(() => (window as unknown as FarEndWindow).farEnd.events.slice()),
    waitFor: async (event, timeout = 15_000) => {
      await page.waitForFunction(
        (e) => (window as unknown as FarEndWindow).farEnd.events.includes(e),
        event,
        { timeout },
      )
    },
  }
}

interface FarEndApi {
  events: string[]
  start(account: FarEndAccount, media: FarEndMedia): Promise<void>
  call(target: string): Promise<void>
  answer(): Promise<void>
  hangup(): void
  hold(on: boolean): Promise<void>
  level(frequency: number, ms: number): Promise<number>
}

interface FarEndWindow {
  JsSIP: any // eslint-disable-line @typescript-eslint/no-explicit-any
  farEnd: FarEndApi
}

/** Serialised into the page as an init script: uses nothing from this module's scope. */
function installFarEnd(): void {
  /* eslint-disable @typescript-eslint/no-explicit-any */
  const w = window as unknown as FarEndWindow
  const events: string[] = []
  let ua: any
  let domain = ''
  let stream: MediaStream | undefined
  let current: any
  const incoming: any[] = []
  const waiting: Array<(s: any) => void> = []
  let ctx: AudioContext | undefined
  let analyser: AnalyserNode | undefined
  let listened: any
  let replacing: any

  // Each call sends clones of its own: the library disables a call's tracks while it is held, and a
  // track shared with the next call would stay off there.
  const options = () => ({
    mediaStream: stream ? new MediaStream(stream.getTracks().map((t) => t.clone())) : undefined,
    pcConfig: { iceServers: [] },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: true },
  })

  const watch = (session: any) => {
    current = session
    session.on('confirmed', () => events.push('confirmed'))
    session.on('ended', () => events.push('ended'))
    session.on('failed', () => events.push('failed'))
    // A call that takes this one over (an attended transfer elsewhere) is accepted at once.
    session.on('replaces', (e: any) => e.accept((next: any) => (replacing = next)))
    // A transfer asked of us is taken: the new call replaces this one.
    session.on('refer', (e: any) => {
      events.push('refer')
      e.accept((next: any) => {
        events.push('referred call')
        watch(next)
      }, options())
    })
  }

  w.farEnd = {
    events,
    async start(account, media) {
      ctx = new AudioContext()
      await ctx.resume()
      const oscillator = new OscillatorNode(ctx, { frequency: media.tone })
      const gain = new GainNode(ctx, { gain: 0.3 })
      const dest = ctx.createMediaStreamDestination()
      oscillator.connect(gain).connect(dest)
      oscillator.start()
      stream = dest.stream
      if (media.video) {
        const camera = await navigator.mediaDevices.getUserMedia({ video: true })
        stream.addTrack(camera.getVideoTracks()[0])
      }
      domain = account.domain
      ua = new w.JsSIP.UA({
        sockets: [new w.JsSIP.WebSocketInterface(account.wsUrl)],
        uri: `sip:${account.user}@${account.domain}`,
        password: account.password,
        register: true,
        session_timers: false,
        user_agent: 'Halcyra far end',
      })
      ua.on('newRTCSession', (e: any) => {
        if (e.originator !== 'remote') return
        if (e.session === replacing) {
          events.push('replaced')
          watch(e.session)
          e.session.answer(options())
          return
        }
        events.push('incoming')
        const waiter = waiting.shift()
        if (waiter) waiter(e.session)
        else incoming.push(e.session)
      })
      await new Promise<void>((resolve, reject) => {
        ua.once('registered', () => resolve())
        ua.once('registrationFailed', (e: any) => reject(new Error(`registration failed: ${e.cause}`)))
        ua.start()
      })
    },
    call(target) {
      return new Promise<void>((resolve, reject) => {
        const session = ua.call(target.includes(':') ? target : `sip:${target}@${domain}`, {
          ...options(),
          eventHandlers: {
            confirmed: () => resolve(),
            failed: (e: any) => reject(new Error(`call failed: ${e.cause}`)),
          },
        })
        watch(session)
      })
    },
    answer() {
      return new Promise<void>((resolve, reject) => {
        const take = (session: any) => {
          watch(session)
          session.once('confirmed', () => resolve())
          session.once('failed', (e: any) => reject(new Error(`answer failed: ${e.cause}`)))
          session.answer(options())
        }
        const next = incoming.shift()
        if (next) take(next)
        else waiting.push(take)
      })
    },
    hangup() {
      if (current && !current.isEnded()) current.terminate()
    },
    hold(on) {
      return new Promise<void>((resolve, reject) => {
        const sent = on ? current?.hold({}, () => resolve()) : current?.unhold({}, () => resolve())
        if (!sent) reject(new Error(on ? 'cannot hold now' : 'cannot resume now'))
      })
    },
    async level(frequency, ms) {
      const pc: RTCPeerConnection | undefined = current?.connection
      const track = pc?.getReceivers().find((r) => r.track?.kind === 'audio')?.track
      if (!ctx || !track) return -200
      if (listened !== track) {
        listened = track
        const received = new MediaStream([track])
        // Chromium feeds a remote track into an audio graph only while an element plays it.
        const element = new Audio()
        element.muted = true
        element.srcObject = received
        void element.play().catch(() => {})
        analyser = new AnalyserNode(ctx, { fftSize: 8192, smoothingTimeConstant: 0 })
        ctx.createMediaStreamSource(received).connect(analyser)
      }
      const bins = new Float32Array(analyser!.frequencyBinCount)
      const at = Math.round((frequency / ctx.sampleRate) * analyser!.fftSize)
      let loudest = -200
      const end = performance.now() + ms
      // Readings overlap by far more than half a window (8192 samples, about 170 ms): a short
      // sound, such as the fake microphone's beep, falls near the middle of one of them and is
      // read at its full level, not at the tapered edge of a window.
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 40))
        analyser!.getFloatFrequencyData(bins)
        loudest = Math.max(loudest, bins[at - 1], bins[at], bins[at + 1])
      }
      return loudest
    },
  }
}
