// 100 open call lines in Chromium: the whole page with the real stores and call cards, the lines on a
// fake SIP user agent behind the real SipAgent. The cost of one second of the lines' timers and the
// reactive updates and card renders they cause (each timer a task of its own with its own render),
// next to plain counters doing the same arithmetic, and the page's JS heap per open line next to a bare call object.
import { chromium, type Page } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, readAppFile } from '../shell/host/appOrigin.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { buildHarness } from '../e2e/support/buildHarness.js'
import type { PhoneBench } from '../e2e/harness/phoneApi.js'
import { report } from './measure.js'

const LINES = 100
const SECONDS = 60
const FRAME_MS = 1000 / 60
const harnessDir = fileURLToPath(new URL('../dist/harness', import.meta.url))

function bench<R>(page: Page, fn: (b: PhoneBench, arg: number) => R | Promise<R>, arg = 0): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.phoneHarness.bench, ${arg})`) as Promise<R>
}

export default async function phoneLinesBench(): Promise<void> {
  await buildHarness()
  const browser = await chromium.launch(browserLaunchOptions())
  try {
    const context = await browser.newContext()
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url())
      url.pathname = url.pathname.replace(/^\/harness/, '')
      const file = await readAppFile(harnessDir, url.href)
      await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body })
    })
    const page = await context.newPage()
    await page.goto(`${APP_ORIGIN}/harness/phone.html`)
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }

    await bench(page, (b) => b.start())
    await page.waitForTimeout(500)
    const before = await heap()
    const open = await bench(page, (b, n) => b.openLines(n), LINES)
    await page.waitForTimeout(500)
    const afterLines = await heap()
    const cards = await bench(page, (b) => b.renderedCards())

    await bench(page, (b) => b.tick(5))
    const linesMs = await bench(page, (b, s) => b.tick(s), SECONDS)
    await bench(page, (b) => b.plainTick(100, 5))
    const plainMs = await bench(page, (b, s) => b.plainTick(100, s), SECONDS)

    const bareBefore = await heap()
    await bench(page, (b, n) => b.bareSessions(n), LINES)
    const bareAfter = await heap()
    await bench(page, (b) => b.release())

    const perSecond = linesMs / SECONDS
    const plainPerSecond = plainMs / SECONDS
    const kibPerLine = (afterLines - before) / open / 1024
    const bareKibPerLine = (bareAfter - bareBefore) / LINES / 1024
    report('phone_open_lines', open, 0)
    report('phone_call_cards_on_page', cards, 0)
    report('phone_line_timers_ms_per_s_of_calls', perSecond)
    report('phone_line_timers_share_of_one_frame', perSecond / FRAME_MS)
    report('phone_plain_counters_ms_per_s', plainPerSecond)
    report('phone_line_timers_vs_plain_counters_ratio', perSecond / Math.max(plainPerSecond, 0.001), 1)
    report('phone_heap_kib_per_open_line', kibPerLine, 1)
    report('phone_heap_kib_per_bare_call_object', bareKibPerLine, 1)
    report('phone_heap_open_line_vs_bare_call_ratio', kibPerLine / Math.max(bareKibPerLine, 0.001), 1)
  } finally {
    await browser.close()
  }
}
