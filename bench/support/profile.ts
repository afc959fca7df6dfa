// HALCYRA_BENCH_PROFILE=1: the page functions with the most own time during a part of a
// benchmark, from the engine's sampling profiler; for finding out where a figure comes from.
import type { BrowserContext, Page } from 'playwright-core'

export async function profiled<T>(
  context: BrowserContext,
  page: Page,
  what: string,
  run: () => Promise<T>,
): Promise<T> {
  if (!process.env.HALCYRA_BENCH_PROFILE) return run()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  const result = await run()
  const { profile } = await cdp.send('Profiler.stop')
  const self = new Map<string, number>()
  const dt = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples?.length ?? 1)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  for (const id of profile.samples ?? []) {
    const f = byId.get(id)!.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`
    self.set(name, (self.get(name) ?? 0) + dt)
  }
  for (const [name, ms] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 25))
    console.log(`profile ${what}: ${ms.toFixed(1)} ms ${name}`)
  await cdp.detach()
  return result
}
