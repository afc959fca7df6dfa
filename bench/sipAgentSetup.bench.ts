// The whole call cycle through our SipAgent against a bare JsSIP user agent, both through one
// Kamailio to the same answering JsSIP page, rounds alternating in one run: a fresh agent
// registers (REGISTER), calls until confirmed (INVITE, answer, ACK) and hangs up (BYE), timed on
// the caller page's clock from the agent's creation to the call's end. The bare agent sends its
// offer by the app's rule (20 ms after the first ICE candidate), so the ratio shows our own
// overhead; a third arm, the bare agent waiting for the end of gathering as the library does by
// itself, gives what that rule saves.
import { chromium, type Page } from 'playwright-core'
import type { AgentHarness, CycleTiming } from '../e2e/harness/agentApi.js'
import { agent, openAgentPage } from '../e2e/support/agentPage.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { startKamailio } from '../e2e/support/kamailio.js'
import { answer, cycle, openSipPage, sipEvents, startUa, type SipCycle } from '../e2e/support/sipPage.js'
import {
  benchRounds,
  median,
  medianMin,
  medianRatio,
  report,
  reportAgainst,
  smokeRun,
  summarize,
} from './measure.js'

const ROUNDS = benchRounds(25)
const WARMUP = smokeRun ? 0 : 3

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

    // The bare agent's offer leaves as the app's does.
    const early = {
      offerAfterFirstCandidateMs: await ours.evaluate(
        () => (window as unknown as { agentHarness: AgentHarness }).agentHarness.offerAfterFirstCandidateMs,
      ),
    }
    type Arm = 'agent' | 'bare' | 'bareFullGathering'
    const arms: Arm[] = ['agent', 'bare', 'bareFullGathering']
    const runs: Record<Arm, Array<CycleTiming | SipCycle>> = { agent: [], bare: [], bareFullGathering: [] }
    let ended = 0
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Each round starts with another arm.
      const order = arms.map((_, k) => arms[(i + k) % arms.length]!)
      for (const which of order) {
        const answered = answer(callee)
        let timing: CycleTiming | SipCycle
        try {
          if (which === 'agent') {
            const run = await agent(ours, 'cycle', { ...server, ...accounts[0]! }, 'bob')
            if (!run.ok) throw new Error(`agent cycle ${i} failed: ${run.error}`)
            timing = run.value as CycleTiming
          } else {
            const how = which === 'bare' ? early : {}
            const run = await cycle(bare, { ...server, ...accounts[2]! }, 'bob', how)
            if ('ok' in run) throw new Error(`bare cycle ${i} failed: ${JSON.stringify(run)}`)
            timing = run
          }
        } catch (error) {
          answered.catch(() => {}) // ends with the browser; the error above is the one to see
          throw error
        }
        if (!(await answered).ok) throw new Error(`answer ${i} failed`)
        if (i >= WARMUP) runs[which].push(timing)
        ended += 1
        const expected = ended
        await until(async () => (await endedCount(callee)) >= expected, 'the call did not end')
        // The caller's sign-off (un-REGISTER) is over before the next cycle starts.
        await new Promise((resolve) => setTimeout(resolve, 150))
      }
    }
    const total = (arm: Arm) => runs[arm].map((r) => r.totalMs)
    reportAgainst('call_cycle_sipagent_vs_bare_jssip_kamailio', 'ms', total('agent'), total('bare'), 1)
    reportAgainst(
      'call_cycle_early_offer_vs_end_of_gathering_bare_jssip',
      'ms',
      total('bare'),
      total('bareFullGathering'),
      1,
    )
    for (const step of ['registerMs', 'setupMs', 'byeMs'] as const) {
      const name = step.replace('Ms', '')
      report(`call_cycle_${name}_sipagent_ms_median`, median(runs.agent.map((r) => r[step])), 1)
      report(`call_cycle_${name}_bare_jssip_ms_median`, median(runs.bare.map((r) => r[step])), 1)
      report(
        `call_cycle_${name}_bare_jssip_end_of_gathering_ms_median`,
        median(runs.bareFullGathering.map((r) => r[step])),
        1,
      )
    }
    report(
      'call_cycle_early_offer_saving_ms_median',
      median(total('bareFullGathering')) - median(total('bare')),
      1,
    )
    summarize({
      what: 'call cycle REGISTER + INVITE + answer + BYE through Kamailio',
      ours: `SipAgent: ${medianMin(total('agent'), 'ms', 1)}`,
      baseline: `bare JsSIP, its offer by the app's ICE rule: ${medianMin(total('bare'), 'ms', 1)}`,
      ratio: medianRatio(total('agent'), total('bare')),
      goal: '≤ 1.0×',
    })
    summarize({
      what: "what the app's ICE rule saves: bare JsSIP with it against bare JsSIP waiting for the end of gathering",
      ours: `${medianMin(total('bare'), 'ms', 1)}, ${(median(total('bareFullGathering')) - median(total('bare'))).toFixed(0)} ms saved`,
      baseline: medianMin(total('bareFullGathering'), 'ms', 1),
      ratio: medianRatio(total('bare'), total('bareFullGathering')),
    })
    await context.close()
  } finally {
    await browser.close()
    await kamailio.stop()
  }
}
