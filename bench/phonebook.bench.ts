// The shared phone book at its largest (50,000 entries), in Chromium with real IndexedDB:
// a full sync into the table (entries per second) next to bare puts of the same records (the
// engine's own ceiling) and to adding entries one transaction each; a book of 100,000, twice the
// table's maximum, against the 50,000 one (alternating rounds: the table ends at its maximum);
// and the search per keystroke (p95 over 200 typed prefixes) next to a plain filter that
// normalises every entry on every keystroke.
import { chromium } from 'playwright-core'
import type { PhonebookBenchHarness } from '../e2e/harness/directoryApi.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { harnessBundle } from '../e2e/support/harnessBundle.js'
import { demoPhonebook } from '../sim/phonebookSeed.js'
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

const SIZE = 50_000
const ABOVE_CAP = 100_000
const ROUNDS = benchRounds(3)
const CHUNK = 500
const ONE_BY_ONE = smokeRun ? 500 : 5_000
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

function chunksOf(book: ReturnType<typeof demoPhonebook>) {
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
  return chunks
}

export default async function phonebookBench(): Promise<void> {
  const bigBook = demoPhonebook(ABOVE_CAP)
  const book = bigBook.slice(0, SIZE)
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
    // The chunks stay in the page: a round sends no book over the wire.
    await page.evaluate(([small, big]) => Object.assign(window, { benchChunks: { small, big } }), [
      chunksOf(book),
      chunksOf(bigBook),
    ] as const)
    const sync = (which: 'small' | 'big') =>
      page.evaluate((w) => {
        const win = window as unknown as BenchWindow & { benchChunks: Record<string, never[]> }
        return win.phonebookBench.syncOnce(win.benchChunks[w])
      }, which)
    const runs: number[] = []
    const bigRuns: number[] = []
    let count = 0
    let bigCount = 0
    let bigStored = 0
    for (let i = 0; i < ROUNDS; i++) {
      const small = await sync('small')
      runs.push(small.ms)
      count = small.count
      const big = await sync('big')
      bigRuns.push(big.ms)
      bigCount = big.count
      bigStored = big.stored
    }
    const syncRate = count / (median(runs) / 1000)
    const rawRuns: number[] = []
    for (let i = 0; i < ROUNDS; i++)
      rawRuns.push(
        await page.evaluate(
          (items) => (window as unknown as BenchWindow).phonebookBench.rawPuts(items),
          book,
        ),
      )
    const rawRate = book.length / (median(rawRuns) / 1000)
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
    report('phonebook_above_cap_entries_sent', bigBook.length, 0)
    report('phonebook_above_cap_entries_shown', bigCount, 0)
    report('phonebook_above_cap_entries_stored', bigStored, 0)
    reportAgainst('phonebook_above_cap_sync_vs_50k_sync', 'ms', bigRuns, runs, 0)
    report('phonebook_search_p95_ms', s.indexedP95)
    report('phonebook_plain_filter_p95_ms', s.naiveP95)
    report('phonebook_plain_filter_vs_search_p95_ratio', s.naiveP95 / Math.max(s.indexedP95, 0.001), 1)
    report('phonebook_search_result_mismatches', s.mismatches, 0)
    summarize({
      what: `phone-book sync of ${SIZE.toLocaleString('en')} entries into IndexedDB`,
      ours: `${syncRate.toFixed(0)} entries/s`,
      baseline: `bare puts of the same records in one transaction: ${rawRate.toFixed(0)} entries/s`,
      ratio: `${(syncRate / rawRate).toFixed(2)}× (rate)`,
    })
    summarize({
      what: `phone book of ${ABOVE_CAP.toLocaleString('en')}, above the table's ${SIZE.toLocaleString('en')}: sync, the table ending at ${bigStored.toLocaleString('en')}`,
      ours: medianMin(bigRuns, 'ms'),
      baseline: `the ${SIZE.toLocaleString('en')} book: ${medianMin(runs, 'ms')}`,
      ratio: medianRatio(bigRuns, runs),
      goal: 'like a 50,000 book',
    })
    summarize({
      what: 'phone-book search per keystroke, 200 typed prefixes',
      ours: `p95 ${s.indexedP95.toFixed(1)} ms`,
      baseline: `a plain filter: p95 ${s.naiveP95.toFixed(1)} ms`,
      ratio: `${(s.indexedP95 / Math.max(s.naiveP95, 0.001)).toFixed(2)}× (p95)`,
    })
    await context.close()
  } finally {
    await browser.close()
  }
}
