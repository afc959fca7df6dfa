// Sign-in chain in the page (login form → provisioning, login, tenant, web-phone record)
// against the same four request/reply round trips from a bare WebSocket in the same
// browser, both timed on the simulator from the first request's arrival to the last reply.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { demoTenant } from '../sim/demoTenant.js'
import { trustSwitch } from '../sim/tls.js'
import type { MethodHandler } from '../sim/core.js'
import { browserLaunchOptions } from '../e2e/support/browser.js'
import { pagesDir } from '../e2e/support/paths.js'
import { APP_ORIGIN, readAppFile } from '../shell/host/appOrigin.js'
import { report } from './measure.js'

const CHAIN = ['invitation.getcode', 'login', 'tenant.get', 'getwebphoneofcti'] as const
const ROUNDS = 12
const SETTLE_MS = 1000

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

/** Server-side span of one chain: first request in to last reply out. */
function timeChains(sim: Simulator) {
  const arrived = new Map<string, number>()
  let end = 0
  for (const method of CHAIN) {
    const handler = sim.core.methods.get(method) as MethodHandler
    sim.core.methods.set(method, async (context) => {
      if (!arrived.has(method)) arrived.set(method, performance.now())
      const result = await handler(context)
      if (method === CHAIN[3]) end = performance.now()
      return result
    })
  }
  return {
    reset: () => {
      arrived.clear()
      end = 0
    },
    done: () => end > 0,
    /** From the arrival of `from` (the first request by default) to the last reply. */
    span: (from: string = CHAIN[0]) => end - (arrived.get(from) ?? end),
  }
}

async function newContext(browser: Browser, sim: Simulator): Promise<BrowserContext> {
  const context = await browser.newContext()
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {})
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = await readAppFile(pagesDir, route.request().url())
    await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body })
  })
  await context.addInitScript((settings) => {
    ;(globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__ = settings
  }, sim.pageSettings)
  return context
}

async function waitFor(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!test()) {
    if (Date.now() > until) throw new Error('sign-in did not finish')
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export default async function signInBench(): Promise<void> {
  if (!existsSync(join(pagesDir, 'index.html'))) {
    report('signin_skipped', 'the pages are not built; run "npm run build" first')
    return
  }
  const sim = await startSimulator({ tenants: [{ ...demoTenant(), exclusiveLogin: false }] })
  const chains = timeChains(sim)
  const options = browserLaunchOptions(sim.spkiHash ? [trustSwitch(sim.spkiHash)] : [])
  const browser = await chromium.launch({ ...options, headless: true })
  const account = sim.accounts[0]
  const pageSpans: number[] = []
  const rawSpans: number[] = []
  const warmSpans: number[] = []
  const rawFromLogin: number[] = []
  try {
    for (let round = 0; round < ROUNDS + 2; round++) {
      // The page: a fresh profile, so every round provisions.
      let context = await newContext(browser, sim)
      let page = await context.newPage()
      await page.goto(`${APP_ORIGIN}/index.html`)
      await page.locator('#login_extension_no').fill(account.username)
      await page.locator('#login_login_code').fill(account.invitationCode)
      // A user types for seconds: start-up work of the page is over before the click.
      await page.waitForTimeout(SETTLE_MS)
      chains.reset()
      await page.locator('.login-submit').click()
      await waitFor(chains.done)
      if (round >= 2) pageSpans.push(chains.span())
      // The same page again, warm: the platform's "relogin" push runs login, tenant and web phone.
      await page.waitForTimeout(SETTLE_MS)
      chains.reset()
      sim.pushes.relogin('all')
      await waitFor(chains.done)
      if (round >= 2) warmSpans.push(chains.span('login'))
      await context.close()

      // The same four round trips from a bare socket in the same browser and origin.
      context = await newContext(browser, sim)
      page = await context.newPage()
      await page.goto(`${APP_ORIGIN}/index.html`)
      await page.locator('#login_login_code').waitFor()
      await page.waitForTimeout(SETTLE_MS)
      chains.reset()
      await page.evaluate(
        `(${RAW_CHAIN})(${JSON.stringify({ settings: sim.pageSettings, username: account.username, code: account.invitationCode })})`,
      )
      await waitFor(chains.done)
      if (round >= 2) {
        rawSpans.push(chains.span())
        rawFromLogin.push(chains.span('login'))
      }
      await context.close()
    }
  } finally {
    await browser.close()
    await sim.stop()
  }
  const pageMs = median(pageSpans)
  const rawMs = median(rawSpans)
  report('signin_chain_page_ms', pageMs)
  report('signin_chain_raw_socket_ms', rawMs)
  report('signin_chain_page_vs_raw_ratio', pageMs / rawMs, 2)
  // Login, tenant and web phone once the page's code has run before (a "relogin" push).
  const warmMs = median(warmSpans)
  const rawLoginMs = median(rawFromLogin)
  report('signin_relogin_chain_page_warm_ms', warmMs)
  report('signin_relogin_chain_raw_socket_ms', rawLoginMs)
  report('signin_relogin_chain_warm_vs_raw_ratio', warmMs / rawLoginMs, 2)
}
