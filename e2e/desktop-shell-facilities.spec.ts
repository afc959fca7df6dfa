// What the shell shows through the desktop itself, read back from the desktop: the window icon
// on X11 as the connection changes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import { readIconSet } from '../shell/host/linux/pngPixmap.js'
import { closeSessionBus } from '../shell/host/linux/sessionBus.js'
import { iconValue } from '../shell/host/linux/windowIcon.js'
import { ATOM_CARDINAL, X11Connection } from '../shell/host/linux/x11Connection.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { startInProcessShell, type InProcessShell } from './support/inProcessShell.js'

const icons = join(import.meta.dirname, '..', 'resources', 'icons', 'png')
const settle = { timeout: 20_000 }

let desktop: DesktopSession
let dataDir: string
let shell: InProcessShell | undefined

test.beforeAll(async () => {
  desktop = await startDesktopSession()
  desktop.enter()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-facilities-'))
})

test.afterAll(async () => {
  await shell?.quit()
  closeSessionBus()
  await desktop?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** The window's _NET_WM_ICON (too long for xprop, which cuts lists), compared with the icon set of a picture. */
async function showsIcon(window: string, picture: string): Promise<string> {
  const wanted = iconValue(readIconSet(picture, (own) => [16, 24, 32, 48, 64, 128].filter((n) => n < own)))
  const x = await X11Connection.open(desktop.display)
  try {
    const shown = await x.readProperty32(
      Number(window),
      await x.internAtom('_NET_WM_ICON'),
      wanted.length + 1,
    )
    if (!shown) return 'no icon'
    const length = shown.values.length + shown.bytesAfter / 4
    if (length !== wanted.length) return `${length} values (${shown.values.slice(0, 2).join('x')} first)`
    const differs = shown.values.findIndex((v, i) => v !== wanted[i])
    return differs < 0 ? 'the same' : `differs at ${differs}`
  } finally {
    x.close()
  }
}

function sendToShell(page: Page, channel: string, payload: unknown) {
  return page.evaluate(
    ([c, p]) =>
      (window as unknown as { shellChannel: { send(c: string, p: unknown): void } }).shellChannel.send(c, p),
    [channel, payload] as const,
  )
}

test('the shell facilities seen from the desktop', async () => {
  test.setTimeout(120_000)
  shell = await startInProcessShell(dataDir)
  const { main, page } = shell
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  const window = main.win!.mainWindow as unknown as { x11Window(): Promise<string | null> }
  let id: string | null = null
  await expect.poll(async () => (id = await window.x11Window()), settle).not.toBeNull()

  await test.step('the window icon follows the connection, and comes back when another client replaces it', async () => {
    const disconnected = join(icons, 'red', '256x256.png')
    const connected = join(icons, '256x256.png')
    await expect.poll(() => showsIcon(id!, disconnected), settle).toBe('the same')
    await sendToShell(page, 'network_connected', { status: 'ok', code: 200, message: '' })
    await expect.poll(() => showsIcon(id!, connected), settle).toBe('the same')
    // Another client replaces it, as the engine does with the page's favicon once it has loaded.
    const x = await X11Connection.open(desktop.display)
    const favicon = iconValue(readIconSet(join(icons, '16x16.png'), () => []))
    await x.setProperty32(Number(id), await x.internAtom('_NET_WM_ICON'), ATOM_CARDINAL, favicon)
    x.close()
    await expect.poll(() => showsIcon(id!, connected), settle).toBe('the same')
    await sendToShell(page, 'network_disconnected', { status: 'fail', code: 500, message: '' })
    await expect.poll(() => showsIcon(id!, disconnected), settle).toBe('the same')
  })
})
