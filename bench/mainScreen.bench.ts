// The signed-in main screen of the built pages, with the 50,000-entry phone book synced from the
// simulator (its favourites shown under the dialer), measured to the next painted frame:
// - typing in the dialer: keydown → the frame after it (a task posted from that frame's rAF),
//   against the same keys typed into a bare input on an empty page, and keydown → the frame that
//   shows the changed result list;
// - 100 open lines: main-thread time per second (the engine's own task, script, style and layout
//   counters) and each one-second tick → the frame after it, against a bare page that updates
//   100 time texts from one one-second timer.
// A/B alternate in one run (typing word by word, the lines in windows of seconds).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { startSimulator } from '../sim/simulator.js'
import { demoTenant } from '../sim/demoTenant.js'
import { demoPhonebook } from '../sim/phonebookSeed.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { harnessBundle } from '../e2e/support/harnessBundle.js'
import { pagesDir } from '../e2e/support/paths.js'
import { APP_ORIGIN } from '../shell/host/appOrigin.js'
import {
  benchRounds,
  median,
  medianMin,
  medianRatio,
  quantile,
  report,
  reportAgainst,
  smokeRun,
  summarize,
} from './measure.js'
import { appContext, signInThroughForm } from './support/appPage.js'
import { profiled } from './support/profile.js'

/**
 * Also written into the script that waits for the sync, which ends only when the page counts this
 * many entries.
 */
const BOOK = smokeRun ? 5_000 : 50_000
const LINES = 100
const WINDOWS = benchRounds(6)
/**
 * Each second of a window is one sample: six windows of 5 s give 30 samples per page.
 */
const WINDOW_S = smokeRun ? 1 : 5
/**
 * More than three frames of 16.7 ms, so a key normally has its frame before the next key goes
 * down.
 */
const KEY_GAP_MS = 60
const FRAME_MS = 1000 / 60

// Page hooks (plain script text): keydown → next frame, and one-second timer tick → next frame.
const FRAME_HOOKS = `(() => {
  window.__frames = { keys: [], ticks: [], results: [] }
  const afterFrame = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => done(performance.now())
    channel.port2.postMessage(null)
  })
  let typedAt = null
  addEventListener('keydown', (event) => {
    const t0 = event.timeStamp
    typedAt = t0
    afterFrame((t1) => window.__frames.keys.push(t1 - t0))
  }, true)
  // The first change of the dialer's result list after a key → the frame that shows it.
  const inResults = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement
    return !!el && !!el.closest('.dialer-search')
  }
  new MutationObserver((records) => {
    if (typedAt === null) return
    if (!records.some((r) => inResults(r.target) || [...r.addedNodes].some(inResults))) return
    const t0 = typedAt
    typedAt = null
    afterFrame((t1) => window.__frames.results.push(t1 - t0))
  }).observe(document, { subtree: true, childList: true, characterData: true })
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    if (window.__bookRequested === undefined && typeof data === 'string' && data.includes('"phonebook.get_chunks"'))
      window.__bookRequested = performance.now()
    return send.call(this, data)
  }
  const setIntervalFirst = window.setInterval
  let waiting = false
  window.setInterval = function (fn, ms, ...rest) {
    if (ms !== 1000 || typeof fn !== 'function') return setIntervalFirst(fn, ms, ...rest)
    return setIntervalFirst(function (...args) {
      const t0 = performance.now()
      try {
        return fn.apply(this, args)
      } finally {
        if (!waiting) {
          waiting = true
          afterFrame((t1) => { waiting = false; window.__frames.ticks.push(t1 - t0) })
        }
      }
    }, ms, ...rest)
  }
})()`

/**
 * The page for comparison. Its input has the same id as the app's dialer, so typeWord drives both
 * pages unchanged, and its ticker asks for a 1000 ms interval, so the frame hooks time it just as
 * they time the app's timers. The rows are there during typing too, but their texts stand still
 * until startTicker is called.
 */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>body{font:14px system-ui,sans-serif;margin:1rem}.row{display:flex;gap:1rem;padding:2px 0}
.t{font-variant-numeric:tabular-nums;width:5ch}</style></head><body>
<input id="quick-pad" autocomplete="off"><div id="rows"></div>
<script>
const rows = document.getElementById('rows')
const times = []
for (let i = 0; i < ${LINES}; i++) {
  const row = document.createElement('div')
  row.className = 'row'
  row.innerHTML = '<span>Caller ' + (3000 + i) + '</span><span class="t">00:00</span>'
  rows.append(row)
  times.push(row.lastChild)
}
let ticker = null
let seconds = 0
window.startTicker = () => {
  ticker = setInterval(() => {
    seconds++
    const text = String(Math.floor(seconds / 60)).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0')
    for (const t of times) t.textContent = text
  }, 1000)
}
window.stopTicker = () => clearInterval(ticker)
</script></body></html>`

/**
 * Milliseconds from an event to the frame after it. `results` can be shorter than `keys`: a key
 * that changes no result adds nothing, and if a second key comes before the list changes, the time
 * runs from the second. `ticks` has one entry for all the timer callbacks that share a frame,
 * counted from the start of the first, so 100 lines ticking together give one entry.
 */
type Frames = { keys: number[]; ticks: number[]; results: number[] }
type Metrics = Record<string, number>

/**
 * Reads and resets in one evaluation, so no sample can fall between the two. A frame still pending
 * at that moment lands in the new object, because the hooks look up window.__frames when they
 * push.
 */
async function takeFrames(page: Page): Promise<Frames> {
  return (await page.evaluate(
    '(() => { const f = window.__frames; window.__frames = { keys: [], ticks: [], results: [] }; return f })()',
  )) as Frames
}

/**
 * The engine's counters by name. Durations are running totals in seconds, so callers subtract two
 * readings; counts such as Nodes are the value at that moment. The session must have had
 * Performance.enable sent first.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

/**
 * The second pass takes what became collectable only through the first, so that heap readings
 * before and after the lines compare live objects.
 */
async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
}

/** Words as a user types them into the dialer: names from the book, and numbers. */
function words(book: ReturnType<typeof demoPhonebook>): string[] {
  const out: string[] = []
  for (let i = 0; out.length < (smokeRun ? 2 : 40); i++) {
    // A fixed stride through the book gives the same words on every call: with 50,000 entries, i =
    // 0, 1, 2 pick 11, 7930 and 15849. 7919 is prime and shares no factor with either book size,
    // so no entry comes twice before the whole book has been visited.
    const e = book[(i * 7919 + 11) % book.length]!
    // NFD splits an accented letter into its base letter and a mark, and the filter then drops the
    // mark: "Zoë" becomes "Zoe". What remains are letters and spaces, which keyboard.press knows
    // as keys.
    const name = `${e.name || e.companyname} ${e.lastname}`.normalize('NFD').replace(/[^A-Za-z ]/g, '')
    // Every fourth word (i = 3, 7, 11 and so on) is the first seven characters of a number, so 10
    // of 40 words are numbers.
    out.push(i % 4 === 3 ? e.phonenumber.slice(0, 7) : name.trim().slice(0, 8))
  }
  return out
}

/**
 * Returns the keydown times and appends the result-list times to the array passed in. For the bare
 * page, which has no result list, the default array is simply dropped.
 */
async function typeWord(page: Page, word: string, results: number[] = []): Promise<number[]> {
  // A page in the background gets its animation frames late or not at all, and the hooks wait for
  // one after each key.
  await page.bringToFront()
  await page.locator('#quick-pad').click()
  await page.locator('#quick-pad').fill('')
  await page.waitForTimeout(200)
  // Thrown away on purpose. Clearing the field fires no keydown, but it can change the result list
  // while a key of the word before still waits for its change, and that would be counted as a slow
  // result. The pause before this lets such a frame arrive first.
  await takeFrames(page)
  for (const key of word) {
    await page.keyboard.press(key === ' ' ? 'Space' : key)
    await page.waitForTimeout(KEY_GAP_MS)
  }
  // Gives the last key time to get its frame and its results before the samples are taken; later
  // ones would be lost to the next word's discarded read.
  await page.waitForTimeout(100)
  const frames = await takeFrames(page)
  const keys = frames.keys
  results.push(...frames.results)
  if (process.env.HALCYRA_BENCH_VERBOSE)
    console.log(`typed ${JSON.stringify(word)}: ${keys.map((k) => k.toFixed(1)).join(' ')}`)
  await page.locator('#quick-pad').fill('')
  return keys
}

/** Main-thread milliseconds per second, one sample per second, and the tick → frame times. */
async function watchSeconds(page: Page, cdp: CDPSession) {
  await page.bringToFront()
  // Drops the ticks recorded since the last reading, among them those from while the page was in
  // the background.
  await takeFrames(page)
  const perSecond: Metrics[] = []
  let before = await metrics(cdp)
  for (let s = 0; s < WINDOW_S; s++) {
    await page.waitForTimeout(1000)
    const after = await metrics(cdp)
    const delta: Metrics = {}
    // TaskDuration is the main thread's total and the others are shares of its work, so they are
    // not to be added to it. Seconds become milliseconds: a counter that went from 1.200 to 1.212
    // gives 12.
    for (const key of ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'])
      delta[key] = ((after[key] ?? 0) - (before[key] ?? 0)) * 1000
    perSecond.push(delta)
    // The end of one sample is the start of the next, so no work falls between samples. The time
    // the reading itself takes therefore belongs to the following sample.
    before = after
  }
  return { perSecond, ticks: (await takeFrames(page)).ticks }
}

export default async function mainScreenBench(): Promise<void> {
  if (!existsSync(join(pagesDir, 'index.html'))) {
    report('mainscreen_skipped', 'the pages are not built; run "npm run build" first')
    return
  }
  // The simulator serves this same array that the typed words are later drawn from, so the names
  // typed are names the page has synced.
  const book = demoPhonebook(BOOK)
  const sim = await startSimulator({
    tenants: [{ ...demoTenant(), exclusiveLogin: false, phonebook: book }],
    queueTraffic: 0,
  })
  const browser = await chromium.launch({
    ...browserLaunchOptions(sim.spkiHash ? [trustSwitch(sim.spkiHash)] : []),
    headless: true,
  })
  try {
    const appCtx = await appContext(browser, sim, pagesDir)
    // Init scripts run in a new document before its own scripts, so both must be added before
    // goto. Hooks installed later would miss the WebSocket send that marks the start of the sync
    // and any timer already running.
    await appCtx.addInitScript({ content: await harnessBundle('lines-bench-harness') })
    await appCtx.addInitScript(FRAME_HOOKS)
    const app = await appCtx.newPage()
    await app.goto(`${APP_ORIGIN}/index.html`)
    await signInThroughForm(app, sim.accounts[0]!)
    // Builds the call as text that is evaluated in the page, so arguments must be written into the
    // string; a promise returned there is awaited by evaluate.
    const harness = <R>(fn: string) => app.evaluate(`window.linesBench.${fn}`) as Promise<R>
    // Polled in the page, on its clock, from the first request of the book.
    const syncMs = (await app.evaluate(`new Promise((resolve, reject) => {
      const started = Date.now()
      const poll = setInterval(() => {
        if (window.linesBench.phonebookCount() >= ${BOOK}) {
          clearInterval(poll)
          resolve(performance.now() - window.__bookRequested)
        } else if (Date.now() - started > 180000) reject(new Error('the phone book did not arrive'))
      }, 5)
    })`)) as number
    const favourites = await harness<number>('favoriteCount()')
    // Lets work that follows the sync settle, so it does not count towards the first typed words.
    if (!smokeRun) await app.waitForTimeout(2000)

    const bareCtx = await browser.newContext({ viewport: { width: 1680, height: 1000 } })
    // Any address under the app's origin is answered with the bare page, so it runs under the same
    // origin without a server behind it.
    await bareCtx.route(`${APP_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
    )
    await bareCtx.addInitScript(FRAME_HOOKS)
    const bare = await bareCtx.newPage()
    await bare.goto(`${APP_ORIGIN}/bare.html`)

    // HALCYRA_BENCH_TRACE=file.json (and HALCYRA_BENCH_TRACE_PHASE=typing or lines): the engine's
    // trace of some typing or of three seconds of the open lines, to look into.
    const traceWanted = (phase: string) =>
      !!process.env.HALCYRA_BENCH_TRACE && (process.env.HALCYRA_BENCH_TRACE_PHASE ?? 'lines') === phase
    const startTrace = () =>
      browser.startTracing(app, {
        path: process.env.HALCYRA_BENCH_TRACE,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8'],
      })
    if (traceWanted('typing')) {
      await startTrace()
      // The third and fourth words, one name and one number. A smoke run has only two words, so
      // its typing trace holds no keys.
      for (const word of words(book).slice(2, 4)) await typeWord(app, word)
      await browser.stopTracing()
    }
    // Typing, word by word, alternating.
    const appKeys: number[] = []
    const appResults: number[] = []
    const bareKeys: number[] = []
    await profiled(appCtx, app, 'typing', async () => {
      // Both pages get every word, one right after the other, and the page that goes first changes
      // with each word, so a slow spell of the machine touches both.
      for (const [i, word] of words(book).entries()) {
        if (i % 2 === 0) {
          appKeys.push(...(await typeWord(app, word, appResults)))
          bareKeys.push(...(await typeWord(bare, word)))
        } else {
          bareKeys.push(...(await typeWord(bare, word)))
          appKeys.push(...(await typeWord(app, word, appResults)))
        }
      }
    })
    report('mainscreen_phonebook_entries', BOOK, 0)
    report('mainscreen_favourites', favourites, 0)
    // Entries over seconds: 50,000 entries in 4,000 ms are 12,500 per second.
    report('phonebook_sync_end_to_end_entries_per_s', BOOK / (syncMs / 1000), 0)
    report('dialer_keystrokes', appKeys.length, 0)
    report('dialer_keystroke_to_next_frame_p95_ms', quantile(appKeys, 0.95), 1)
    report('dialer_keystroke_to_next_frame_median_ms', median(appKeys), 1)
    report('dialer_keystroke_to_next_frame_max_ms', Math.max(...appKeys), 1)
    report('dialer_bare_input_keystroke_to_next_frame_p95_ms', quantile(bareKeys, 0.95), 1)
    report('dialer_bare_input_keystroke_to_next_frame_median_ms', median(bareKeys), 1)
    report('dialer_keystroke_p95_ratio_vs_bare_input', quantile(appKeys, 0.95) / quantile(bareKeys, 0.95), 2)
    // Above 1 means that the slowest twentieth of the keys took longer than one 60 Hz frame; a p95
    // of 8 ms gives 0.48.
    report('dialer_keystroke_p95_share_of_16ms_frame', quantile(appKeys, 0.95) / FRAME_MS, 2)
    // The search results follow the typed character: keydown → the frame showing the new list.
    report('dialer_keystroke_to_results_frame_p95_ms', quantile(appResults, 0.95), 1)
    report('dialer_keystroke_to_results_frame_median_ms', median(appResults), 1)
    // The ratio sets two different ends against each other: the app's frame with the new results
    // against the bare input's very next frame, as the bare page has no results to show.
    summarize({
      what: `dialer typing, ${BOOK.toLocaleString('en')} contacts, ${favourites.toLocaleString('en')} favourites: keydown → the frame showing the results`,
      ours: `p95 ${quantile(appResults, 0.95).toFixed(1)} ms, median ${median(appResults).toFixed(1)} ms; keydown → next frame p95 ${quantile(appKeys, 0.95).toFixed(1)} ms`,
      baseline: `bare input, keydown → next frame: p95 ${quantile(bareKeys, 0.95).toFixed(1)} ms`,
      ratio: `${(quantile(appResults, 0.95) / quantile(bareKeys, 0.95)).toFixed(2)}× (p95)`,
      goal: 'p95 ≤ 16 ms',
    })
    summarize({
      what: `phone-book sync of ${BOOK.toLocaleString('en')} entries end to end, first request → all shown`,
      ours: `${(BOOK / (syncMs / 1000)).toFixed(0)} entries/s`,
      baseline: 'bare IndexedDB puts: see `phonebook`',
      ratio: '',
      goal: '≥ 10k/s',
    })

    // 100 open lines.
    const of = (list: Metrics[], key: string) => list.map((m) => m[key] ?? 0)
    const appCdp = await appCtx.newCDPSession(app)
    const bareCdp = await bareCtx.newCDPSession(bare)
    await appCdp.send('Performance.enable')
    await bareCdp.send('Performance.enable')
    const before = await metrics(appCdp)
    report('mainscreen_dom_nodes', before.Nodes!, 0)
    report('mainscreen_layout_objects', before.LayoutObjects!, 0)
    // Taken before any line is open, as the main screen's own cost per second.
    const idle = await watchSeconds(app, appCdp)
    report('mainscreen_idle_main_thread_ms_per_s_median', median(of(idle.perSecond, 'TaskDuration')), 2)
    await collectGarbage(appCdp)
    // The starting point for the per-line figures. It is read after a collection, as is the
    // reading with the lines open, or garbage from typing would be charged to the lines.
    const empty = await metrics(appCdp)
    // The number the page reports as open, not the number asked for, is the divisor of the
    // per-line figures.
    const opened = await harness<number>(`openLines(${LINES})`)
    // Longer than one second, so the lines are drawn and their one-second timers have run before
    // the second reading.
    await app.waitForTimeout(1500)
    await collectGarbage(appCdp)
    const full = await metrics(appCdp)

    const appSeconds: Metrics[] = []
    const bareSeconds: Metrics[] = []
    const appTicks: number[] = []
    const bareTicks: number[] = []
    // Traced before the measured windows start, so the cost of tracing is not in them.
    if (traceWanted('lines')) {
      await startTrace()
      await app.waitForTimeout(3000)
      await browser.stopTracing()
    }
    // Started only now, so it cannot disturb the typing figures. It runs on through the app's
    // windows too, and the ticks it records there are dropped when watchSeconds next takes the
    // bare page.
    await bare.evaluate('window.startTicker()')
    for (let w = 0; w < WINDOWS; w++) {
      // The page in front changes within each window, and the order flips from one window to the
      // next: app, bare, then bare, app.
      for (const which of w % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
        const { perSecond, ticks } = await (which === 'app'
          ? watchSeconds(app, appCdp)
          : watchSeconds(bare, bareCdp))
        ;(which === 'app' ? appSeconds : bareSeconds).push(...perSecond)
        ;(which === 'app' ? appTicks : bareTicks).push(...ticks)
      }
    }
    await bare.evaluate('window.stopTicker()')
    report('lines_open', opened, 0)
    reportAgainst(
      'lines_main_thread_per_s',
      'ms',
      of(appSeconds, 'TaskDuration'),
      of(bareSeconds, 'TaskDuration'),
      2,
    )
    report('lines_script_ms_per_s_median', median(of(appSeconds, 'ScriptDuration')), 2)
    report('lines_style_ms_per_s_median', median(of(appSeconds, 'RecalcStyleDuration')), 2)
    report('lines_layout_ms_per_s_median', median(of(appSeconds, 'LayoutDuration')), 2)
    // The cost of a whole second set against the budget of a single frame: 5 ms per second gives
    // 0.30.
    report(
      'lines_main_thread_per_s_share_of_16ms_frame',
      median(of(appSeconds, 'TaskDuration')) / FRAME_MS,
      2,
    )
    report('lines_tick_to_next_frame_p95_ms', quantile(appTicks, 0.95), 1)
    report('lines_tick_to_next_frame_max_ms', Math.max(...appTicks), 1)
    // Counted against the exact 16.67 ms, so a tick of 16.5 ms is not among them. As callbacks
    // sharing a frame make one entry, this counts frames and not lines.
    report('lines_ticks_with_frame_over_16ms', appTicks.filter((t) => t > FRAME_MS).length, 0)
    report('lines_ticks_measured', appTicks.length, 0)
    report('lines_bare_tick_to_next_frame_p95_ms', quantile(bareTicks, 0.95), 1)
    report('lines_tick_p95_ratio_vs_bare', quantile(appTicks, 0.95) / quantile(bareTicks, 0.95), 2)
    summarize({
      what: `${LINES} open lines: main-thread time per second`,
      ours: `${medianMin(of(appSeconds, 'TaskDuration'), 'ms/s', 1)}; tick → frame p95 ${quantile(appTicks, 0.95).toFixed(1)} ms, ${appTicks.filter((t) => t > FRAME_MS).length} of ${appTicks.length} frames over 16 ms`,
      baseline: `${LINES} texts from one timer: ${medianMin(of(bareSeconds, 'TaskDuration'), 'ms/s', 1)}`,
      ratio: medianRatio(of(appSeconds, 'TaskDuration'), of(bareSeconds, 'TaskDuration')),
      goal: '≪ 16 ms/s, no frame over 16 ms',
    })
    // Growth between the two collected readings, shared among the open lines: 3,000 more nodes
    // with 100 lines are 30 per line. The heap figure is also turned from bytes into KiB.
    report('lines_dom_nodes_per_line', (full.Nodes! - empty.Nodes!) / opened, 1)
    report('lines_listeners_per_line', (full.JSEventListeners! - empty.JSEventListeners!) / opened, 1)
    report('lines_heap_kib_per_line', (full.JSHeapUsedSize! - empty.JSHeapUsedSize!) / opened / 1024, 1)
    await appCtx.close()
    await bareCtx.close()
  } finally {
    // Runs after a failure as well. The browser closes first, so the pages' connections are gone
    // before the simulator stops.
    await browser.close()
    await sim.stop()
  }
}
