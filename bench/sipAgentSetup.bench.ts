// Call set-up time (dial to confirmed) through our SipAgent against a bare JsSIP user agent, both
// calling the same answering JsSIP page through one Kamailio in one run, rounds interleaved.
import { chromium, type Page } from 'playwright-core'
import { agent, openAgentPage } from '../e2e/support/agentPage.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { startKamailio } from '../e2e/support/kamailio.js'
import { answer, call, hangup, openSipPage, sipEvents, startUa } from '../e2e/support/sipPage.js'
import { report } from './measure.js'

const ROUNDS = 21
const WARMUP = 3

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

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
    const registered = await Promise.all([
      agent(ours, 'start', { ...server, ...accounts[0] }),
      startUa(bare, { ...server, ...accounts[2] }),
      startUa(callee, { ...server, ...accounts[1] }),
    ])
    if (!registered.every((r) => r.ok)) throw new Error(`registration failed: ${JSON.stringify(registered)}`)

    const agentMs: number[] = []
    const bareMs: number[] = []
    let ended = 0
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      for (const which of i % 2 === 0 ? (['agent', 'bare'] as const) : (['bare', 'agent'] as const)) {
        const started = performance.now()
        const answered = answer(callee)
        let line = ''
        if (which === 'agent') {
          const placed = await agent(ours, 'callUntilConfirmed', 'bob')
          if (!placed.ok) throw new Error(`agent call ${i} failed: ${placed.error}`)
          line = String(placed.value)
        } else {
          const placed = await call(bare, 'bob')
          if (!placed.ok) throw new Error(`bare call ${i} failed: ${JSON.stringify(placed)}`)
        }
        const took = performance.now() - started
        if (!(await answered).ok) throw new Error(`answer ${i} failed`)
        if (i >= WARMUP) (which === 'agent' ? agentMs : bareMs).push(took)
        if (which === 'agent') await agent(ours, 'terminate', line)
        else await hangup(bare)
        ended += 1
        const expected = ended
        await until(async () => (await endedCount(callee)) >= expected, 'the call did not end')
      }
    }
    const a = median(agentMs)
    const b = median(bareMs)
    report('call_setup_sipagent_kamailio_ms', a)
    report('call_setup_bare_jssip_kamailio_ms', b)
    report('call_setup_sipagent_vs_bare_ratio', a / b, 2)
    await context.close()
  } finally {
    await browser.close()
    await kamailio.stop()
  }
}
