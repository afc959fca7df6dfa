// The app signed in as a demo extension, and plain SIP phones of the demo tenant, as the browser
// tests of the app's screens use them.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import type { Simulator } from '../../sim/simulator.js'
import { APP_ORIGIN } from './fixtures.js'
import { fillLoginForm } from './platformSession.js'
import { openSipPage, startUa } from './sipPage.js'

export function demoAccount(sim: Simulator, extno: string) {
  const found = sim.accounts.find((a) => a.extno === extno)
  if (!found) throw new Error(`no demo account ${extno}`)
  return found
}

/** A plain SIP page registered as the extension: a far end or a colleague's phone. */
export async function openDemoPhone(context: BrowserContext, sim: Simulator, extno: string): Promise<Page> {
  const a = demoAccount(sim, extno)
  const page = await openSipPage(context)
  expect(
    await startUa(page, {
      wsUrl: sim.sipWsUrl,
      domain: a.sipDomain,
      user: a.sipUser,
      password: a.sipPassword,
    }),
  ).toEqual({ ok: true })
  return page
}

/** Waits until the dialer shows the SIP account registered. */
export async function untilRegistered(app: Page): Promise<void> {
  await expect(app.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 20_000 })
}

/**
 * Signs the app in through its login form and waits for the registration. The app is brought to
 * the front first: far-end pages open later as tabs, and a background tab gets no animation frames.
 */
export async function signInApp(app: Page, sim: Simulator, extno = '201'): Promise<void> {
  const a = demoAccount(sim, extno)
  await app.bringToFront()
  await app.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(app, a.username, a.invitationCode)
  await untilRegistered(app)
}

/** Screenshots into e2e/.artifacts/<folder>/<name>.png. */
export function screenshots(folder: string): (page: Page, name: string) => Promise<void> {
  const dir = join(import.meta.dirname, '..', '.artifacts', folder)
  mkdirSync(dir, { recursive: true })
  return async (page, name) => {
    await page.screenshot({ path: join(dir, `${name}.png`) })
  }
}
