// The whole call cycle through our SipAgent against a bare JsSIP user agent, both through one
// Kamailio to the same answering JsSIP page, rounds alternating in one run: a fresh agent
// registers (REGISTER), calls until confirmed (INVITE, answer, ACK) and hangs up (BYE), timed on
// the caller page's clock from the agent's creation to the call's end.
import { chromium, type Page } from 'playwright-core'
import type { CycleTiming } from '../e2e/harness/agentApi.js'
import { agent, openAgentPage } from '../e2e/support/agentPage.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { startKamailio } from '../e2e/support/kamailio.js'
import { answer, cycle, openSipPage, sipEvents, startUa, type SipCycle } from '../e2e/support/sipPage.js'
import { median, report, reportAgainst } from './measure.js'

const ROUNDS = Number(process.env.HALCYRA_BENCH_ROUNDS ?? 25)
const WARMUP = 3

async function endedCount(page: Page): Promise<number> {
  return (await sipEvents(page)).filter((e) => e.type === 'ended' || e.type === 'failed').length
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(what)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export default async function sipAgentSetupBench(): Promise<void> {
  const accounts = [
    { user: 'alice', password: 'alice-secret' },
    { user: 'bob', password: 'bob-secret' },
    { user: 'carol', password: 'carol-secret' },
  ]
  const kamailio = await startKamailio({ accounts })
  const browser = await chromium.launch(browserLaunchOptions())
  try {
    const context = await browser.newContext()
    const server = { wsUrl: kamailio.wsUrl, domain: kamailio.domain }
    const [ours, bare, callee] = await Promise.all([
      openAgentPage(context),
      openSipPage(context),
      openSipPage(context),
    ])
    const registered = await startUa(callee, { ...server, ...accounts[1]! })
    if (!registered.ok) throw new Error(`registration failed: ${JSON.stringify(registered)}`)

    const agentRuns: CycleTiming[] = []
    const bareRuns: SipCycle[] = []
    let ended = 0
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      for (const which of i % 2 === 0 ? (['agent', 'bare'] as const) : (['bare', 'agent'] as const)) {
        const answered = answer(callee)
        let timing: CycleTiming | SipCycle
        if (which === 'agent') {
          const run = await agent(ours, 'cycle', { ...server, ...accounts[0]! }, 'bob')
          if (!run.ok) throw new Error(`agent cycle ${i} failed: ${run.error}`)
          timing = run.value as CycleTiming
        } else {
          const run = await cycle(bare, { ...server, ...accounts[2]! }, 'bob')
          if ('ok' in run) throw new Error(`bare cycle ${i} failed: ${JSON.stringify(run)}`)
          timing = run
        }
        if (!(await answered).ok) throw new Error(`answer ${i} failed`)
        if (i >= WARMUP) (which === 'agent' ? agentRuns : bareRuns).push(timing)
        ended += 1
        const expected = ended
        await until(async () => (await endedCount(callee)) >= expected, 'the call did not end')
        // The caller's sign-off (un-REGISTER) is over before the next cycle starts.
        await new Promise((resolve) => setTimeout(resolve, 150))
      }
    }
    reportAgainst(
      'call_cycle_sipagent_vs_bare_jssip_kamailio',
      'ms',
      agentRuns.map((r) => r.totalMs),
      bareRuns.map((r) => r.totalMs),
      1,
    )
    for (const step of ['registerMs', 'setupMs', 'byeMs'] as const) {
      const name = step.replace('Ms', '')
      report(`call_cycle_${name}_sipagent_ms_median`, median(agentRuns.map((r) => r[step])), 1)
      report(`call_cycle_${name}_bare_jssip_ms_median`, median(bareRuns.map((r) => r[step])), 1)
    }
    await context.close()
  } finally {
    await browser.close()
    await kamailio.stop()
  }
}
