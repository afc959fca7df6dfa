// The whole call cycle between two JsSIP pages in Chromium (a fresh UA registers, calls until
// confirmed, hangs up), page-clock timed, through the simulator's proxy (wss and ws) and through
// Kamailio, rounds alternating in one run.
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { startKamailio } from '../e2e/support/kamailio.js'
import {
  answer,
  cycle,
  openSipPage,
  sipEvents,
  startUa,
  type SipCycle,
  type SipUaOptions,
} from '../e2e/support/sipPage.js'
import { startSimulator } from '../sim/simulator.js'
import { trustSwitch } from '../sim/tls.js'
import { benchRounds, medianMin, medianRatio, reportAgainst, smokeRun, summarize } from './measure.js'

const ROUNDS = benchRounds(15)
/**
 * Warm-up rounds run through the same loop as the measured ones; only their timings are dropped.
 */
const WARMUP = smokeRun ? 0 : 3

/**
 * Waits for a running total, not for one event: the page's list holds the ends of earlier cycles
 * too, so the third cycle waits for 3. A failed call counts as an end as well.
 */
async function ended(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 10_000
  while ((await sipEvents(page)).filter((e) => e.type === 'ended' || e.type === 'failed').length < count) {
    if (Date.now() > deadline) throw new Error('the call did not end')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * One pair of pages on one server. The callee registers once and serves all rounds. `answered`
 * counts warm-up cycles too, so after three warm-ups and one measured cycle it is 4 while `runs`
 * holds 1.
 */
interface Route {
  caller: Page
  callee: Page
  account: SipUaOptions
  target: string
  runs: SipCycle[]
  answered: number
}

/** One REGISTER + INVITE + answer + BYE cycle of a fresh UA on the caller page, page-clock timed. */
async function runCycle(route: Route, keep: boolean): Promise<void> {
  // Started but not awaited: the callee has to be listening before the caller dials, and awaiting
  // it here would wait for a call that nobody has placed yet.
  const answered = answer(route.callee)
  const run = await cycle(route.caller, route.account, route.target)
  // Only a cycle that did not complete carries an `ok` field; a completed one is the bare timings.
  if ('ok' in run) throw new Error(`cycle failed: ${JSON.stringify(run)}`)
  if (!(await answered).ok) throw new Error('answer failed')
  if (keep) route.runs.push(run)
  // The next cycle may not start while the callee still has this call, or its end would be counted
  // for the wrong cycle. This wait and the pause after it lie outside the measured time.
  await ended(route.callee, ++route.answered)
  await new Promise((resolve) => setTimeout(resolve, 150))
}

async function route(
  context: BrowserContext,
  caller: SipUaOptions,
  callee: SipUaOptions,
  target: string,
): Promise<Route> {
  const [pa, pb] = await Promise.all([openSipPage(context), openSipPage(context)])
  // The callee's registration is awaited here, so the first INVITE of the route finds a registered
  // contact.
  const result = await startUa(pb, callee)
  if (!result.ok) throw new Error(`registration of ${callee.user} failed: ${JSON.stringify(result)}`)
  return { caller: pa, callee: pb, account: caller, target, runs: [], answered: 0 }
}

export default async function callSetupBench(): Promise<void> {
  const sim = await startSimulator()
  // Kamailio here speaks plain ws; a plain-ws simulator makes the like-for-like pair.
  const plain = await startSimulator({ tls: false })
  const kamailio = await startKamailio({
    accounts: [
      { user: 'alice', password: 'alice-secret' },
      { user: 'bob', password: 'bob-secret' },
    ],
  })
  // Only the first simulator serves TLS, so only its key hash needs the switch; the other two
  // servers are reached over plain ws.
  const options = browserLaunchOptions([trustSwitch(sim.spkiHash as string)])
  const browser = await chromium.launch(options)
  try {
    const context = await browser.newContext()
    const [anna, bram] = sim.accounts
    const wss = await route(
      context,
      { wsUrl: sim.sipWsUrl, domain: anna.sipDomain, user: anna.sipUser, password: anna.sipPassword },
      { wsUrl: sim.sipWsUrl, domain: bram.sipDomain, user: bram.sipUser, password: bram.sipPassword },
      bram.extno,
    )
    const [pa, pb] = plain.accounts
    const ws = await route(
      context,
      { wsUrl: plain.apiUrl, domain: pa.sipDomain, user: pa.sipUser, password: pa.sipPassword },
      { wsUrl: plain.apiUrl, domain: pb.sipDomain, user: pb.sipUser, password: pb.sipPassword },
      pb.extno,
    )
    const kam = await route(
      context,
      { wsUrl: kamailio.wsUrl, domain: kamailio.domain, user: 'alice', password: 'alice-secret' },
      { wsUrl: kamailio.wsUrl, domain: kamailio.domain, user: 'bob', password: 'bob-secret' },
      'bob',
    )
    const order = [wss, ws, kam]
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Even rounds go wss, ws, Kamailio and odd ones the other way round, so a drift of the
      // machine does not favour one route. The array is copied because reverse works in place.
      // With a warm-up of 3, rounds 0 to 2 are not kept.
      for (const r of i % 2 === 0 ? order : [...order].reverse()) await runCycle(r, i >= WARMUP)
    }
    const total = (r: Route) => r.runs.map((x) => x.totalMs)
    // Two comparisons share the ws runs: against Kamailio both sides speak plain ws, and wss
    // against ws sets the two simulators side by side. Each kept round adds one run to every
    // route, so equal indexes belong to the same round.
    reportAgainst('call_cycle_simulator_ws_vs_kamailio', 'ms', total(ws), total(kam), 1)
    reportAgainst('call_cycle_simulator_wss_vs_ws', 'ms', total(wss), total(ws), 1)
    summarize({
      what: "call cycle of two bare JsSIP pages through the simulator's proxy (ws)",
      ours: medianMin(total(ws), 'ms', 1),
      baseline: `through Kamailio: ${medianMin(total(kam), 'ms', 1)}`,
      ratio: medianRatio(total(ws), total(kam)),
    })
    await context.close()
  } finally {
    // The browser goes first, so no page still holds a socket when the servers stop.
    await browser.close()
    await kamailio.stop()
    await sim.stop()
    await plain.stop()
  }
}
