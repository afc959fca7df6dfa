// `npm run dev` as a developer uses it: the desktop app from its sources with the pages of the
// development page server, signed in against the simulator, fills its phone book at once, as a
// start of the built app does. The page server makes the main screen slow to come, as it is at
// its first run: the SIP account registers before the dialer is there.
import { mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { DEV_SERVER_ENV } from '../shell/host/devServer.js'
import { fakeMediaSwitches } from '../shell/host/chromium.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { startPageServer, type PageServer } from '../scripts/devPageServer.js'
import { fillLoginForm } from './support/platformSession.js'
import { untilRegistered } from './support/demoApp.js'
import { sourceEntry, startDesktopShell } from './support/desktopShell.js'

let pages: PageServer
let sim: Simulator
let dir: string

test.beforeAll(async () => {
  pages = await startPageServer(0)
  sim = await startSimulator()
  dir = mkdtempSync(join(tmpdir(), 'halcyra-dev-phonebook-'))
})

test.afterAll(async () => {
  await pages?.close()
  await sim?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Holds the main screen's module until the simulator has a SIP registration. */
function mainScreenAfterRegistration(): void {
  const hold = (req: IncomingMessage, _res: ServerResponse, next: () => void) => {
    if (!req.url?.startsWith('/MainScreen.vue')) return next()
    const look = setInterval(() => {
      if (sim.registrations().length === 0) return
      clearInterval(look)
      next()
    }, 100)
  }
  // Ahead of the server's own handlers, which would answer at once.
  pages.server.middlewares.stack.unshift({ route: '', handle: hold })
}

test('a development run signed in shows the whole phone book without asking again', async () => {
  test.setTimeout(120_000)
  mainScreenAfterRegistration()
  const { main, page } = await startDesktopShell({
    profile: join(dir, 'profile'),
    script: sourceEntry,
    isPackaged: false,
    headless: true,
    extraSwitches: fakeMediaSwitches,
    sim,
    env: { ...process.env, [DEV_SERVER_ENV]: pages.url },
    services: { updater: false },
  })
  try {
    await expect(page.locator('.login-area')).toBeVisible({ timeout: 60_000 })
    const [user] = sim.accounts
    await fillLoginForm(page, user!.username, user!.invitationCode)
    await untilRegistered(page)
    await page.locator('.tool-tab-phoneBook').click()
    await expect(page.locator('.tool-tab-sync')).toHaveCount(0, { timeout: 20_000 })
    await expect(page.locator('.phone-book .pb-item').first()).toBeVisible()
  } finally {
    await main.quit()
  }
})
