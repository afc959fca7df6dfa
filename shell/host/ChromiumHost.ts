// The host we ship: the system Chromium driven by playwright-core over a pipe
// (never a debugging port), the pages served on one fixed origin by request
// interception, the bridge installed as an init script, and page calls accepted
// only from frames of that origin.
import { execFile, spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { appName } from '../appInfo.js'
import type { IdleState } from '../channels.js'
import { APP_ORIGIN, readAppFile } from './appOrigin.js'
import { BRIDGE_BINDING, BRIDGE_DELIVER, bridgeScript, decodeWire, encodeWire } from './bridgeScript.js'
import { findChromium, quietSwitches, runsAsRoot } from './chromium.js'
import {
  hostEvent,
  isExternalUrl,
  type Display,
  type Host,
  type HostAppEvents,
  type HostEvent,
  type HostNotification,
  type HostWindow,
  type LoginItem,
  type MessageListener,
  type NotificationOptions,
  type PagePermission,
  type Rectangle,
  type RequestHandler,
  type SaveDialogOptions,
  type OpenDialogOptions,
  type SaveDialogResult,
  type SchemeHandler,
  type SenderEvent,
  type WindowEventName,
  type WindowOptions,
} from './host.js'
import { createLoginItem } from './loginItem.js'
import { autostartDir } from './paths.js'
import { SingleInstanceLock } from './singleInstance.js'
import { displayMatching } from '../windowGeometry.js'

export interface ChromiumHostOptions {
  userDataDir: string
  /** The built pages served on the app origin. */
  pagesDir: string
  version: string
  argv: string[]
  launchCommand: string[]
  isPackaged: boolean
  headless?: boolean
  executablePath?: string
  /** Folder of the XDG autostart entry (Linux). */
  autostartDir?: string
  /** Extra engine switches (tests add fake media devices, say). */
  extraSwitches?: string[]
  /**
   * Where the pages reach the platform when it is not the built-in one (the demo
   * simulator): given to the app origin's pages before their own scripts run.
   */
  platform?: { protocol: string; port: string; hosts: Record<string, string> }
  /** Ends the process; tests that run the shell in their own process replace it. */
  exitProcess?: (code: number) => void
  /**
   * The installed desktop entry ("halcyra.desktop") that handles the URL schemes on Linux.
   * Unset (development runs, tests): the desktop's handlers are left alone.
   */
  desktopEntry?: string
}

const noted = new Set<string>()
/** A facility this host cannot give: said once, then silent. */
function unsupported(what: string): void {
  if (noted.has(what)) return
  noted.add(what)
  console.log(`[host] not available with this desktop host: ${what}`)
}

let nextId = 1

/** How often the host looks at where the window is: the engine reports no moves of its own. */
export const BOUNDS_POLL_MS = 500

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/**
 * Closing the window with its own button runs "beforeunload": the guard asks the engine
 * to keep the page, and the host answers the engine's question as the window's close
 * listeners decide. Navigations (reloads included) are announced by a "navigate" event
 * just before, and pass.
 */
export const closeGuardScript = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  let navigatingAt = -Infinity;
  if (window.navigation) navigation.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) navigatingAt = performance.now();
  });
  addEventListener('beforeunload', (event) => {
    if (performance.now() - navigatingAt < 1000) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`

/** What the page knows of the display it is on. */
interface ScreenInfo {
  x: number
  y: number
  width: number
  height: number
  availX: number
  availY: number
  availWidth: number
  availHeight: number
}

async function readScreen(page: Page): Promise<ScreenInfo | null> {
  try {
    return await page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number }
      return {
        x: s.left ?? 0,
        y: s.top ?? 0,
        width: s.width,
        height: s.height,
        availX: s.availLeft ?? 0,
        availY: s.availTop ?? 0,
        availWidth: s.availWidth,
        availHeight: s.availHeight,
      }
    })
  } catch {
    return null
  }
}

class ChromiumWindow implements HostWindow {
  readonly id = nextId++
  private readonly events = new EventEmitter()
  private session: CDPSession | null = null
  private windowId: number | null = null
  private state: WindowStateName = 'normal'
  private bounds: Rectangle
  private normalBounds: Rectangle
  private poller: NodeJS.Timeout | null = null
  private polling = false
  /** Counts the shell's own state changes: a poll that saw the window before one of them is stale. */
  private stateChanges = 0
  private visible: boolean
  private focused = false
  private destroyed = false
  private shown = false
  private onTop = false

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    options: WindowOptions,
    private readonly gone: (window: ChromiumWindow) => void,
    private readonly screenSeen: (info: ScreenInfo) => void = () => {},
  ) {
    this.visible = options.show === true
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 1360,
      height: options.height ?? 800,
    }
    this.normalBounds = { ...this.bounds }
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // The pages use their own dialogs; an engine dialog would block the page.
        dialog.dismiss().catch(() => {})
        return
      }
      const event = hostEvent()
      this.events.emit('close', event)
      ;(event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => {})
    })
    page.on('domcontentloaded', () => {
      this.events.emit('dom-ready', hostEvent())
      if (!this.shown) {
        this.shown = true
        this.events.emit('ready-to-show', hostEvent())
      }
    })
    page.on('close', () => {
      if (this.destroyed) return
      this.destroyed = true
      if (this.poller) clearInterval(this.poller)
      this.poller = null
      this.events.emit('closed', hostEvent())
      this.gone(this)
    })
  }

  private async cdp(): Promise<CDPSession> {
    this.session ??= await this.context.newCDPSession(this.page)
    return this.session
  }

  private async target(): Promise<{ session: CDPSession; windowId: number }> {
    const session = await this.cdp()
    if (this.windowId === null) {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
      this.windowId = windowId
    }
    return { session, windowId: this.windowId }
  }

  /** Follows the real window: moves, resizes and state changes the user makes. */
  startFollowing(): void {
    if (this.poller || this.destroyed) return
    this.poller = setInterval(() => void this.poll(), BOUNDS_POLL_MS)
    this.poller.unref()
    void this.poll()
  }

  private async poll(): Promise<void> {
    if (this.polling || this.destroyed) return
    this.polling = true
    const changesBefore = this.stateChanges
    try {
      const { session, windowId } = await this.target()
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: {
          left?: number
          top?: number
          width?: number
          height?: number
          windowState?: WindowStateName
        }
      }
      const state = bounds.windowState ?? 'normal'
      if (changesBefore !== this.stateChanges) return
      if (state !== this.state) this.changeState(state)
      if (
        state !== 'minimized' &&
        typeof bounds.left === 'number' &&
        typeof bounds.top === 'number' &&
        typeof bounds.width === 'number' &&
        typeof bounds.height === 'number'
      ) {
        this.observeBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height })
      }
      const info = await readScreen(this.page)
      if (info) this.screenSeen(info)
    } catch {
      // The window is going away, or the engine is busy: the next look will tell.
    } finally {
      this.polling = false
    }
  }

  private observeBounds(next: Rectangle): void {
    const before = this.bounds
    this.bounds = next
    if (this.state === 'normal') this.normalBounds = { ...next }
    if (before.x !== next.x || before.y !== next.y) this.events.emit('move', hostEvent())
    if (before.width !== next.width || before.height !== next.height) this.events.emit('resize', hostEvent())
  }

  private changeState(windowState: WindowStateName): void {
    const before = this.state
    this.state = windowState
    if (before === windowState) return
    if (windowState === 'maximized') this.events.emit('maximize', hostEvent())
    if (before === 'maximized') this.events.emit('unmaximize', hostEvent())
    if (windowState === 'minimized') this.events.emit('minimize', hostEvent())
    if (before === 'minimized') this.events.emit('restore', hostEvent())
    if (windowState === 'fullscreen') this.events.emit('enter-full-screen', hostEvent())
    if (before === 'fullscreen') this.events.emit('leave-full-screen', hostEvent())
  }

  private async setState(windowState: WindowStateName): Promise<void> {
    this.stateChanges++
    try {
      const { session, windowId } = await this.target()
      this.windowId = windowId
      if (this.state !== 'normal' && windowState !== 'normal') {
        await session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        })
      }
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
    } catch {
      // Headless engines and some window managers refuse state changes.
    }
    // Also a poll that began while the engine was being asked is stale.
    this.stateChanges++
    this.changeState(windowState)
  }

  async loadPage(path: string): Promise<void> {
    await this.page.goto(new URL(path, APP_ORIGIN).href, { waitUntil: 'domcontentloaded' })
  }
  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'domcontentloaded' })
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window is closed')
    // The data travels as an argument of a fixed function, never as script text.
    this.page
      .evaluate(
        ([deliver, name, data]) => {
          const target = (globalThis as Record<string, unknown>)[deliver as string]
          if (typeof target === 'function') target(name, data)
        },
        [BRIDGE_DELIVER, channel, encodeWire(payload)] as const,
      )
      .catch(() => {})
  }
  on(event: WindowEventName, listener: (event: HostEvent) => void): void {
    this.events.on(event, listener)
  }
  async show(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal')
    await this.page.bringToFront().catch(() => {})
    const was = this.visible
    this.visible = true
    this.focused = true
    if (!was) this.events.emit('show', hostEvent())
  }
  async showInactive(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal')
    const was = this.visible
    this.visible = true
    if (!was) this.events.emit('show', hostEvent())
  }
  async hide(): Promise<void> {
    // Chromium windows cannot be hidden; minimising is the nearest the engine offers.
    await this.setState('minimized')
    const was = this.visible
    this.visible = false
    this.focused = false
    if (was) this.events.emit('hide', hostEvent())
  }
  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => {})
    this.focused = true
  }
  isFocused(): boolean {
    return this.focused
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed
  }
  async minimize(): Promise<void> {
    await this.setState('minimized')
  }
  async restore(): Promise<void> {
    await this.setState('normal')
  }
  isMinimized(): boolean {
    return this.state === 'minimized'
  }
  async maximize(): Promise<void> {
    await this.setState('maximized')
  }
  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setState('normal')
  }
  isMaximized(): boolean {
    return this.state === 'maximized'
  }
  async setFullScreen(flag: boolean): Promise<void> {
    await this.setState(flag ? 'fullscreen' : 'normal')
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen'
  }
  getBounds(): Rectangle {
    return { ...this.bounds }
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds }
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const wanted = { ...this.bounds, ...bounds }
    try {
      const { session, windowId } = await this.target()
      // The engine moves only a window in the normal state.
      if (this.state !== 'normal') await this.setState('normal')
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: wanted.x, top: wanted.y, width: wanted.width, height: wanted.height },
      })
    } catch {
      // Kept as the wanted bounds.
    }
    this.observeBounds(wanted)
  }
  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag
    unsupported('always on top')
  }
  isAlwaysOnTop(): boolean {
    return this.onTop
  }
  setVisibleOnAllWorkspaces(): void {
    unsupported('visibility on all workspaces')
  }
  flashFrame(): void {
    unsupported('taskbar flashing')
  }
  setIcon(): void {
    // An app-mode window shows the engine's icon.
    unsupported('window icons')
  }
  async getUserAgent(): Promise<string> {
    return (await this.page.evaluate(() => navigator.userAgent)) as string
  }
  async setUserAgent(userAgent: string): Promise<void> {
    const session = await this.cdp()
    await session.send('Emulation.setUserAgentOverride', { userAgent })
  }
  async close(): Promise<void> {
    const event = hostEvent()
    this.events.emit('close', event)
    if (!event.defaultPrevented) await this.destroy()
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return
    await this.page.close().catch(() => {})
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

export class ChromiumHost implements Host {
  readonly platform = process.platform
  readonly isPackaged: boolean
  readonly version: string
  readonly argv: string[]
  readonly launchCommand: string[]
  readonly userDataDir: string
  readonly pagesDir: string
  readonly loginItem: LoginItem
  private readonly events = new EventEmitter()
  private schemeHandler: SchemeHandler | null = null
  private readonly permissions = new Map<string, PagePermission[]>()
  private leavingListener: ((url: string) => void) | null = null
  private screenInfo: ScreenInfo | null = null
  private quitting = false
  private readonly switches = new Map<string, string | undefined>()
  private readonly handlers = new Map<string, RequestHandler>()
  private readonly listeners = new Map<string, MessageListener[]>()
  private readonly windows: ChromiumWindow[] = []
  private readonly lock: SingleInstanceLock
  private launching: Promise<void> | null = null
  private engine: BrowserContext | null = null
  private relaunchArgs: string[] | null = null
  private notificationsBroken = false

  constructor(private readonly options: ChromiumHostOptions) {
    this.isPackaged = options.isPackaged
    this.version = options.version
    this.argv = options.argv
    this.launchCommand = options.launchCommand
    this.userDataDir = options.userDataDir
    this.pagesDir = options.pagesDir
    this.events.setMaxListeners(0)
    this.lock = new SingleInstanceLock(options.userDataDir, ({ argv, cwd }) =>
      this.events.emit('second-instance', argv, cwd),
    )
    this.loginItem = createLoginItem(appName, options.launchCommand, options.autostartDir ?? autostartDir())
  }

  /** The engine's browser context (tests reach the pages through it). */
  get context(): BrowserContext {
    if (!this.engine) throw new Error('the engine has not started')
    return this.engine
  }

  getLocale(): string {
    const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || ''
    const fromEnv = env.split('.')[0]!.replace('_', '-')
    if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv
    return Intl.DateTimeFormat().resolvedOptions().locale
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire({ argv: this.argv, cwd: process.cwd() })
  }

  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
    if (event === 'power') unsupported('power and screen-lock events')
  }

  appendSwitch(name: string, value?: string): void {
    if (this.engine) {
      console.warn(`[host] switch ${name} came after the engine started and is ignored`)
      return
    }
    this.switches.set(name, value)
  }

  whenReady(): Promise<void> {
    this.launching ??= this.launch()
    return this.launching
  }

  isReady(): boolean {
    return this.engine !== null
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium()
    if (!executablePath)
      throw new Error('Chromium not found: install the "chromium" package or set HALCYRA_CHROMIUM')
    const switches = [...this.switches].map(([name, value]) =>
      value === undefined ? `--${name}` : `--${name}=${value}`,
    )
    const headless = this.options.headless ?? false
    const context = await chromium.launchPersistentContext(join(this.userDataDir, 'engine'), {
      executablePath,
      headless,
      chromiumSandbox: !runsAsRoot,
      viewport: null,
      args: [
        ...quietSwitches,
        ...switches,
        ...(this.options.extraSwitches ?? []),
        ...(headless ? [] : ['--app=about:blank']),
      ],
    })
    // Top-level navigations away from the app are stopped and handed to the shell; every
    // other request of another origin goes out as the page made it.
    await context.route(
      (url) => url.origin !== APP_ORIGIN,
      async (route) => {
        const request = route.request()
        const frame = request.frame()
        if (request.isNavigationRequest() && frame.parentFrame() === null) {
          await route.abort('blockedbyclient').catch(() => {})
          this.leaving(request.url())
          return
        }
        await route.continue().catch(() => {})
      },
    )
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = route.request().url()
      const file = this.schemeHandler
        ? await this.schemeHandler(url)
        : await readAppFile(this.options.pagesDir, url)
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: file.headers,
      })
    })
    await context.exposeBinding(BRIDGE_BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.fromPage(source.page, source.frame.url(), kind, channel, args),
    )
    await context.addInitScript(bridgeScript)
    await context.addInitScript(closeGuardScript)
    if (this.options.platform) {
      await context.addInitScript(
        ([origin, settings]) => {
          if (location.origin === origin)
            (globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__ = settings
        },
        [APP_ORIGIN, this.options.platform] as const,
      )
    }
    for (const [origin, list] of this.permissions) await this.grant(context, origin, list)
    context.on('close', () => {
      this.engine = null
      this.launching = null
      if (!this.quitting) console.warn('[host] the engine ended with its last window')
    })
    this.engine = context
    const first = context.pages()[0]
    if (first) this.screenInfo = (await readScreen(first)) ?? this.screenInfo
  }

  private async fromPage(
    page: Page,
    frameUrl: string,
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    let origin = ''
    try {
      origin = new URL(frameUrl).origin
    } catch {
      // Not a URL: refused below.
    }
    const window = this.windows.find((w) => w.page === page) ?? null
    if (origin !== APP_ORIGIN || !window) {
      console.warn('[host] refused a shell call from', origin || 'an unknown frame')
      throw new Error('This frame may not talk to the shell')
    }
    const name = String(channel)
    const list = Array.isArray(args) ? (decodeWire(args) as unknown[]) : []
    const sender: SenderEvent = { window, frameUrl }
    if (kind === 'open') {
      await this.openExternal(String(list[0] ?? ''))
      return null
    }
    if (kind === 'send') {
      for (const listener of this.listeners.get(name) ?? []) listener(sender, ...list)
      return null
    }
    if (kind === 'invoke') {
      const handler = this.handlers.get(name)
      if (!handler) throw new Error(`No handler registered for '${name}'`)
      return encodeWire(await handler(sender, ...list))
    }
    throw new Error('unknown kind of shell call')
  }

  async clearHttpCache(): Promise<void> {
    const page = this.windows[0]?.page ?? this.engine?.pages()[0]
    if (!page || !this.engine) return
    try {
      const session = await this.engine.newCDPSession(page)
      await session.send('Network.clearBrowserCache')
      await session.detach()
    } catch (error) {
      console.warn('[host] the HTTP cache could not be cleared:', (error as Error).message)
    }
  }

  async clearStorage(kinds: ('serviceworkers' | 'cachestorage')[]): Promise<void> {
    const page = this.windows[0]?.page ?? this.engine?.pages()[0]
    if (!page || !this.engine) return
    const types = kinds.map((k) => (k === 'serviceworkers' ? 'service_workers' : 'cache_storage')).join(',')
    try {
      const session = await this.engine.newCDPSession(page)
      await session.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: types })
      await session.detach()
    } catch (error) {
      console.warn('[host] the page caches could not be cleared:', (error as Error).message)
    }
  }

  getSystemIdleState(): IdleState {
    unsupported('the system idle state')
    return 'unknown'
  }

  disableHardwareAcceleration(): void {
    if (this.engine) return
    this.switches.set('disable-gpu', undefined)
  }

  setAppUserModelId(): void {
    unsupported('the Windows application user model id')
  }

  unregisterAllShortcuts(): void {
    // This host registers no global shortcuts.
  }

  relaunch(args: string[]): void {
    this.relaunchArgs = args
  }

  async quit(): Promise<void> {
    const event = hostEvent()
    this.events.emit('before-quit', event)
    if (event.defaultPrevented) return
    this.quitting = true
    const context = this.engine
    this.engine = null
    if (context) await context.close().catch(() => {})
  }

  exit(code: number): void {
    this.lock.release()
    if (this.relaunchArgs) {
      const [program, ...fixed] = this.launchCommand
      spawn(program!, [...fixed, ...this.relaunchArgs], { detached: true, stdio: 'ignore' }).unref()
    }
    ;(this.options.exitProcess ?? process.exit)(code)
  }

  private async openPage(): Promise<{ context: BrowserContext; page: Page }> {
    for (let attempt = 0; ; attempt++) {
      await this.whenReady()
      const context = this.context
      try {
        const unused = context
          .pages()
          .find((page) => !this.windows.some((w) => w.page === page) && page.url() === 'about:blank')
        return { context, page: unused ?? (await context.newPage()) }
      } catch (error) {
        // The engine ended with its last window; it starts again once it has gone.
        if (attempt >= 1 || this.quitting) throw error
        await new Promise<void>((resolve) => {
          if (this.engine !== context) return resolve()
          context.once('close', () => resolve())
          setTimeout(resolve, 5000).unref()
        })
      }
    }
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const { context, page } = await this.openPage()
    const window = new ChromiumWindow(
      page,
      context,
      options,
      (gone) => {
        const at = this.windows.indexOf(gone)
        if (at >= 0) this.windows.splice(at, 1)
        if (this.windows.length === 0) this.events.emit('window-all-closed')
      },
      (info) => (this.screenInfo = info),
    )
    this.windows.push(window)
    page.on('popup', (popup) => void this.refusePopup(popup))
    void page
      .evaluate(() => document.hasFocus())
      .then(
        (focused) => focused && this.events.emit('browser-window-focus', window),
        () => {},
      )
    if (options.width && options.height) {
      const placed = typeof options.x === 'number' && typeof options.y === 'number'
      await window.setBounds(
        placed
          ? { x: options.x, y: options.y, width: options.width, height: options.height }
          : { width: options.width, height: options.height },
      )
    }
    window.startFollowing()
    return window
  }

  /** A window the page asks for never opens in the shell; its address goes to the listener. */
  private async refusePopup(popup: Page): Promise<void> {
    let url = popup.url()
    if (url === '' || url === 'about:blank') {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {})
      url = popup.url()
    }
    await popup.close().catch(() => {})
    if (url && url !== 'about:blank') this.leaving(url)
  }

  private leaving(url: string): void {
    try {
      this.leavingListener?.(url)
    } catch (error) {
      console.warn('[host] the address could not be handed over:', (error as Error).message)
    }
  }

  onLeavingApp(listener: (url: string) => void): void {
    this.leavingListener = listener
  }

  handleAppScheme(handler: SchemeHandler): void {
    this.schemeHandler = handler
  }

  async setPermissions(origin: string, permissions: PagePermission[]): Promise<void> {
    this.permissions.set(origin, [...permissions])
    if (this.engine) await this.grant(this.engine, origin, permissions)
  }

  private async grant(context: BrowserContext, origin: string, permissions: PagePermission[]): Promise<void> {
    if (this.engine === context) await context.clearPermissions().catch(() => {})
    const grantable = permissions.filter((p) => p !== 'speaker-selection' && p !== 'hid')
    if (permissions.includes('hid')) unsupported('answering the HID device chooser')
    try {
      await context.grantPermissions(grantable, { origin })
      return
    } catch {
      // One of them is unknown to this engine: grant one at a time below.
    }
    await context.clearPermissions().catch(() => {})
    for (const permission of permissions) {
      // Chromium lets a page with capture permission choose the audio output; there is nothing to grant.
      if (permission === 'speaker-selection') continue
      if (permission === 'hid') {
        // The engine's HID chooser cannot be answered from here; the headset pages ask the user.
        unsupported('answering the HID device chooser')
        continue
      }
      try {
        await context.grantPermissions([permission], { origin })
      } catch {
        unsupported(`the "${permission}" permission`)
      }
    }
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows]
  }

  setBadgeCount(): void {
    unsupported('the application badge')
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!
  }

  /** The display the engine reports for its window; the engine shows no others to its pages. */
  getAllDisplays(): Display[] {
    const info = this.screenInfo
    if (!info || !(info.width > 0) || !(info.height > 0)) {
      unsupported('the list of displays')
      const area = { x: 0, y: 0, width: 1920, height: 1080 }
      return [{ id: 1, bounds: area, workArea: area }]
    }
    return [
      {
        id: 1,
        bounds: { x: info.x, y: info.y, width: info.width, height: info.height },
        workArea: { x: info.availX, y: info.availY, width: info.availWidth, height: info.availHeight },
      },
    ]
  }

  getDisplayMatching(bounds: Rectangle): Display {
    return displayMatching(bounds, this.getAllDisplays())
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" exists already`)
    this.handlers.set(channel, handler)
  }

  listen(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
  }

  async showSaveDialog(_window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const suggested = basename(options.defaultPath || 'download')
    if (process.platform === 'linux' && onPath('zenity')) {
      const patterns = options.filters.map(
        (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
      )
      return new Promise((resolve) => {
        execFile(
          'zenity',
          [
            '--file-selection',
            '--save',
            '--confirm-overwrite',
            `--title=${options.title}`,
            `--filename=${join(downloads(), suggested)}`,
            ...patterns,
          ],
          (error, stdout) =>
            resolve(
              error || !stdout.trim() ? { canceled: true } : { canceled: false, filePath: stdout.trim() },
            ),
        )
      })
    }
    // Without a dialog program the file goes to the Downloads folder under a free name.
    unsupported('a native save dialog')
    return { canceled: false, filePath: freeName(downloads(), suggested) }
  }

  async showOpenDialog(_window: HostWindow | null, options: OpenDialogOptions): Promise<SaveDialogResult> {
    if (process.platform === 'linux' && onPath('zenity')) {
      const patterns = (options.filters ?? []).map(
        (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
      )
      return new Promise((resolve) => {
        execFile('zenity', ['--file-selection', `--title=${options.title}`, ...patterns], (error, stdout) =>
          resolve(
            error || !stdout.trim() ? { canceled: true } : { canceled: false, filePath: stdout.trim() },
          ),
        )
      })
    }
    unsupported('a native file chooser')
    return { canceled: true }
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[host] ${title}: ${content}`)
  }

  showItemInFolder(path: string): void {
    void this.openPath(dirname(path))
  }

  openPath(path: string): Promise<string> {
    return new Promise((resolve) => {
      const [program, args] = opener(path)
      execFile(program, args, (error) => resolve(error ? error.message : ''))
    })
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error('only http, https and mailto addresses are opened')
    const failure = await this.openPath(url)
    if (failure) throw new Error(failure)
  }

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    const entry = this.options.desktopEntry
    if (process.platform !== 'linux' || !entry) return false
    const { ok, stdout } = await run('xdg-settings', ['check', 'default-url-scheme-handler', scheme, entry])
    return ok && stdout.trim() === 'yes'
  }

  async setAsDefaultProtocolClient(scheme: string, program?: string, args: string[] = []): Promise<boolean> {
    if (process.platform === 'win32') {
      const [launcher = process.execPath, ...fixed] = program ? [program, ...args] : this.launchCommand
      const key = `HKCU\\Software\\Classes\\${scheme}`
      const quoted = [launcher, ...fixed].map((part) => `"${part}"`).join(' ')
      try {
        await this.writeRegistryValue(key, null, `URL:${scheme}`)
        await this.writeRegistryValue(key, 'URL Protocol', '')
        await this.writeRegistryValue(`${key}\\shell\\open\\command`, null, `${quoted} "%1"`)
        return true
      } catch {
        return false
      }
    }
    const entry = this.options.desktopEntry
    if (process.platform !== 'linux' || !entry) {
      unsupported('registering URL-scheme handlers outside the installed package')
      return false
    }
    // The desktop entry's own command line receives the link.
    const { ok } = await run('xdg-mime', ['default', entry, `x-scheme-handler/${scheme}`])
    return ok
  }

  async writeRegistryValue(key: string, name: string | null, value: string): Promise<void> {
    if (process.platform !== 'win32') throw new Error('there is no registry on this system')
    const target = name === null ? ['/ve'] : ['/v', name]
    const { ok } = await run('reg', ['add', key, ...target, '/t', 'REG_SZ', '/d', value, '/f'])
    if (!ok) throw new Error('reg add failed')
  }

  showNotification(options: NotificationOptions, onClick: () => void): HostNotification {
    if (!this.notificationsBroken) {
      // Loaded on first use: the notifier module is slow to load and most starts never need it.
      void import('node-notifier').then(({ default: notifier }) => {
        try {
          this.notify(notifier, options, onClick)
        } catch {
          unsupported('operating-system notifications')
        }
      })
    }
    return { close() {} }
  }

  private notify(
    notifier: typeof import('node-notifier'),
    options: NotificationOptions,
    onClick: () => void,
  ): void {
    notifier.notify(
      {
        title: options.title,
        subtitle: options.subtitle,
        message: options.body || ' ',
        icon: options.icon,
        wait: true,
      },
      (error) => {
        if (error) {
          this.notificationsBroken = true
          unsupported('operating-system notifications')
        }
      },
    )
    notifier.once('click', () => onClick())
  }
}

function run(program: string, args: string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    try {
      execFile(program, args, { windowsHide: true, timeout: 10_000 }, (error, stdout) =>
        resolve({ ok: !error, stdout: String(stdout ?? '') }),
      )
    } catch {
      resolve({ ok: false, stdout: '' })
    }
  })
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]]
  if (process.platform === 'win32') return ['explorer.exe', [target]]
  return ['xdg-open', [target]]
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, program)))
}

function downloads(): string {
  const dir = join(homedir(), 'Downloads')
  return existsSync(dir) ? dir : homedir()
}

function freeName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  let candidate = join(dir, name)
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`)
  return candidate
}
