// The desktop app on a real Linux desktop stack: Xvfb, the openbox window manager and a
// private session bus on which the test plays the panel's tray host. The window is read back
// from X11 and driven with real key presses; the menu, the tray and the quit paths are used
// as a user would.
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { test, expect } from '@playwright/test'
import dbus from 'dbus-next'
import type { BrowserContext, Page } from 'playwright-core'
import { appWindowClass } from '../shell/host/appInfo.js'
import { enginePages } from '../shell/testing/enginePages.js'
import { decodePng } from '../shell/host/linux/pngPixmap.js'
import { closeSessionBus } from '../shell/host/linux/sessionBus.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { builtEntry, startDesktopShell, type DesktopShell } from './support/desktopShell.js'
import { fillLoginForm } from './support/platformSession.js'

const run = promisify(execFile)

// The tests run in order in one worker; after a failure the rest go on in a new one.
test.describe.configure({ mode: 'default' })

let desktop: DesktopSession
let sim: Simulator
let dataDir: string
const watcher = { items: [] as string[] }
const settle = { timeout: 20_000 }
const SNI = 'org.kde.StatusNotifierItem'

/** The panel's tray host, as the desktop offers it: it records the items that register. */
async function playTrayHost(bus: dbus.MessageBus): Promise<void> {
  const { Interface } = dbus.interface
  class Watcher extends Interface {
    RegisterStatusNotifierItem(service: string): void {
      watcher.items.push(service)
    }
    RegisterStatusNotifierHost(): void {}
  }
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
  })
  await bus.requestName('org.kde.StatusNotifierWatcher', 0)
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'))
}

test.beforeAll(async () => {
  desktop = await startDesktopSession(1600, 1000)
  desktop.enter()
  await playTrayHost(desktop.bus)
  sim = await startSimulator()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-window-'))
})

test.afterAll(async () => {
  closeSessionBus()
  await sim?.stop()
  await desktop?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

interface Running extends DesktopShell {
  opened: string[]
  /** The engine's pages as Playwright sees them. */
  pages: BrowserContext
}

async function startShell(profile: string): Promise<Running> {
  const opened: string[] = []
  const shell = await startDesktopShell({
    profile: join(dataDir, profile),
    sim,
    prepare: ({ host }) => {
      host.openExternal = async (url: string) => void opened.push(url)
    },
  })
  await expect(shell.page.locator('.login-area, .app-shell').first()).toBeVisible({ timeout: 30_000 })
  return { ...shell, opened, pages: (await enginePages(shell.host)).context }
}

const x = (tool: string, args: string[]) => run(tool, args, { env: { ...process.env, ...desktop.env } })

/**
 * A property of the app's window, or "" while there is none to read: at start the engine can
 * replace the window between the search and the read, which is no fault of the app.
 */
async function appWindowProperty(property: string): Promise<string> {
  const [id] = await appWindows()
  if (!id) return ''
  try {
    return (await x('xprop', ['-id', id, property])).stdout.trim()
  } catch {
    return ''
  }
}

async function appWindows(): Promise<string[]> {
  try {
    const { stdout } = await x('xdotool', ['search', '--onlyvisible', '--class', appWindowClass])
    return stdout.trim().split('\n').filter(Boolean)
  } catch {
    return []
  }
}

/**
 * Real key presses (XTEST), as a user makes them: the modifiers go down first and come up
 * after the key (the app's shortcuts act on the key's release, with the modifiers still held).
 */
function xdotoolKeys(combo: string): string[] {
  const parts = combo.split('+')
  const key = parts.pop()!
  return [
    ...parts.flatMap((m) => ['keydown', m]),
    'key',
    key,
    ...[...parts].reverse().flatMap((m) => ['keyup', m]),
  ]
}

/** Key presses to the app window, given the focus first. */
async function press(...combos: string[]): Promise<void> {
  const [id] = await appWindows()
  await x('xdotool', ['windowactivate', '--sync', id!])
  for (const combo of combos) await x('xdotool', xdotoolKeys(combo))
}

async function trayItem(): Promise<{ item: dbus.ClientInterface; menu: dbus.ClientInterface }> {
  await expect.poll(() => watcher.items.length, settle).toBeGreaterThan(0)
  const service = watcher.items.at(-1)!
  const item = (await desktop.bus.getProxyObject(service, '/StatusNotifierItem')).getInterface(
    'org.kde.StatusNotifierItem',
  )
  const menu = (await desktop.bus.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu')
  return { item, menu }
}

/** The tray menu's entries as the panel reads them: id and label. */
async function trayEntries(menu: dbus.ClientInterface): Promise<{ id: number; label: string }[]> {
  const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, object, dbus.Variant[]]]
  return layout[2].map((child) => {
    const [id, props] = child.value as [number, Record<string, dbus.Variant>]
    return { id, label: String(props.label?.value ?? '') }
  })
}

async function clickTray(menu: dbus.ClientInterface, label: string): Promise<void> {
  const entry = (await trayEntries(menu)).find((e) => e.label === label)
  expect(entry, `tray entry ${label}`).toBeTruthy()
  await menu.Event!(entry!.id, 'clicked', new dbus.Variant('i', 0), 0)
}

test.describe('an app window of its own', () => {
  let shell: Running
  const page = () => shell.page
  const focused = () => page().evaluate(() => document.activeElement?.id)
  /** The shell's own reload, as sign-out and the page's reload trigger ask for it. */
  const shellReload = () =>
    page().evaluate(() =>
      (window as unknown as { shellChannel: { send(c: string, p: unknown): void } }).shellChannel.send(
        'sendBackEnd',
        { eventType: 'trigger', method_name: 'app_reload' },
      ),
    )
  /** After a reload or a close: the same window, shown again, with its one page. */
  const stillTheWindow = async () => {
    await expect(page().locator('.app-shell')).toBeVisible({ timeout: 30_000 })
    expect(shell.window.isDestroyed()).toBe(false)
    expect(shell.main.win?.mainWindow).toBe(shell.window)
    await shell.main.win!.show()
    await expect.poll(() => shell.pages.pages().length, settle).toBe(1)
    await expect.poll(appWindows, settle).toHaveLength(1)
  }
  const signedIn = async () => {
    await expect(page().locator('.login-area, .app-shell').first()).toBeVisible({ timeout: 30_000 })
    if (await page().locator('.app-shell').isVisible()) return
    await fillLoginForm(page(), sim.accounts[0]!.username, sim.accounts[0]!.invitationCode)
    await expect(page().locator('.app-shell')).toBeVisible({ timeout: 30_000 })
  }

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    shell = await startShell('keys')
  })
  test.afterAll(async () => {
    if (shell?.host.isReady()) await shell.main.quit()
  })

  test('shows itself once its page is ready, with the app class, no browser chrome, centred', async () => {
    // The first reveal comes from the app's page being ready, not from the watchdog (8 s), which
    // the engine's own blank first page used to leave as the only way.
    await expect
      .poll(() => (shell.main.win as unknown as { revealed: boolean }).revealed, { timeout: 4000 })
      .toBe(true)
    const [id] = await appWindows()
    expect(id, 'one visible window of the app class').toBeTruthy()
    // Instance and class (what docks match with the desktop entry's StartupWMClass) are the app's.
    await expect
      .poll(async () => (await x('xprop', ['-id', id!, 'WM_CLASS'])).stdout.trim(), settle)
      .toBe(`WM_CLASS(STRING) = "${appWindowClass}", "${appWindowClass}"`)
    await expect
      .poll(async () => (await x('xprop', ['-id', id!, '_NET_WM_NAME'])).stdout, settle)
      .toContain('"Halcyra')
    // The page's viewport is the whole client area of the window: no tab strip, address bar or bars.
    const { stdout: info } = await x('xwininfo', ['-id', id!])
    const width = Number(/Width: (\d+)/.exec(info)![1])
    const height = Number(/Height: (\d+)/.exec(info)![1])
    expect(await page().evaluate(() => [innerWidth, innerHeight])).toEqual([width, height])
    // A first start has no remembered place: the window opens centred, its title bar on the screen.
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1])
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1])
    const { stdout: extents } = await x('xprop', ['-id', id!, '_NET_FRAME_EXTENTS'])
    const titleBar = Number(extents.split('=')[1]!.split(',')[2])
    expect(top - titleBar).toBeGreaterThanOrEqual(0)
    const { stdout: root } = await x('xwininfo', ['-root'])
    const screenWidth = Number(/Width: (\d+)/.exec(root)![1])
    expect(Math.abs(left + width / 2 - screenWidth / 2)).toBeLessThan(40)
  })

  test("refuses the engine's own keys that would open windows, tabs, dialogs or developer tools", async () => {
    await expect(page().locator('.login-area')).toBeVisible({ timeout: 30_000 })
    const opened: Page[] = []
    const onPage = (p: Page) => opened.push(p)
    shell.pages.on('page', onPage)
    try {
      await page()
        .locator('.login-area')
        .click({ position: { x: 5, y: 5 } })
      for (const keys of [
        'ctrl+n',
        'ctrl+t',
        'ctrl+shift+n',
        'ctrl+p',
        'ctrl+h',
        'F12',
        'ctrl+shift+c',
        'ctrl+shift+j',
      ])
        await press(keys)
      // The engine takes key presses in order: once a key typed after them has reached the page,
      // it has dealt with every one of them.
      const field = page().locator('#login_extension_no')
      await field.fill('')
      await field.focus()
      await x('xdotool', ['type', '7'])
      await expect(field).toHaveValue('7')
      await field.fill('')
    } finally {
      shell.pages.off('page', onPage)
    }
    expect(opened).toEqual([])
    expect(await appWindows()).toHaveLength(1)
    expect(shell.pages.pages()).toHaveLength(1)
  })

  test("the app's own shortcuts reach the page; the window stays the same", async () => {
    await signedIn()
    const [id] = await appWindows()
    // Pressed on the keyboard after a click in the page: Ctrl+F is the colleagues search, Ctrl+N
    // the dialer's field, Ctrl+, the settings.
    await page()
      .locator('.app-toolbar')
      .click({ position: { x: 600, y: 10 } })
    await press('ctrl+f')
    await expect.poll(focused, settle).toBe('blf_search_input')
    await press('ctrl+n')
    await expect.poll(focused, settle).toBe('quick-pad')
    await press('ctrl+f', 'ctrl+n', 'ctrl+f')
    await expect.poll(focused, settle).toBe('blf_search_input')
    await press('ctrl+comma')
    await expect(page().locator('#settings-title')).toBeVisible()
    await press('Escape')
    await expect(page().locator('.settings-panel')).toHaveCount(0)
    expect(await appWindows()).toEqual([id])
    expect(shell.main.win?.mainWindow).toBe(shell.window)
    expect(shell.pages.pages()).toHaveLength(1)
  })

  test('keys pressed while the page reloads: the browser windows the engine opens are closed, the window stays', async () => {
    await signedIn()
    // Until the new page first paints it cannot refuse keys: the engine acts on them. The
    // browser windows it opens are closed at once, and the reload goes on.
    const reloaded = page().waitForEvent('domcontentloaded')
    await shellReload()
    for (let round = 0; round < 5; round++)
      await x('xdotool', ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h'].flatMap(xdotoolKeys))
    await reloaded
    await stillTheWindow()
  })

  for (const [phase, pattern] of [
    ['while the page is asked for', '**/index.html'],
    ['before the new page first paints', '**/assets/*.css'],
  ] as const) {
    test(`a close ${phase} hides the window to the tray, and the reload goes on`, async () => {
      await signedIn()
      const [id] = await appWindows()
      // The page (or its style sheet) is held until the test has closed the window.
      let held!: () => void
      const holding = new Promise<void>((resolve) => (held = resolve))
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      const slow = async (route: import('playwright-core').Route) => {
        held()
        await released
        await route.fallback()
      }
      await shell.pages.route(pattern, slow)
      try {
        await page().evaluate(() => ((window as unknown as { marker: number }).marker = 1))
        await shellReload()
        await holding
        // The engine's close keys, then the window manager's close button.
        await x('xdotool', ['windowactivate', '--sync', id!])
        await x('xdotool', ['ctrl+shift+w', 'ctrl+f4'].flatMap(xdotoolKeys))
        await x('wmctrl', ['-i', '-c', id!]).catch(() => {})
        await expect.poll(() => shell.window.isVisible(), settle).toBe(false)
      } finally {
        release()
        await shell.pages.unroute(pattern, slow)
      }
      await stillTheWindow()
      expect(await appWindows()).toEqual([id])
      // The reload happened all the same, and the keys reach the page again.
      expect(await page().evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined()
      await page()
        .locator('.app-toolbar')
        .click({ position: { x: 600, y: 10 } })
      await press('ctrl+f')
      await expect.poll(focused, settle).toBe('blf_search_input')
    })
  }

  test('pop-ups and navigations to other sites go to the system browser; the window stays in the app', async () => {
    await signedIn()
    shell.opened.length = 0
    await page().evaluate(() => {
      window.open('https://example.org/popup')
      window.open('/index.html')
      const link = Object.assign(document.createElement('a'), {
        href: 'https://example.org/link',
        target: '_blank',
      })
      document.body.append(link)
      link.click()
      link.remove()
    })
    await page().evaluate(() => (location.href = 'mailto:someone@example.org'))
    await expect
      .poll(() => shell.opened, settle)
      .toEqual(['https://example.org/popup', 'https://example.org/link', 'mailto:someone@example.org'])
    await page().evaluate(() => (location.href = 'https://example.org/away'))
    await expect.poll(() => shell.opened.at(-1), settle).toBe('https://example.org/away')
    expect(new URL(page().url()).origin).toBe('http://app.halcyra.localhost')
    await expect(page().locator('.app-shell')).toBeVisible()
    expect(shell.pages.pages()).toHaveLength(1)
  })

  test("the shell's own reload reloads in place, the window shown", async () => {
    await signedIn()
    await page().evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    const reloaded = page().waitForEvent('domcontentloaded')
    await shellReload()
    await reloaded
    await expect(page().locator('.app-shell')).toBeVisible({ timeout: 30_000 })
    expect(await page().evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined()
    expect(shell.window.isVisible()).toBe(true)
    expect(shell.window.isMinimized()).toBe(false)
  })

  test('Ctrl+Q is File › Exit: the orderly quit, the engine closed, exit status 0', async () => {
    await signedIn()
    await page()
      .locator('.app-toolbar')
      .click({ position: { x: 600, y: 10 } })
    await press('ctrl+q')
    await expect.poll(() => shell.exits, settle).toEqual([0])
    expect(shell.host.isReady()).toBe(false)
  })
})

test('the menu bar and the tray: labels in the page language, Show App brings the window back, Quit ends the app', async () => {
  test.setTimeout(120_000)
  watcher.items.length = 0
  const shell = await startShell('tray')
  const { item, menu } = await trayItem()
  expect(await trayEntries(menu)).toEqual([
    { id: 1, label: 'Show Halcyra' },
    { id: 2, label: 'Quit' },
  ])
  const props = (await desktop.bus.getProxyObject(watcher.items.at(-1)!, '/StatusNotifierItem')).getInterface(
    'org.freedesktop.DBus.Properties',
  )
  const toolTip = (await props.Get!(SNI, 'ToolTip')) as dbus.Variant
  expect((toolTip.value as unknown[])[2]).toBe('Halcyra')
  // The picture as the panel reads it: a file that exists, and pixels that are that file's.
  const picture = async () => {
    const name = String(((await props.Get!(SNI, 'IconName')) as dbus.Variant).value)
    const pixmaps = ((await props.Get!(SNI, 'IconPixmap')) as dbus.Variant).value as [
      number,
      number,
      Buffer,
    ][]
    return { name, pixmaps }
  }
  const showsSet = async (set: 'normal' | 'red') => {
    const { name, pixmaps } = await picture()
    expect(name).toMatch(set === 'red' ? /icons\/png\/red\/16x16\.png$/ : /icons\/png\/16x16\.png$/)
    expect(existsSync(name)).toBe(true)
    const [width, height, argb] = pixmaps[0]!
    expect(decodePng(readFileSync(name))).toEqual({ width, height, argb: Buffer.from(argb) })
    expect([width, height]).toEqual([16, 16])
    // Larger sizes of the same set for panels on dense screens.
    expect(pixmaps.map(([w]) => w)).toEqual([16, 24, 32, 48, 64])
  }
  await showsSet('red')
  const newIcons: number[] = []
  item.on('NewIcon', () => newIcons.push(Date.now()))
  const report = (channel: string, payload: unknown) =>
    shell.page.evaluate(
      ([c, p]) =>
        (window as unknown as { shellChannel: { send(c: string, p: unknown): void } }).shellChannel.send(
          c,
          p,
        ),
      [channel, payload] as const,
    )

  // The page reports its SIP connection coming up and going down: the panel is told, and the
  // pictures switch between the normal and the red set.
  await report('network_connected', { status: 'ok', code: 200, message: '' })
  await expect.poll(async () => (await picture()).name, settle).toMatch(/icons\/png\/16x16\.png$/)
  await showsSet('normal')
  await expect.poll(() => newIcons.length, settle).toBe(1)
  await report('network_disconnected', { status: 'fail', code: 500, message: 'SIP connection lost' })
  await expect.poll(async () => (await picture()).name, settle).toMatch(/red\/16x16\.png$/)
  await showsSet('red')
  await expect.poll(() => newIcons.length, settle).toBe(2)
  await report('network_connected', { status: 'ok', code: 200, message: '' })
  await expect.poll(async () => (await picture()).name, settle).toMatch(/icons\/png\/16x16\.png$/)

  // The window's menu: F10 reveals it, File opens with Down.
  expect(shell.window.menuModel?.menus.map((m) => m.label)).toEqual([
    'File',
    'Edit',
    'View',
    'Window',
    'Help',
  ])
  const atTop = () => shell.page.evaluate(() => document.elementFromPoint(40, 10)?.tagName.toLowerCase())
  await press('F10')
  await press('Down')
  await expect.poll(atTop, settle).toBe('halcyra-window-menu')
  await page_screenshot(shell.page, 'menu-open')
  await press('Escape')
  await press('Escape')
  // Put away, the bar gives the page its top row back.
  await expect.poll(atTop, settle).not.toBe('halcyra-window-menu')
  await press('F10')
  await expect.poll(atTop, settle).toBe('halcyra-window-menu')
  await shell.page.mouse.click(600, 400)
  await expect.poll(atTop, settle).not.toBe('halcyra-window-menu')

  // Dutch relabels the menu and the tray, with the same tray icon.
  await shell.page.evaluate(() =>
    (window as unknown as { shellChannel: { send(c: string, p: unknown): void } }).shellChannel.send(
      'changed_lang',
      {
        lang: 'nl',
      },
    ),
  )
  await expect.poll(() => shell.window.menuModel?.menus[0]?.label, settle).toBe('Bestand')
  expect(shell.window.menuModel?.menus[0]?.items[0]?.label).toBe('Afsluiten')
  await expect
    .poll(async () => (await trayEntries(menu)).map((e) => e.label), settle)
    .toEqual(['Halcyra tonen', 'Sluiten'])
  expect(watcher.items).toHaveLength(1)

  // A window hidden to the tray comes back with the tray's Show App and with a click on the icon.
  await shell.main.win!.hide()
  await expect.poll(() => shell.window.isVisible(), settle).toBe(false)
  await clickTray(menu, 'Halcyra tonen')
  await expect.poll(() => shell.main.win?.mainWindow?.isVisible(), settle).toBe(true)
  // A window shown again keeps its class.
  const [shownAgain] = await appWindows()
  expect((await x('xprop', ['-id', shownAgain!, 'WM_CLASS'])).stdout.trim()).toBe(
    `WM_CLASS(STRING) = "${appWindowClass}", "${appWindowClass}"`,
  )
  await shell.main.win!.hide()
  await item.Activate!(0, 0)
  await expect.poll(() => shell.main.win?.mainWindow?.isVisible(), settle).toBe(true)

  await clickTray(menu, 'Sluiten')
  await expect.poll(() => shell.exits, settle).toEqual([0])
  expect(shell.host.isReady()).toBe(false)
})

async function page_screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join('e2e', '.artifacts', `desktop-window-${name}.png`) }).catch(() => {})
}

test('a maximised window closed with its close button comes back maximised, and is remembered so', async () => {
  test.setTimeout(120_000)
  const shell = await startShell('maximised')
  const [id] = await appWindows()
  const maximisedByTheWindowManager = async () => {
    const [shown] = await appWindows()
    if (!shown) return false
    const { stdout } = await x('xprop', ['-id', shown, '_NET_WM_STATE'])
    return stdout.includes('_NET_WM_STATE_MAXIMIZED_HORZ') && stdout.includes('_NET_WM_STATE_MAXIMIZED_VERT')
  }
  const storedMode = () => {
    try {
      return JSON.parse(readFileSync(join(dataDir, 'maximised', 'settings.json'), 'utf8')).windowState?.mode
    } catch {
      return undefined
    }
  }
  // The user maximises the window through the window manager, as its title bar does.
  await x('wmctrl', ['-i', '-r', id!, '-b', 'add,maximized_vert,maximized_horz'])
  await expect.poll(() => shell.window.isMaximized(), settle).toBe(true)
  await expect.poll(storedMode, settle).toBe('maximized')
  // The close button hides the window; the tray's Show brings it back as it was.
  await x('wmctrl', ['-i', '-c', id!])
  await expect.poll(() => shell.window.isVisible(), settle).toBe(false)
  await expect.poll(async () => (await appWindows()).length, settle).toBe(0)
  await shell.main.win!.show()
  await expect.poll(maximisedByTheWindowManager, settle).toBe(true)
  expect(shell.window.isMaximized()).toBe(true)
  await expect.poll(storedMode, settle).toBe('maximized')
  await shell.main.quit()
  await expect.poll(() => shell.exits, settle).toEqual([0])
})

test('Ctrl+C in the terminal quits in order: the engine ends cleanly and the next start restores nothing', async () => {
  test.setTimeout(120_000)
  const profile = join(dataDir, 'signal')
  const start = () => {
    const child = spawn(process.execPath, [builtEntry, `--user-data-dir=${profile}`, '--fake-media'], {
      env: { ...process.env, ...desktop.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    return { child, exited }
  }
  const preferences = () => {
    try {
      return JSON.parse(readFileSync(join(profile, 'engine', 'Default', 'Preferences'), 'utf8')) as {
        profile?: { exit_type?: string; exited_cleanly?: boolean }
      }
    } catch {
      return {}
    }
  }
  // The window of the previous test's shell may take a moment to leave the screen.
  await expect.poll(async () => (await appWindows()).length, settle).toBe(0)
  for (let round = 0; round < 2; round++) {
    const { child, exited } = start()
    try {
      await expect.poll(async () => (await appWindows()).length, { timeout: 40_000 }).toBe(1)
      await expect.poll(() => appWindowProperty('_NET_WM_NAME'), settle).toContain('"Halcyra')
      await expect
        .poll(() => appWindowProperty('WM_CLASS'), settle)
        .toBe(`WM_CLASS(STRING) = "${appWindowClass}", "${appWindowClass}"`)
      child.kill('SIGINT')
      expect(await exited).toBe(0)
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    expect(preferences().profile?.exit_type).toBe('Normal')
    await expect.poll(async () => (await appWindows()).length, settle).toBe(0)
  }
})
