// A development run of the desktop app on the development page server (Vite): the shell
// shows the pages the server makes, on the app's own origin, with the bridge working and
// the server's hot-reload socket reaching the page. A packaged run ignores the server, and
// in no run may a frame of the server's own origin talk to the shell.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import { DEV_SERVER_ENV } from '../shell/host/devServer.js'
import { startPageServer, type PageServer } from '../scripts/devPageServer.js'
import { sourceEntry, startDesktopShell } from './support/desktopShell.js'

let pages: PageServer
let dir: string

test.beforeAll(async () => {
  pages = await startPageServer(0)
  dir = mkdtempSync(join(tmpdir(), 'halcyra-devserver-'))
})

test.afterAll(async () => {
  await pages?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function runShell(isPackaged: boolean) {
  const { main, page } = await startDesktopShell({
    profile: join(dir, isPackaged ? 'packaged' : 'development'),
    script: sourceEntry,
    isPackaged,
    headless: true,
    extraSwitches: [],
    env: { ...process.env, [DEV_SERVER_ENV]: pages.url },
    services: { updater: false },
  })
  await settled(page)
  return { main, page }
}

/**
 * The login screen, once the page stays: at its first run the page server may reload the
 * page by itself when it has prepared the libraries the page imports.
 */
async function settled(page: Page): Promise<void> {
  let navigations = 0
  page.on('framenavigated', (frame) => frame === page.mainFrame() && navigations++)
  for (;;) {
    const before = navigations
    await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
    await page.waitForTimeout(1500)
    if (navigations === before) return
  }
}

const fromPageServer = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src="/@vite/client"]') !== null)

/** What a frame of the page server's own origin gets when it calls the shell. */
async function serverFrameCalls(page: Page, url: string): Promise<string> {
  await page.evaluate((src) => {
    const frame = Object.assign(document.createElement('iframe'), { id: 'server-frame', src })
    document.body.append(frame)
  }, `${url}index.html`)
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(url))).toBe(true)
  const frame = page.frames().find((f) => f.url().startsWith(url))!
  return frame.evaluate(async () => {
    const w = window as unknown as import('../common/channels.js').ShellBridgeGlobals
    try {
      await w.persistentSettings.get('dev.check', null)
      return 'answered'
    } catch (error) {
      return `refused: ${(error as Error).message}`
    }
  })
}

test('a development run shows the pages of the development page server, with the bridge and hot reload', async () => {
  test.setTimeout(90_000)
  const { main, page } = await runShell(false)
  try {
    expect(new URL(page.url()).origin).toBe('http://app.halcyra.localhost')
    expect(await fromPageServer(page)).toBe(true)
    // The bridge works as in a packaged run.
    expect(
      await page.evaluate(async () => {
        const w = window as unknown as import('../common/channels.js').ShellBridgeGlobals
        await w.persistentSettings.set('dev.check', { ok: true })
        return w.persistentSettings.get('dev.check', null)
      }),
    ).toEqual({ ok: true })
    // The page server's hot-reload socket reaches the page: a full reload it asks for reloads it.
    await expect.poll(() => pages.server.ws.clients.size, { timeout: 20_000 }).toBeGreaterThan(0)
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    const reloaded = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame === page.mainFrame(),
      timeout: 20_000,
    })
    pages.server.ws.send({ type: 'full-reload' })
    await reloaded
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined()
    expect(main.win!.mainWindow!.isDestroyed()).toBe(false)
    expect(await serverFrameCalls(page, pages.url)).toMatch(/^refused: .*may not talk to the shell/)
  } finally {
    await main.quit()
  }
})

test('a packaged run shows its built pages and refuses the page server', async () => {
  test.setTimeout(90_000)
  const { main, page } = await runShell(true)
  try {
    expect(await fromPageServer(page)).toBe(false)
    expect(await serverFrameCalls(page, pages.url)).toMatch(/^refused: .*may not talk to the shell/)
  } finally {
    await main.quit()
  }
})
