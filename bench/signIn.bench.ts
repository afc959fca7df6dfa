// Sign-in chain timed in the page (provisioning, login, tenant, web-phone record): from the
// moment the page sends the first request to the moment its handler of the last reply has
// returned, on the page's clock. The baseline is the same four request/reply round trips
// from a bare WebSocket in the same browser and origin, timed by the same hooks. Rounds
// alternate; each page round is a fresh profile, so every round provisions. Beside it: the
// first request → the signed-in screen painted (also against the end of the raw chain), and → the
// first SIP REGISTER sent. All of it on loopback, then with a platform that answers every request
// after 30 ms.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startSimulator } from '../sim/simulator.js'
import { demoTenant } from '../sim/demoTenant.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { pagesDir } from '../e2e/support/paths.js'
import { APP_ORIGIN } from '../shell/host/appOrigin.js'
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
import { appContext } from './support/appPage.js'
import { profiled } from './support/profile.js'

const ROUNDS = benchRounds(14)
const WARMUP = smokeRun ? 0 : 2
const SETTLE_MS = 1000
const FIRST = 'invitation.getcode'
const LAST = 'getwebphoneofcti'

// Run in the page as text: the bench's own transpiler would add helpers the page lacks.
const RAW_CHAIN = `async ({ settings, username, code }) => {
  const url = settings.protocol + '://' + settings.hosts.SOCKET_MAIN + ':' + settings.port +
    '/?uuid=' + crypto.randomUUID() + '-1&tenant=' + username.split('*')[0]
  const ws = new WebSocket(url)
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject })
  let n = 0
  function call(method, params) {
    return new Promise((resolve) => {
      const id = 'request_' + Date.now() + '_' + n++
      ws.onmessage = (event) => {
        const record = JSON.parse(String(event.data))
        if (record.id === id) resolve(record)
      }
      ws.send(JSON.stringify({ id, method, params }))
    })
  }
  const provisioned = await call('invitation.getcode', { code, extension_no: username, local_ip: '', app_version: '' })
  const login = await call('login', { logintoken: provisioned.data.logintoken, code, extension_no: username,
    local_ip: '', app_version: '', app_update: false, apptype: 'cti' })
  const accesstoken = login.data.accesstoken
  const tenant = await call('tenant.get', { accesstoken })
  await call('getwebphoneofcti', { accesstoken, tenantid: tenant.data.tenantid })
  ws.close()
}`

/**
 * Page hooks (plain script text, like RAW_CHAIN): the time each method was first sent, and the
 * time the page's message handler returned for the first reply of each method; the first
 * frame of the signed-in screen. Each record tells a waiting bench (see `timing`), so nothing
 * polls the page while it signs in.
 */
const TIMING_HOOKS = `(() => {
  window.__signInTiming = { sent: {}, handled: {} }
  const changed = () => window.__signInChanged && window.__signInChanged()
  const methodOf = (data) => typeof data === 'string' ? (/"method":"([^"]+)"/.exec(data) || [])[1] || null : null
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    const method = methodOf(data)
    if (window.__signInTiming.register === undefined && typeof data === 'string' && data.startsWith('REGISTER '))
      window.__signInTiming.register = performance.now()
    if (method && !(method in window.__signInTiming.sent)) {
      window.__signInTiming.sent[method] = performance.now()
      performance.mark('sent ' + method)
    }
    try {
      return send.call(this, data)
    } finally {
      changed()
    }
  }
  const wrap = (fn) => function (event) {
    try {
      return fn.call(this, event)
    } finally {
      const method = methodOf(event.data)
      if (method && !(method in window.__signInTiming.handled)) {
        window.__signInTiming.handled[method] = performance.now()
        performance.mark('handled ' + method)
        changed()
      }
    }
  }
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return onmessage.get.call(this) },
    set(fn) { onmessage.set.call(this, typeof fn === 'function' ? wrap(fn) : fn) },
  })
  const addEventListener = WebSocket.prototype.addEventListener
  WebSocket.prototype.addEventListener = function (type, fn, options) {
    return addEventListener.call(this, type, type === 'message' && typeof fn === 'function' ? wrap(fn) : fn, options)
  }
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.app-shell')) return
    observer.disconnect()
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        window.__signInTiming.screen = performance.now()
        changed()
      }
      channel.port2.postMessage(null)
    })
  }).observe(document, { childList: true, subtree: true })
})()`

type Timing = {
  sent: Record<string, number>
  handled: Record<string, number>
  screen?: number
  register?: number
}

/**
 * The page's timing once `done` (an expression over the timing record \`t\`) holds: waited for
 * in the page, where the hooks tell each record, since a poll from the bench would run on the
 * page's thread in the middle of the chain it times.
 */
function timing(page: Page, done: string): Promise<Timing> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const end = () => { window.__signInChanged = null; clearTimeout(timer) }
    const check = () => {
      const t = window.__signInTiming
      if (${done}) { end(); resolve(t) }
    }
    const timer = setTimeout(() => {
      end()
      reject(new Error('sign-in did not finish: ' + JSON.stringify(window.__signInTiming)))
    }, 20000)
    window.__signInChanged = check
    check()
  })`) as Promise<Timing>
}

const LAST_HANDLED = `'${LAST}' in t.handled`

/** One platform's figures: the page's chain and the raw chain, alternating rounds. */
interface Runs {
  page: number[]
  raw: number[]
  warm: number[]
  rawWarm: number[]
  screen: number[]
  register: number[]
  steps: Record<string, number[]>
}

const FRAME_MS = 1000 / 60
// A platform across a network: every reply comes this long after its request.
const SLOW_PLATFORM_MS = 30

export default async function signInBench(): Promise<void> {
  if (!existsSync(join(pagesDir, 'index.html'))) {
    report('signin_skipped', 'the pages are not built; run "npm run build" first')
    return
  }
  const sim = await startSimulator({ tenants: [{ ...demoTenant(), exclusiveLogin: false }] })
  const options = browserLaunchOptions(sim.spkiHash ? [trustSwitch(sim.spkiHash)] : [])
  const browser = await chromium.launch({ ...options, headless: true })
  const account = sim.accounts[0]!
  // The trace is of the first measured sign-in on loopback.
  let traced = false

  async function pageRound(runs: Runs | null): Promise<void> {
    const context = await appContext(browser, sim, pagesDir)
    await context.addInitScript(TIMING_HOOKS)
    const p = await context.newPage()
    await p.goto(`${APP_ORIGIN}/index.html`)
    await p.locator('#login_extension_no').fill(account.username)
    await p.locator('#login_login_code').fill(account.invitationCode)
    // A user types for seconds: start-up work of the page is over before the click.
    await p.waitForTimeout(SETTLE_MS)
    // HALCYRA_BENCH_TRACE=file.json: the engine's trace of one sign-in (marks at each send and reply).
    const tracing = !!process.env.HALCYRA_BENCH_TRACE && runs !== null && !traced
    if (tracing) traced = true
    if (tracing)
      await browser.startTracing(p, {
        path: process.env.HALCYRA_BENCH_TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8',
          'disabled-by-default-v8.cpu_profiler',
        ],
      })
    const t = await profiled(context, p, 'sign-in', async () => {
      // Waiting from before the click: the bench reaches into the page only before the chain.
      const signedIn = timing(p, `${LAST_HANDLED} && t.screen !== undefined && t.register !== undefined`)
      await p.locator('.login-submit').click()
      return signedIn
    })
    if (tracing) await browser.stopTracing()
    if (runs) {
      runs.page.push(t.handled[LAST]! - t.sent[FIRST]!)
      runs.screen.push(t.screen! - t.sent[FIRST]!)
      runs.register.push(t.register! - t.sent[FIRST]!)
      for (const method of [FIRST, 'login', 'tenant.get', LAST])
        (runs.steps[method] ??= []).push(t.handled[method]! - t.sent[method]!)
    }
    // The same page again, warm: the platform's "relogin" push runs login, tenant and web phone.
    await p.waitForTimeout(SETTLE_MS)
    await p.evaluate('window.__signInTiming = { sent: {}, handled: {}, screen: 0 }')
    const relogged = timing(p, LAST_HANDLED)
    // The page runs the evaluations in order: the wait is set up once this one returns.
    await p.evaluate('0')
    sim.pushes.relogin('all')
    const w = await relogged
    if (runs) runs.warm.push(w.handled[LAST]! - w.sent.login!)
    await context.close()
  }

  async function rawRound(runs: Runs | null): Promise<void> {
    const context = await appContext(browser, sim, pagesDir)
    await context.addInitScript(TIMING_HOOKS)
    const p = await context.newPage()
    await p.goto(`${APP_ORIGIN}/index.html`)
    await p.locator('#login_login_code').waitFor()
    await p.waitForTimeout(SETTLE_MS)
    await p.evaluate(
      `(${RAW_CHAIN})(${JSON.stringify({ settings: sim.pageSettings, username: account.username, code: account.invitationCode })})`,
    )
    const t = await timing(p, LAST_HANDLED)
    if (runs) {
      runs.raw.push(t.handled[LAST]! - t.sent[FIRST]!)
      runs.rawWarm.push(t.handled[LAST]! - t.sent.login!)
    }
    await context.close()
  }

  async function measure(rounds: number): Promise<Runs> {
    const runs: Runs = { page: [], raw: [], warm: [], rawWarm: [], screen: [], register: [], steps: {} }
    for (let round = 0; round < rounds + WARMUP; round++) {
      const keep = round >= WARMUP ? runs : null
      if (round % 2 === 0) {
        await pageRound(keep)
        await rawRound(keep)
      } else {
        await rawRound(keep)
        await pageRound(keep)
      }
    }
    return runs
  }

  let loopback: Runs
  let slow: Runs
  try {
    loopback = await measure(ROUNDS)
    sim.faults.delay('*', SLOW_PLATFORM_MS)
    slow = await measure(Math.ceil(ROUNDS / 2))
  } finally {
    await browser.close()
    await sim.stop()
  }
  for (const [prefix, runs] of [
    ['signin', loopback],
    [`signin_platform_${SLOW_PLATFORM_MS}ms`, slow],
  ] as const) {
    reportAgainst(`${prefix}_chain_in_page`, 'ms', runs.page, runs.raw, 2)
    for (const [method, values] of Object.entries(runs.steps))
      report(`${prefix}_step_${method.replace(/\W/g, '_')}_sent_to_handled_ms_median`, median(values), 2)
    report(`${prefix}_first_request_to_signed_in_screen_painted_ms_median`, median(runs.screen), 1)
    // The signed-in screen against the end of the raw chain: within one frame is the goal.
    const after = runs.screen.map((ms, i) => ms - runs.raw[i]!)
    report(`${prefix}_signed_in_screen_painted_after_raw_chain_ms_median`, median(after), 1)
    report(`${prefix}_signed_in_screen_painted_after_raw_chain_frames_median`, median(after) / FRAME_MS, 2)
    // The phone's own sign-in: the SIP engine starts on the web-phone record and registers.
    report(`${prefix}_first_request_to_sip_register_sent_ms_median`, median(runs.register), 1)
    // Login, tenant and web phone once the page's code has run before (a "relogin" push).
    reportAgainst(`${prefix}_relogin_chain_in_page`, 'ms', runs.warm, runs.rawWarm, 2)
  }
  summarize({
    what: 'sign-in chain in the page on loopback: first request sent → last reply handled, page clock',
    ours: `${medianMin(loopback.page, 'ms', 1)}; → first REGISTER sent ${median(loopback.register).toFixed(0)} ms, → signed-in screen painted ${median(loopback.screen).toFixed(0)} ms`,
    baseline: `the same four round trips on a bare socket: ${medianMin(loopback.raw, 'ms', 1)}`,
    ratio: medianRatio(loopback.page, loopback.raw),
    goal: '≤ 2×',
  })
  const late = slow.screen.map((ms, i) => ms - slow.raw[i]!)
  summarize({
    what: `sign-in with a platform that answers after ${SLOW_PLATFORM_MS} ms: the signed-in screen painted after the end of the raw chain`,
    ours: `${median(late).toFixed(1)} ms (${(median(late) / FRAME_MS).toFixed(2)} frames); chain ${medianMin(slow.page, 'ms', 1)}`,
    baseline: `the raw chain: ${medianMin(slow.raw, 'ms', 1)}`,
    ratio: medianRatio(slow.page, slow.raw),
    goal: 'screen ≤ 1 frame after the raw chain',
  })
}
