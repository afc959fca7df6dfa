// Page side of the main-screen bench, added to the built product page: many open lines on the
// page's own SIP agent and stores. Each line is a library session stand-in announced on the real
// user agent, so everything above the library (agent, stores, cards, timers) is the product's.
// Bundled for the bench only (e2e/support/harnessBundle.ts), never shipped.
import { FakeSession } from '../../app/sip/testing/fakeSip'

const OFFER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\n'

interface Stores {
  _s: Map<string, Record<string, unknown>>
}

function store(id: string): Record<string, unknown> {
  const app = (
    document.querySelector('#app') as unknown as {
      __vue_app__?: { config: { globalProperties: { $pinia: Stores } } }
    }
  ).__vue_app__
  const found = app?.config.globalProperties.$pinia._s.get(id)
  if (!found) throw new Error(`store ${id} is not on the page`)
  return found
}

let nextUser = 3000

export interface LinesBenchHarness {
  /** Opens and confirms that many incoming lines; the number of open lines then. */
  openLines(count: number): number
  lineCount(): number
  phonebookCount(): number
  favoriteCount(): number
}

const harness: LinesBenchHarness = {
  openLines(count) {
    const phone = store('usePhoneStore') as { phone: { sipUA: { emit(name: string, e: unknown): void } } }
    const ua = phone.phone.sipUA
    if (!ua) throw new Error('the SIP agent has not started')
    for (let i = 0; i < count; i++) {
      const user = String(nextUser++)
      const session = new FakeSession({ direction: 'incoming', status: 4 })
      session.remote_identity = { uri: { user, host: 'bench.test' }, display_name: `Caller ${user}` }
      const request = {
        body: OFFER,
        from: { uri: { user, host: 'bench.test' }, display_name: `Caller ${user}` },
        headers: {},
      }
      ua.emit('newRTCSession', { originator: 'remote', session, request })
      session.established = true
      session.status = 9
      session.emit('confirmed', {})
    }
    return harness.lineCount()
  },
  lineCount: () => Object.keys(store('usePhoneStore').calls as object).length,
  phonebookCount: () => (store('usePhonebookStore').data as unknown[]).length,
  favoriteCount: () =>
    (store('usePhonebookStore').data as { isfavorite?: unknown }[]).filter((e) => Number(e.isfavorite) === 1)
      .length,
}

;(window as unknown as { linesBench: LinesBenchHarness }).linesBench = harness
