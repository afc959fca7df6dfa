// The shared phone book at its largest (50,000 entries), in Chromium with real IndexedDB:
// a full sync into the table (entries per second) next to bare puts of the same records (the
// engine's own ceiling) and to adding entries one transaction each, and the search per keystroke (p95 over 200 typed prefixes) next to a plain filter
// that normalises every entry on every keystroke.
import { chromium } from 'playwright-core'
import type { PhonebookBenchHarness } from '../e2e/harness/directoryApi.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { harnessBundle } from '../e2e/support/harnessBundle.js'
import { demoPhonebook } from '../sim/phonebookSeed.js'
import { report } from './measure.js'

const SIZE = 50_000
const CHUNK = 500
const ONE_BY_ONE = 5_000
const ORIGIN = 'http://bench.halcyra.localhost'

type BenchWindow = { phonebookBench: PhonebookBenchHarness }

/** 200 prefixes as a user types them: five names, one key at a time, 1 to 40 characters. */
function typedPrefixes(book: ReturnType<typeof demoPhonebook>): string[] {
  const prefixes: string[] = []
  for (let i = 0; prefixes.length < 200; i++) {
    const e = book[(i * 7919) % book.length]
    const text = `${e.name} ${e.lastname} ${e.companyname}`.trim()
    for (let n = 1; n <= text.length && prefixes.length < 200 && n <= 40; n++) prefixes.push(text.slice(0, n))
  }
  return prefixes
}

export default async function phonebookBench(): Promise<void> {
  const book = demoPhonebook(SIZE)
  const chunks = []
  const total = Math.ceil(book.length / CHUNK)
  for (let c = 1; c <= total; c++)
    chunks.push({
      code: 200,
      data: { total, current: c, items: book.slice((c - 1) * CHUNK, c * CHUNK) },
      last_modified: 'x',
    })
  // Out of order, as a slow network may deliver them.
  chunks.push(chunks.splice(3, 1)[0])
  const script = await harnessBundle('phonebook-bench-harness')
  const browser = await chromium.launch(browserLaunchOptions())
  try {
    const context = await browser.newContext()
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    )
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/`)
    await page.addScriptTag({ content: script })
    const runs: number[] = []
    let count = 0
    for (let i = 0; i < 3; i++) {
      const r = await page.evaluate(
        (c) => (window as unknown as BenchWindow).phonebookBench.syncOnce(c),
        chunks,
      )
      runs.push(r.ms)
      count = r.count
    }
    runs.sort((a, b) => a - b)
    const syncRate = count / (runs[1] / 1000)
    const rawRuns: number[] = []
    for (let i = 0; i < 3; i++)
      rawRuns.push(
        await page.evaluate(
          (items) => (window as unknown as BenchWindow).phonebookBench.rawPuts(items),
          book,
        ),
      )
    rawRuns.sort((a, b) => a - b)
    const rawRate = book.length / (rawRuns[1] / 1000)
    const oneMs = await page.evaluate(
      (items) => (window as unknown as BenchWindow).phonebookBench.addOneByOne(items),
      book.slice(0, ONE_BY_ONE),
    )
    const oneRate = ONE_BY_ONE / (oneMs / 1000)
    const s = await page.evaluate(
      ([entries, queries]) => (window as unknown as BenchWindow).phonebookBench.searchTimes(entries, queries),
      [book, typedPrefixes(book)] as const,
    )
    report('phonebook_entries', count, 0)
    report('phonebook_sync_entries_per_s', syncRate, 0)
    report('phonebook_bare_indexeddb_puts_entries_per_s', rawRate, 0)
    report('phonebook_sync_vs_bare_puts_ratio', syncRate / rawRate, 2)
    report('phonebook_add_one_transaction_each_entries_per_s', oneRate, 0)
    report('phonebook_sync_vs_one_by_one_ratio', syncRate / oneRate, 1)
    report('phonebook_search_p95_ms', s.indexedP95)
    report('phonebook_plain_filter_p95_ms', s.naiveP95)
    report('phonebook_plain_filter_vs_search_p95_ratio', s.naiveP95 / Math.max(s.indexedP95, 0.001), 1)
    report('phonebook_search_result_mismatches', s.mismatches, 0)
    await context.close()
  } finally {
    await browser.close()
  }
}
