// Call set-up between two JsSIP pages in Chromium, through the simulator's proxy and through
// Kamailio, in one run: the time from placing the call until both sides are confirmed.
import { chromium, type Page } from 'playwright-core'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { startKamailio } from '../e2e/support/kamailio.js'
import {
  answer,
  call,
  hangup,
  openSipPage,
  sipEvents,
  startUa,
  type SipUaOptions,
} from '../e2e/support/sipPage.js'
import { startSimulator } from '../sim/simulator.js'
import { trustSwitch } from '../sim/tls.js'
import { report } from './measure.js'

const ROUNDS = 15
const WARMUP = 3

async function ended(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 10_000
  while ((await sipEvents(page)).filter((e) => e.type === 'ended' || e.type === 'failed').length < count) {
    if (Date.now() > deadline) throw new Error('the call did not end')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** Median set-up time in ms of `ROUNDS` calls from the first page to the second. */
async function measure(caller: Page, callee: Page, target: string): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const started = performance.now()
    const [placed, answered] = await Promise.all([call(caller, target), answer(callee)])
    const took = performance.now() - started
    if (!placed.ok || !answered.ok)
      throw new Error(`call ${i} failed: ${JSON.stringify({ placed, answered })}`)
    if (i >= WARMUP) samples.push(took)
    await hangup(caller)
    await Promise.all([ended(caller, i + 1), ended(callee, i + 1)])
  }
  samples.sort((a, b) => a - b)
  return samples[Math.floor(samples.length / 2)]
}

async function pair(context: import('playwright-core').BrowserContext, a: SipUaOptions, b: SipUaOptions) {
  const [pa, pb] = await Promise.all([openSipPage(context), openSipPage(context)])
  for (const [page, opts] of [
    [pa, a],
    [pb, b],
  ] as const) {
    const result = await startUa(page, opts)
    if (!result.ok) throw new Error(`registration of ${opts.user} failed: ${JSON.stringify(result)}`)
  }
  return [pa, pb] as const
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
  const options = browserLaunchOptions([trustSwitch(sim.spkiHash as string)])
  const browser = await chromium.launch(options)
  try {
    const context = await browser.newContext()
    const [anna, bram] = sim.accounts
    const simPages = await pair(
      context,
      { wsUrl: sim.sipWsUrl, domain: anna.sipDomain, user: anna.sipUser, password: anna.sipPassword },
      { wsUrl: sim.sipWsUrl, domain: bram.sipDomain, user: bram.sipUser, password: bram.sipPassword },
    )
    const [pa, pb] = plain.accounts
    const plainPages = await pair(
      context,
      { wsUrl: plain.apiUrl, domain: pa.sipDomain, user: pa.sipUser, password: pa.sipPassword },
      { wsUrl: plain.apiUrl, domain: pb.sipDomain, user: pb.sipUser, password: pb.sipPassword },
    )
    const kamPages = await pair(
      context,
      { wsUrl: kamailio.wsUrl, domain: kamailio.domain, user: 'alice', password: 'alice-secret' },
      { wsUrl: kamailio.wsUrl, domain: kamailio.domain, user: 'bob', password: 'bob-secret' },
    )
    const simMs = await measure(simPages[0], simPages[1], bram.extno)
    const plainMs = await measure(plainPages[0], plainPages[1], pb.extno)
    const kamMs = await measure(kamPages[0], kamPages[1], 'bob')
    report('call_setup_simulator_wss_ms', simMs)
    report('call_setup_simulator_ws_ms', plainMs)
    report('call_setup_kamailio_ws_ms', kamMs)
    report('call_setup_simulator_ws_vs_kamailio_ratio', plainMs / kamMs, 2)
    report('call_setup_simulator_wss_vs_ws_ratio', simMs / plainMs, 2)
    await context.close()
  } finally {
    await browser.close()
    await kamailio.stop()
    await sim.stop()
    await plain.stop()
  }
}
