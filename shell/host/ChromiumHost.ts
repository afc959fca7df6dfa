// The host we ship: the system Chromium driven by playwright-core over a pipe
// (never a debugging port), the pages served on one fixed origin by request
// interception, the bridge installed as an init script, and page calls accepted
// only from frames of that origin.
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { dirname, join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { automation } from './automation.js'
import { appName, appWindowClass } from '../appInfo.js'
import type { IdleState } from '../../common/channels.js'
import { centreIn, displayMatching } from '../windowGeometry.js'
import { APP_ORIGIN, START_PAGE, readAppFile } from './appOrigin.js'
import { BRIDGE_BINDING, bridgeScript, decodeWire, encodeWire } from './bridgeScript.js'
import { engineArguments, findChromium, runsAsRoot, seedEnginePreferences } from './chromium.js'
import { MenuModel, runMenuItem } from './menuModel.js'
import { createTray } from './tray.js'
import { WINDOW_CALLS, windowChromeScript } from './windowChrome.js'
import { ChromiumWindow, closeGuardScript, type ScreenInfo } from './ChromiumWindow.js'
import { fromDevServer } from './devServer.js'
import { showOpenDialog, showSaveDialog } from './fileDialogs.js'
import {
  hostEvent,
  externalUrl,
  type Display,
  type Host,
  type HostAppEvents,
  type HostNotification,
  type HostTray,
  type HostWindow,
  type Keyring,
  type MenuItemTemplate,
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
  type WindowOptions,
} from './host.js'
import { LinuxDesktop } from './linux/linuxDesktop.js'
import { createLoginItem, type StartAtLogin } from './loginItem.js'
import { OsNotifications } from './osNotifications.js'
import { SchemeRegistration, writeRegistryValue } from './schemeRegistration.js'
import { SingleInstanceLock } from './singleInstance.js'
import { openWithDesktop } from './systemCommands.js'
import { unsupported } from './unsupported.js'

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
  /** The start-at-login entry; by default one inside the data folder that the desktop never sees. */
  startAtLogin?: StartAtLogin
  /** Extra engine switches (tests add fake media devices, say). */
  extraSwitches?: string[]
  /**
   * Where the pages reach the platform when it is not the built-in one (the demo
   * simulator): given to the app origin's pages before their own scripts run.
   */
  platform?: { protocol: string; port: string; hosts: Record<string, string> }
  /** A development run's development page server: the pages come from it instead of `pagesDir`. */
  devServer?: URL | null
  /** Ends the process; tests that run the shell in their own process replace it. */
  exitProcess?: (code: number) => void
  /**
   * The installed desktop entry ("halcyra.desktop") that handles the URL schemes on Linux.
   * Unset (development runs, tests): the desktop's handlers are left alone.
   */
  desktopEntry?: string
}

/** The engine's first window; it may be reported a moment after the engine is up. */
async function firstPage(context: BrowserContext): Promise<Page | undefined> {
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    const page = context.pages()[0]
    if (page) return page
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return undefined
}

/** A navigation of a window's own page, also one whose frame the engine no longer reports (a pop-up's first load). */
function isTopLevel(request: import('playwright-core').Request): boolean {
  try {
    return request.frame().parentFrame() === null
  } catch {
    return true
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
  private readonly notifications = new OsNotifications()
  /** The Linux desktop's own interfaces (D-Bus, EWMH, RandR); none elsewhere. */
  private readonly linux: LinuxDesktop | null
  private menu: MenuModel | null = null
  /** The engine's first window, not yet given to a window of the shell. */
  private initialPage: Page | null = null
  /** The shell's own pages, and those it is opening (they are its own once these settle). */
  private readonly ownPages = new Set<Page>()
  private readonly openings = new Set<Promise<unknown>>()
  private readonly targetIds = new WeakMap<Page, string>()
  private readonly schemes: SchemeRegistration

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
    this.schemes = new SchemeRegistration(options.launchCommand, options.desktopEntry)
    this.linux = process.platform === 'linux' ? new LinuxDesktop(appName, options.desktopEntry) : null
    this.loginItem = createLoginItem(
      options.startAtLogin ?? {
        id: appName,
        name: appName,
        command: options.launchCommand,
        dir: join(options.userDataDir, 'autostart'),
        real: false,
      },
    )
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
    if (event !== 'power') return
    if (this.linux) void this.linux.startPowerEvents((power) => this.events.emit('power', power))
    else unsupported('power and screen-lock events')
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
    const headless = this.options.headless ?? false
    const profileDir = join(this.userDataDir, 'engine')
    seedEnginePreferences(profileDir)
    const context = await automation().chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: null,
      // The switches are the app's own (see engineArguments), not the automation library's test set.
      ignoreDefaultArgs: true,
      args: engineArguments({
        profileDir,
        headless,
        windowClass: appWindowClass,
        sandbox: !runsAsRoot,
        requested: [...this.switches],
        extra: this.options.extraSwitches,
      }),
      // A stop signal is the shell's to answer with its orderly quit, which closes the engine cleanly.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    // Top-level navigations away from the app are stopped and handed to the shell; every
    // other request of another origin goes out as the page made it.
    await context.route(
      (url) => url.origin !== APP_ORIGIN,
      async (route) => {
        const request = route.request()
        if (request.isNavigationRequest() && isTopLevel(request)) {
          await route.abort('blockedbyclient').catch(() => {})
          this.leaving(request.url())
          return
        }
        await route.continue().catch(() => {})
      },
    )
    const devServer = this.options.devServer
    if (devServer) console.log(`[window] development run: the pages come from ${devServer.origin}`)
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      if (devServer) return fromDevServer(route, devServer)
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
    await context.addInitScript(windowChromeScript)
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
      this.initialPage = null
      if (!this.quitting) console.warn('[host] the engine ended with its last window')
    })
    this.engine = context
    // The app window shows an empty page until the app loads; nothing is run in it.
    this.initialPage = (await this.opening(firstPage(context))) ?? null
    await this.closeStrayWindows(context)
    await this.linux?.refreshDisplays()
    this.linux?.followDisplays()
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
    if (kind === WINDOW_CALLS.menuModel) return window.menuModel
    if (kind === WINDOW_CALLS.menuClick) {
      const item = this.menu?.item(list[0])
      // Only the items of the menu the shell set: a page cannot make up an action.
      if (!item) throw new Error('no such menu item')
      await runMenuItem(item, window)
      return null
    }
    if (kind === WINDOW_CALLS.zoom) {
      window.zoomBy(Math.sign(Number(list[0]) || 0))
      return null
    }
    if (kind === WINDOW_CALLS.leave) {
      this.leaving(String(list[0] ?? ''))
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

  async getSystemIdleState(idleThresholdSeconds: number): Promise<IdleState> {
    if (this.linux) return this.linux.idleState(idleThresholdSeconds)
    unsupported('the system idle state')
    return 'unknown'
  }

  keyring(): Promise<Keyring | null> {
    return this.linux ? this.linux.keyring() : Promise.resolve(null)
  }

  disableHardwareAcceleration(): void {
    if (this.engine || this.launching)
      throw new Error('the engine has started; it keeps its graphics settings')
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
    this.linux?.dispose()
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
        const first = this.initialPage
        if (first && !first.isClosed()) {
          this.initialPage = null
          return { context, page: first }
        }
        if (this.windows.length === 0 && !this.quitting && attempt === 0) {
          // Only the engine's first window is an app window: with none of ours left, the
          // engine starts again for one.
          await this.restartEngine(context)
          continue
        }
        return { context, page: await this.opening(context.newPage()) }
      } catch (error) {
        // The engine ended with its last window; it starts again once it has gone.
        if (attempt >= 1 || this.quitting) throw error
        await this.engineGone(context)
      }
    }
  }

  private engineGone(context: BrowserContext): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.engine !== context) return resolve()
      context.once('close', () => resolve())
      setTimeout(resolve, 5000).unref()
    })
  }

  private async restartEngine(context: BrowserContext): Promise<void> {
    const gone = this.engineGone(context)
    await context.close().catch(() => {})
    await gone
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
    // The engine names the window's instance after its first address: docks would not group it.
    void window.setWindowClass(appWindowClass)
    if (this.menu) window.setMenu(this.menu.model)
    page.on('popup', (popup) => void this.refusePopup(popup))
    void page
      .evaluate(() => document.hasFocus())
      .then(
        (focused) => focused && this.events.emit('browser-window-focus', window),
        () => {},
      )
    if (options.width && options.height) {
      const placed = typeof options.x === 'number' && typeof options.y === 'number'
      // A window without a remembered place opens centred, as desktop windows do; the engine
      // would put it in the corner, its title bar above the screen's edge.
      await window.setBounds(
        placed
          ? { x: options.x, y: options.y, width: options.width, height: options.height }
          : centreIn({ width: options.width, height: options.height }, this.getPrimaryDisplay().workArea),
      )
    }
    window.startFollowing()
    this.keepInApp(window)
    return window
  }

  /** A page the shell opens; stray windows are told apart only once it is known. */
  private opening<T extends Page | undefined>(page: Promise<T>): Promise<T> {
    const known = page.then((p) => {
      if (p) {
        this.ownPages.add(p)
        p.once('close', () => this.ownPages.delete(p))
      }
      return p
    })
    this.openings.add(known)
    void known.finally(() => this.openings.delete(known)).catch(() => {})
    return known
  }

  /**
   * The engine's own keys for new windows, tabs, history or downloads reach the engine while
   * a page is between documents (the page refuses them otherwise): every such browser
   * window is closed as soon as the engine makes it. Pop-ups of the app's windows go their
   * own way (to the system browser), and the developer tools of the View menu stay.
   */
  private async closeStrayWindows(context: BrowserContext): Promise<void> {
    const browser = context.browser()
    if (!browser) return
    try {
      const session = await browser.newBrowserCDPSession()
      session.on('Target.targetCreated', ({ targetInfo }) => void this.closeIfStray(session, targetInfo))
      await session.send('Target.setDiscoverTargets', { discover: true })
    } catch (error) {
      console.warn('[host] stray browser windows cannot be watched:', (error as Error).message)
    }
  }

  private async closeIfStray(
    session: import('playwright-core').CDPSession,
    target: { targetId: string; type: string; url: string; openerId?: string },
  ): Promise<void> {
    if (target.type !== 'page' || target.url.startsWith('devtools://')) return
    while (this.openings.size > 0) await Promise.allSettled([...this.openings])
    const own = await this.ownTargetIds()
    if (own.has(target.targetId) || (target.openerId && own.has(target.openerId))) return
    console.warn('[host] closed a browser window the engine opened by itself')
    await session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {})
  }

  /** The engine's ids of the shell's own pages. */
  private async ownTargetIds(): Promise<Set<string>> {
    const ids = await Promise.all([...this.ownPages].map((page) => this.targetIdOf(page)))
    return new Set(ids.filter((id): id is string => id !== null))
  }

  private async targetIdOf(page: Page): Promise<string | null> {
    const known = this.targetIds.get(page)
    if (known) return known
    if (!this.engine || page.isClosed()) return null
    try {
      const session = await this.engine.newCDPSession(page)
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string }
      }
      await session.detach().catch(() => {})
      this.targetIds.set(page, targetInfo.targetId)
      return targetInfo.targetId
    } catch {
      return null
    }
  }

  /** The app window never stays on another site or on the engine's error page: it goes back to the app. */
  private keepInApp(window: ChromiumWindow): void {
    let inApp = false
    window.page.on('framenavigated', (frame) => {
      if (frame !== window.page.mainFrame() || window.isDestroyed()) return
      const url = frame.url()
      if (url.startsWith(`${APP_ORIGIN}/`)) {
        inApp = true
        return
      }
      // Before the app's first load the window shows the engine's start page.
      if (!inApp || url === 'about:blank') return
      inApp = false
      console.warn('[host] the window left the app for', url.slice(0, 80), '- loading the app again')
      void window.loadPage(START_PAGE).catch(() => {})
    })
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
    let origin = ''
    try {
      origin = new URL(url).origin
    } catch {
      // Not a URL: the listener refuses it.
    }
    if (origin === APP_ORIGIN) {
      // A second window of the app itself is refused, never handed to the system browser.
      console.warn('[host] refused a second window of the app')
      return
    }
    try {
      this.leavingListener?.(url)
    } catch (error) {
      console.warn('[host] the address could not be handed over:', (error as Error).message)
    }
  }

  onLeavingApp(listener: (url: string) => void): void {
    this.leavingListener = listener
  }

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.menu = template ? new MenuModel(template) : null
    for (const window of this.windows) window.setMenu(this.menu?.model ?? null)
  }

  createTray(image: string, toolTip: string): HostTray {
    return createTray(image, toolTip)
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

  setBadgeCount(count: number): void {
    if (this.linux) void this.linux.setBadge(count)
    else unsupported('the application badge')
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!
  }

  /** Every display RandR reports on Linux; elsewhere only the one the engine reports for its window. */
  getAllDisplays(): Display[] {
    const known = this.linux?.displays
    if (known?.length)
      return known.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }))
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

  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const x11 = window instanceof ChromiumWindow ? window.x11Id : null
    return showSaveDialog(options, x11 ? `x11:${Number(x11).toString(16)}` : undefined)
  }

  showOpenDialog(_window: HostWindow | null, options: OpenDialogOptions): Promise<SaveDialogResult> {
    return showOpenDialog(options)
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[host] ${title}: ${content}`)
  }

  showItemInFolder(path: string): void {
    void this.openPath(dirname(path))
  }

  openPath(path: string): Promise<string> {
    return openWithDesktop(path)
  }

  async openExternal(url: string): Promise<void> {
    const target = externalUrl(url)
    if (target === null) throw new Error('only http, https and mailto addresses are opened')
    const failure = await this.openPath(target)
    if (failure) throw new Error(failure)
  }

  isDefaultProtocolClient(scheme: string): Promise<boolean> {
    return this.schemes.isDefault(scheme)
  }

  setAsDefaultProtocolClient(scheme: string, program?: string, args: string[] = []): Promise<boolean> {
    return this.schemes.setDefault(scheme, program, args)
  }

  writeRegistryValue(key: string, name: string | null, value: string): Promise<void> {
    return writeRegistryValue(key, name, value)
  }

  showNotification(
    options: NotificationOptions,
    onClick: () => void,
    onAction?: (id: string) => void,
  ): HostNotification {
    if (!this.linux) return this.notifications.show(options, onClick)
    const { handle, shown } = this.linux.notifications.show(options, onClick, onAction)
    void shown.then((ok) => ok || unsupported('desktop notifications (no notification server answers)'))
    return handle
  }
}
