/**
 * Pages running our own SIP agent (SipAgent and CallSession from app/sip) through the test-only
 * harness of e2e/harness/sip-harness.ts. Every listener call is recorded as an event the test waits on.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type { AgentEvent, AgentHarness, AgentOutcome, AgentStartOptions } from '../harness/agentApi.js'
import { APP_ORIGIN } from '../../shell/host/appOrigin.js'
import { harnessBundle } from './harnessBundle.js'
import { openScriptPage } from './scriptPage.js'

export type { AgentEvent, AgentOutcome, AgentStartOptions }

export const agentHarnessUrl = `${APP_ORIGIN}/sip-agent-harness.html`

type AgentWindow = { agentHarness: AgentHarness }

export async function openAgentPage(context: BrowserContext): Promise<Page> {
  return openScriptPage(context, agentHarnessUrl, 'SIP agent harness', [await harnessBundle('sip-harness')])
}

/** Runs one harness method in the page. */
export function agent<K extends keyof AgentHarness>(
  page: Page,
  method: K,
  ...args: AgentHarness[K] extends (...a: infer A) => unknown ? A : never
): Promise<AgentHarness[K] extends (...a: never[]) => infer R ? Awaited<R> : never> {
  return page.evaluate(
    ([m, a]) => {
      const h = (window as unknown as AgentWindow).agentHarness as unknown as Record<
        string,
        (...x: unknown[]) => unknown
      >
      return h[m as string](...(a as unknown[]))
    },
    [method, args] as const,
  ) as never
}

export function agentEvents(page: Page): Promise<AgentEvent[]> {
  return page.evaluate(() => (window as unknown as AgentWindow).agentHarness.events.slice())
}

export function agentLogs(page: Page): Promise<{ agent: string[]; library: string[] }> {
  return page.evaluate(() => {
    const h = (window as unknown as AgentWindow).agentHarness
    return { agent: h.agentLog.slice(), library: h.libraryLog.slice() }
  })
}

/** Waits for an event with all of `match`'s fields, after event number `after`; returns it. */
export async function waitForAgentEvent(
  page: Page,
  match: Partial<AgentEvent>,
  opts: { after?: number; timeout?: number } = {},
): Promise<AgentEvent> {
  const handle = await page.waitForFunction(
    ([m, after]) =>
      (window as unknown as AgentWindow).agentHarness.events.find(
        (e) => e.seq > after && Object.entries(m).every(([k, v]) => (e as Record<string, unknown>)[k] === v),
      ),
    [match, opts.after ?? 0] as const,
    { timeout: opts.timeout ?? 10_000 },
  )
  return (await handle.jsonValue()) as AgentEvent
}

/** The last event number so far, for waiting on what comes next. */
export async function lastSeq(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as AgentWindow).agentHarness.events.at(-1)?.seq ?? 0)
}
