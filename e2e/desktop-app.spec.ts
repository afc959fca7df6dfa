// The real shell on the system Chromium in a headed window under Xvfb, against the
// simulator: the login screen, the close that only hides, and the window coming back
// where it was after a restart.
import { readFileSync, rmSync } from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import { createShell } from '../shell/boot.js'
import type { Main } from '../shell/Application.js'
import type { ChromiumHost } from '../shell/host/ChromiumHost.js'
import { fakeMediaSwitches } from '../shell/host/chromium.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { startXvfb, type XDisplay } from './support/xvfb.js'

const entry = fileURLToPath(new URL('../dist/node/shell/main.js', import.meta.url))

test.describe.configure({ mode: 'serial' })

let xvfb: XDisplay
let sim: Simulator
let dataDir: string
const savedDisplay = process.env.DISPLAY

test.beforeAll(async () => {
  xvfb = await startXvfb()
  process.env.DISPLAY = xvfb.display
  sim = await startSimulator()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-desktop-'))
})

test.afterAll(async () => {
  for (const shell of running) await shell.main.quit()
  await sim?.stop()
  await xvfb?.stop()
  if (savedDisplay === undefined) delete process.env.DISPLAY
  else process.env.DISPLAY = savedDisplay
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

function storedState(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).windowState
  } catch {
    return undefined
  }
}

const running: Running[] = []

// The window manager and the engine answer slowly when the machine is busy: polls get room to settle.
const settle = { timeout: 20_000 }

interface Running {
  main: Main
  host: ChromiumHost
  page: Page
}

async function startShell(): Promise<Running> {
  const { main, host } = createShell({
    args: [`--user-data-dir=${join(dataDir, 'profile')}`],
    script: entry,
    isPackaged: true,
    headless: false,
    extraSwitches: fakeMediaSwitches,
    platform: sim.pageSettings,
    trustSpkiHash: sim.spkiHash,
    exitProcess: () => {},
    services: { log: { catchProcessErrors: false, mirrorConsole: false } },
  })
  expect(await main.initialize()).toBe(true)
  await expect
    .poll(() => main.win?.mainWindow !== null && main.win?.mainWindow !== undefined, settle)
    .toBe(true)
  const page = (main.win!.mainWindow as unknown as { page: Page }).page
  const shell = { main, host, page }
  running.push(shell)
  return shell
}

/** Where the engine says the window is. */
async function engineBounds(running: Running) {
  const session = await running.host.context.newCDPSession(running.page)
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string }
  }
  await session.detach()
  return { session, windowId, bounds }
}

test('the desktop app shows the login screen, hides on close and comes back where it was', async () => {
  test.setTimeout(120_000)
  const first = await startShell()
  await expect(first.page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  expect(new URL(first.page.url()).pathname).toBe('/index.html')
  expect(await first.page.evaluate(() => navigator.userAgent)).toMatch(/ HalcyraDesktop\/\d+\.\d+\.\d+$/)
  // The mini notification page is served from the same origin.
  expect(await first.page.evaluate(async () => (await fetch('/mini-notification.html')).status)).toBe(200)

  // The user moves and resizes the window (outside the shell's own calls).
  const session = await first.host.context.newCDPSession(first.page)
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 150, top: 120, width: 1300, height: 820 },
  })
  await session.detach()
  const settings = join(dataDir, 'profile', 'settings.json')
  await expect
    .poll(() => storedState(settings), settle)
    .toEqual({ bounds: { x: 150, y: 120, width: 1300, height: 820 }, mode: 'normal', isMinimized: false })

  // A close by the user, after using the page, hides the window; the page and its calls stay.
  await first.page.locator('.login-area').click()
  await first.page.close({ runBeforeUnload: true })
  await expect.poll(() => first.main.win?.mainWindow?.isMinimized(), settle).toBe(true)
  expect(first.page.isClosed()).toBe(false)
  await first.main.win!.show()
  await expect.poll(async () => (await engineBounds(first)).bounds.windowState, settle).toBe('normal')

  await first.main.quit()

  const second = await startShell()
  await expect(second.page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  await expect
    .poll(async () => {
      const { bounds } = await engineBounds(second)
      return [bounds.left, bounds.top, bounds.width, bounds.height, bounds.windowState]
    }, settle)
    .toEqual([150, 120, 1300, 820, 'normal'])
  expect(await second.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([
    150, 120, 1300, 820,
  ])
  await second.main.quit()
})
