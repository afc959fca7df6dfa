// The host we ship: the system Chromium driven over the DevTools protocol on a pipe (never
// a debugging port) by our own small client, the pages served on one fixed origin by
// request interception, the bridge installed as an init script, and page calls accepted
// only from frames of that origin.
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { appName, appWindowClass } from './appInfo.js'
import { NO_GPU_SWITCH } from './engineSwitches.js'
import type { IdleState } from '../../common/channels.js'
import { centreIn, displayMatching } from './windowGeometry.js'
import { APP_ORIGIN, readAppFile } from './appOrigin.js'
import { Engine } from './cdp/Engine.js'
import type { EnginePage } from './cdp/EnginePage.js'
import { findChromium } from './chromium.js'
import { engineLaunch } from './engineLaunch.js'
import type { EngineProcess } from './engineProcess.js'
import { MenuModel } from './menuModel.js'
import { createTray } from './tray.js'
import { ChromiumWindow, type ScreenInfo } from './ChromiumWindow.js'
import { DesktopFacilities } from './desktopFacilities.js'
import { grantPermissions } from './enginePermissions.js'
import { LeavingApp, keepInApp } from './inApp.js'
import { debuggingAddress, engineFor, startEngine } from './engineStart.js'
import { PageCalls } from './pageCalls.js'
import { showErrorBox } from './errorBox.js'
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
  type WindowOptions,
} from './host.js'
import { createLoginItem, type StartAtLogin } from './loginItem.js'
import { SchemeRegistration, writeRegistryValue } from './schemeRegistration.js'
import { SingleInstanceLock } from './singleInstance.js'
import { openWithDesktop, startDetached } from './systemCommands.js'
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
  /**
   * Started before the shell had loaded (see earlyStart): the instance lock it took and the
   * engine it started, which the host takes over when its own switches are the same.
   */
  early?: { lock: SingleInstanceLock; acquired: boolean; engine: EngineProcess | null }
  /**
   * Tests only (never set by a start of the app): the engine also listens on a loopback
   * debugging port, so that a test can drive the same pages with its own tools.
   */
  testDebuggingPort?: boolean
}

/** A clear of the engine's HTTP cache, with the count of page requests it came after. */
interface CacheClear {
  engine: Engine
  requests: number
  done: Promise<void>
}

const HAS_FOCUS = 'function () { return document.hasFocus() }'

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
  private readonly leavingApp = new LeavingApp()
  private screenInfo: ScreenInfo | null = null
  private quitting = false
  private readonly switches = new Map<string, string | undefined>()
  private locale: string | null = null
  private readonly calls = new PageCalls({
    openExternal: (url) => this.openExternal(url),
    menuItem: (id) => this.menu?.item(id),
    leaving: (url) => this.leavingApp.leave(url),
  })
  private readonly windows: ChromiumWindow[] = []
  private readonly lock: SingleInstanceLock
  private launching: Promise<void> | null = null
  private engine: Engine | null = null
  private early: ChromiumHostOptions['early']
  private debugAddress: string | null = null
  private relaunchArgs: string[] | null = null
  private readonly desktop: DesktopFacilities
  private menu: MenuModel | null = null
  /** The engine's first window, not yet given to a window of the shell. */
  private initialPage: EnginePage | null = null
  private readonly schemes: SchemeRegistration
  private lastCacheClear: CacheClear | null = null

  constructor(private readonly options: ChromiumHostOptions) {
    this.isPackaged = options.isPackaged
    this.version = options.version
    this.argv = options.argv
    this.launchCommand = options.launchCommand
    this.userDataDir = options.userDataDir
    this.pagesDir = options.pagesDir
    this.events.setMaxListeners(0)
    this.early = options.early
    const toListeners = ({ argv, cwd }: { argv: string[]; cwd: string }) =>
      this.events.emit('second-instance', argv, cwd)
    this.lock = options.early?.lock ?? new SingleInstanceLock(options.userDataDir, toListeners)
    this.lock.onSecondInstance(toListeners)
    this.schemes = new SchemeRegistration(options.launchCommand, options.desktopEntry)
    this.desktop = new DesktopFacilities(appName, options.desktopEntry)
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

  /** Tests only: the loopback address of the engine's debugging port, with `testDebuggingPort`. */
  get debuggingAddress(): string {
    if (!this.debugAddress) throw new Error('the engine has no debugging port')
    return this.debugAddress
  }

  getLocale(): string {
    if (this.locale === null) {
      const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || ''
      const fromEnv = env.split('.')[0]!.replace('_', '-')
      // The runtime's own locale data is loaded at its first use: some 20 ms, so once.
      this.locale =
        fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX'
          ? fromEnv
          : Intl.DateTimeFormat().resolvedOptions().locale
    }
    return this.locale
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // Taken (or handed over to the running shell) by the entry script already.
    if (this.early) return Promise.resolve(this.early.acquired)
    return this.lock.acquire({ argv: this.argv, cwd: process.cwd() })
  }

  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
    if (event !== 'power') return
    this.desktop.startPowerEvents((power) => this.events.emit('power', power))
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
    const headless = this.options.headless ?? false
    // The displays are read while the engine starts: the window is placed on them after.
    const displays = this.desktop.refreshDisplays()
    const launch = engineLaunch({
      userDataDir: this.userDataDir,
      executablePath: this.options.executablePath ?? findChromium(),
      headless,
      requested: [...this.switches],
      extra: this.options.extraSwitches,
      debuggingPort: this.options.testDebuggingPort === true,
    })
    const early = this.early?.engine ?? null
    if (this.early) this.early = { ...this.early, engine: null }
    const process = await engineFor(launch, early)
    const engine = await startEngine({
      process,
      executablePath: launch.executablePath,
      platform: this.options.platform,
      devServer: this.options.devServer,
      appFile: (url) =>
        this.schemeHandler ? this.schemeHandler(url) : readAppFile(this.options.pagesDir, url),
      leaving: (url) => this.leavingApp.leave(url),
      call: (page, caller, kind, channel, args) =>
        this.calls.call(
          this.windows.find((w) => w.page === page),
          caller,
          kind,
          channel,
          args,
        ),
      endedUnasked: (gone) => {
        if (this.engine !== gone) return false
        this.engine = null
        this.launching = null
        this.initialPage = null
        return !this.quitting
      },
    })
    if (launch.debuggingPort) this.debugAddress = await debuggingAddress(launch.profileDir)
    for (const [origin, list] of this.permissions) await grantPermissions(engine, origin, list)
    this.engine = engine
    // The app window shows an empty page until the app loads; nothing is run in it.
    this.initialPage = engine.takeFirstPage()
    await displays
    this.desktop.followDisplays()
  }

  /** A page of the engine to ask what only a page's session answers. */
  private anyPage(): EnginePage | undefined {
    if (!this.engine) return undefined
    return this.windows[0]?.page ?? this.engine.pages.values().next().value
  }

  async clearHttpCache(): Promise<void> {
    const page = this.anyPage()
    const engine = this.engine
    if (!page || !engine) return
    const last = this.lastCacheClear
    // No page has loaded anything since the last clear (or the one under way): nothing to clear.
    if (last && last.engine === engine && last.requests === engine.pausedRequests) return last.done
    const clear: CacheClear = {
      engine,
      requests: engine.pausedRequests,
      done: page.clearBrowserCache().then(
        () => {},
        (error: unknown) => {
          if (this.lastCacheClear === clear) this.lastCacheClear = null
          console.warn('[host] the HTTP cache could not be cleared:', (error as Error).message)
        },
      ),
    }
    this.lastCacheClear = clear
    return clear.done
  }

  async clearStorage(kinds: ('serviceworkers' | 'cachestorage')[]): Promise<void> {
    const page = this.anyPage()
    if (!page) return
    const types = kinds.map((k) => (k === 'serviceworkers' ? 'service_workers' : 'cache_storage'))
    try {
      await page.clearOriginData(APP_ORIGIN, types)
    } catch (error) {
      console.warn('[host] the page caches could not be cleared:', (error as Error).message)
    }
  }

  getSystemIdleState(idleThresholdSeconds: number): Promise<IdleState> {
    return this.desktop.idleState(idleThresholdSeconds)
  }

  keyring(): Promise<Keyring | null> {
    return this.desktop.keyring()
  }

  disableHardwareAcceleration(): void {
    if (this.engine || this.launching)
      throw new Error('the engine has started; it keeps its graphics settings')
    this.switches.set(...NO_GPU_SWITCH)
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
    this.desktop.dispose()
    const engine = this.engine
    this.engine = null
    if (engine) await engine.close()
  }

  exit(code: number): void {
    this.lock.release()
    if (this.relaunchArgs) {
      const [program, ...fixed] = this.launchCommand
      spawn(program!, [...fixed, ...this.relaunchArgs], { detached: true, stdio: 'ignore' }).unref()
    }
    ;(this.options.exitProcess ?? process.exit)(code)
  }

  private async openPage(): Promise<{ engine: Engine; page: EnginePage }> {
    for (let attempt = 0; ; attempt++) {
      await this.whenReady()
      const engine = this.engine
      if (!engine) throw new Error('the engine has not started')
      try {
        const first = this.initialPage
        if (first && !first.isClosed) {
          this.initialPage = null
          await engine.prepared(first)
          return { engine, page: first }
        }
        if (this.windows.length === 0 && !this.quitting && attempt === 0) {
          // Only the engine's first window is an app window: with none of ours left, the
          // engine starts again for one.
          await engine.close()
          continue
        }
        return { engine, page: await engine.newWindow() }
      } catch (error) {
        // The engine ended with its last window; it starts again once it has gone.
        if (attempt >= 1 || this.quitting) throw error
        await Promise.race([
          engine.process.exited,
          new Promise((resolve) => setTimeout(resolve, 5000).unref()),
        ])
      }
    }
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const { engine, page } = await this.openPage()
    const window = new ChromiumWindow(
      page,
      engine,
      options,
      (gone) => {
        const at = this.windows.indexOf(gone)
        if (at >= 0) this.windows.splice(at, 1)
        if (this.windows.length === 0) this.events.emit('window-all-closed')
      },
      (info) => (this.screenInfo = info),
      this.options.headless ?? false,
      this.desktop.windowIcons,
    )
    this.windows.push(window)
    if (options.icon) window.setIcon(options.icon)
    // The engine names the window's instance after its first address: docks would not group it.
    void window.setWindowClass(appWindowClass)
    if (this.menu) window.setMenu(this.menu.model)
    void page.call<boolean>(HAS_FOCUS).then(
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
    keepInApp(window)
    return window
  }

  onLeavingApp(listener: (url: string) => void): void {
    this.leavingApp.onLeaving(listener)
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
    if (this.engine) await grantPermissions(this.engine, origin, permissions)
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows]
  }

  setBadgeCount(count: number): void {
    this.desktop.setBadge(count)
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!
  }

  getAllDisplays(): Display[] {
    return this.desktop.displays(this.screenInfo)
  }

  getDisplayMatching(bounds: Rectangle): Display {
    return displayMatching(bounds, this.getAllDisplays())
  }

  handle(channel: string, handler: RequestHandler): void {
    this.calls.handle(channel, handler)
  }

  listen(channel: string, listener: MessageListener): void {
    this.calls.listen(channel, listener)
  }

  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const x11 = window instanceof ChromiumWindow ? window.x11Id : null
    return showSaveDialog(options, x11 ? `x11:${Number(x11).toString(16)}` : undefined)
  }

  showOpenDialog(_window: HostWindow | null, options: OpenDialogOptions): Promise<SaveDialogResult> {
    return showOpenDialog(options)
  }

  showErrorBox(title: string, content: string): void {
    const main = this.windows[0]
    showErrorBox(title, content, { parentX11: main?.x11Id, headless: this.options.headless })
  }

  showItemInFolder(path: string): void {
    void this.desktop.showItemInFolder(path)
  }

  openPath(path: string): Promise<string> {
    return openWithDesktop(path)
  }

  startProgram(program: string, args: string[]): void {
    startDetached(program, args)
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
    return this.desktop.showNotification(options, onClick, onAction)
  }
}
