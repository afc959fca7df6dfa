// Test-only: the bench side of the phone harness page. Many open lines on a fake SIP user agent
// behind the real SipAgent and stores (the page's own call list shows them), and the lines'
// one-second timers run by hand so their cost can be measured.
import { nextTick } from 'vue'
import type { Pinia } from 'pinia'
import { eventBus } from '../../core/eventBus'
import { useAuthStore } from '../../core/stores/useAuthStore'
import { useUserStore } from '../../core/stores/useUserStore'
import { useWsStore } from '../../core/stores/useWsStore'
import { usePhoneStore } from '../../calls/stores/usePhoneStore'
import { SipAgent } from '../../sip/SipAgent'
import { CallSession } from '../../sip/CallSession'
import { FakeSession, FakeUA } from '../../sip/testing/fakeSip'
import type { PhoneBench } from '../../../e2e/harness/phoneApi'

/**
 * The SDP body every fake incoming call carries: one audio section, sendrecv, no video, with the
 * CRLF line ends that SDP prescribes.
 */
const OFFER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\n'

export function phoneBench(pinia: Pinia): PhoneBench {
  const phone = usePhoneStore(pinia)
  const ua = new FakeUA()
  // What plainTick and bareSessions made stays reachable through this after they return. Each call
  // replaces the previous set, and release drops it so that it can be collected.
  let keep: unknown[] = []
  /** One-second callbacks caught while lines are made; run by `tick`. */
  const timers = new Map<number, () => void>()
  let catching = false
  let nextId = 1_000_000

  // Both originals are taken before the replacements go in, because the replacements fall back on
  // them; looking them up on window later would make them call themselves.
  const realSetInterval = window.setInterval.bind(window)
  const realClearInterval = window.clearInterval.bind(window)
  window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (catching && ms === 1000) {
      const id = nextId++
      timers.set(id, fn)
      return id
    }
    return realSetInterval(fn, ms, ...rest)
  }) as typeof window.setInterval
  window.clearInterval = ((id?: number) => {
    // Map.delete is true only for an id handed out above, so clearing a caught timer takes its
    // callback out of tick, and other ids go on to the browser.
    if (id !== undefined && timers.delete(id)) return
    realClearInterval(id)
  }) as typeof window.clearInterval

  return {
    start() {
      // Patched on the prototype before the event at the end of start, so an agent whose init runs
      // from then on uses the same ua that openLines emits calls on.
      SipAgent.prototype.init = function (this: SipAgent) {
        this.sipUA = ua
        this._setUACallbacks2()
      }
      ;(useAuthStore(pinia) as unknown as { isLogin: boolean }).isLogin = true
      const record = {
        username: 'bench*200',
        name: 'Bench',
        password: btoa('x'),
        sipDomain: 'bench.test',
        extno: '200',
      }
      ;(useUserStore(pinia) as unknown as { userConfig: unknown }).userConfig = record
      ;(useWsStore(pinia) as unknown as { sipSocketUrl: string }).sipSocketUrl = 'wss://bench.invalid/'
      // Emitted last: a listener that reads the stores finds the login flag, the record and the
      // socket URL already set.
      eventBus.emit('user.config.set', record)
    },
    async openLines(count: number) {
      catching = true
      for (let i = 0; i < count; i++) {
        const session = new FakeSession({ direction: 'incoming', status: 4 })
        const request = {
          body: OFFER,
          from: { uri: { user: String(3000 + i), host: 'bench.test' }, display_name: `Caller ${i}` },
          headers: {},
        }
        ua.emit('newRTCSession', { originator: 'remote', session, request })
        // Session state changes before the event, so a handler of 'confirmed' that reads it sees
        // an established call.
        session.established = true
        session.status = 9
        session.emit('confirmed', {})
      }
      // Switched off before the await: only one-second intervals set synchronously by the events
      // above are caught, and any that Vue's flush starts go to the browser.
      catching = false
      await nextTick()
      return Object.keys(phone.calls).length
    },
    async tick(seconds: number) {
      // Each line's timer is a task of its own, and each is followed by its own render.
      const start = performance.now()
      for (let s = 0; s < seconds; s++) {
        // Two seconds with 100 caught timers make 200 callbacks, each with its own nextTick.
        for (const fn of timers.values()) {
          fn()
          await nextTick()
        }
      }
      return performance.now() - start
    },
    async plainTick(count: number, seconds: number) {
      const counters = Array.from({ length: count }, () => ({ passingTime: 0, talk_time: 1, status: 9 }))
      const start = performance.now()
      for (let s = 0; s < seconds; s++) {
        for (const c of counters) {
          if (c.talk_time > 0) c.talk_time += 1000
          c.passingTime += 1000
          c.status = 9
        }
        // As many awaits per second as tick has callbacks for the same number of lines, but with
        // no store or rendering behind them.
        for (let i = 0; i < count; i++) await Promise.resolve()
      }
      keep = counters
      return performance.now() - start
    },
    bareSessions(count: number) {
      keep = Array.from({ length: count }, () => new CallSession(new FakeSession({ direction: 'incoming' })))
      return keep.length
    },
    release() {
      keep = []
    },
    renderedCards: () => document.querySelectorAll('[id^="remote_video_"][id$="_just_audio"]').length,
  }
}
