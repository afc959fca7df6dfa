// The built pages in a Playwright browser context, served on the app origin the way the
// shell serves them, pointed at a simulator.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { APP_ORIGIN, readAppFile } from '../../shell/host/appOrigin.js'
import type { Simulator } from '../../sim/simulator.js'

/**
 * A fresh context (empty profile) whose app origin serves `dir`; `prefix` is a path part
 * the served folder lacks (the harness pages live under "/harness/").
 */
export async function appContext(
  browser: Browser,
  sim: Simulator,
  dir: string,
  prefix = '',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1680, height: 1000 } })
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {})
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    if (prefix && url.pathname.startsWith(prefix)) url.pathname = url.pathname.slice(prefix.length - 1)
    const file = await readAppFile(dir, url.href)
    await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body })
  })
  await context.addInitScript((settings) => {
    ;(globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__ = settings
  }, sim.pageSettings)
  return context
}

/** Signs in through the login form and waits for the signed-in screen. */
export async function signInThroughForm(
  page: Page,
  account: { username: string; invitationCode: string },
): Promise<void> {
  await page.locator('#login_extension_no').fill(account.username)
  await page.locator('#login_login_code').fill(account.invitationCode)
  await page.locator('.login-submit').click()
  await page.locator('.app-shell').waitFor({ state: 'visible', timeout: 60_000 })
}

/** Resolves in the page once the next frame has been rendered (a task posted from its rAF). */
export const AFTER_NEXT_FRAME = `() => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => resolve(performance.now())
  channel.port2.postMessage(null)
}))`
