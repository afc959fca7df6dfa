// The host we ship: the system Chromium driven over the DevTools protocol on a pipe (never
// a debugging port) by our own small client, the pages served on one fixed origin by
// request interception, the bridge installed as an init script, and page calls accepted
// only from frames of that origin.
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { appName, appWindowClass } from '../appInfo.js'
import { NO_GPU_SWITCH } from '../engineSwitches.js'
import type { IdleState } from '../../common/channels.js'
import { centreIn, displayMatching } from '../windowGeometry.js'
import { APP_ORIGIN, START_PAGE, readAppFile } from './appOrigin.js'
import { bindingScript, bridgeScript, decodeWire, encodeWire } from './bridgeScript.js'
import { Engine } from './cdp/Engine.js'
import type { EnginePage, PageCaller } from './cdp/EnginePage.js'
import { ENGINE_WITHOUT_KEYRING, findChromium, seedEnginePreferences } from './chromium.js'
import { engineLaunch, type EngineLaunch } from './engineLaunch.js'
import { EngineProcess } from './engineProcess.js'
import { MenuModel, runMenuItem } from './menuModel.js'
import { createTray } from './tray.js'
import { WINDOW_CALLS, windowChromeScript } from './windowChrome.js'
import { ChromiumWindow, closeGuardScript, type ScreenInfo } from './ChromiumWindow.js'
import { fromDevServer } from './devServer.js'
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
  type SenderEvent,
  type WindowOptions,
} from './host.js'
import { showItemInFileManager } from './linux/fileManager.js'
import { LinuxDesktop } from './linux/linuxDesktop.js'
import { createLoginItem, type StartAtLogin } from './loginItem.js'
import { OsNotifications } from './osNotifications.js'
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

const HAS_FOCUS = 'function () { return document.hasFocus() }'

/** What the page's protocol calls each permission the shell gives; null: nothing to give. */
const PROTOCOL_PERMISSIONS: Record<PagePermission, string[] | null> = {
  microphone: ['audioCapture'],
  camera: ['videoCapture'],
  // Chromium lets a page with capture permission choose the audio output.
  'speaker-selection': null,
  // The engine's HID chooser cannot be answered from here; the headset pages ask the user.
  hid: null,
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
}

/** The platform settings for the app origin's pages, as data the script parses (never as code). */
function platformScript(settings: NonNullable<ChromiumHostOptions['platform']>): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  globalThis.__HALCYRA_PLATFORM__ = JSON.parse(${JSON.stringify(JSON.stringify(settings))});
})();`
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
  private locale: string | null = null
  private readonly handlers = new Map<string, RequestHandler>()
  private readonly listeners = new Map<string, MessageListener[]>()
  private readonly windows: ChromiumWindow[] = []
  private readonly lock: SingleInstanceLock
  private launching: Promise<void> | null = null
  private engine: Engine | null = null
  private early: ChromiumHostOptions['early']
  private debugAddress: string | null = null
  private relaunchArgs: string[] | null = null
  private readonly notifications = new OsNotifications()
  /** The Linux desktop's own interfaces (D-Bus, EWMH, RandR); none elsewhere. */
  private readonly linux: LinuxDesktop | null
  private menu: MenuModel | null = null
  /** The engine's first window, not yet given to a window of the shell. */
  private initialPage: EnginePage | null = null
  private readonly schemes: SchemeRegistration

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
    const headless = this.options.headless ?? false
    // The displays are read while the engine starts: the window is placed on them after.
    const displays = this.linux?.refreshDisplays()
    displays?.catch(() => {})
    const launch = engineLaunch({
      userDataDir: this.userDataDir,
      executablePath: this.options.executablePath ?? findChromium(),
      headless,
      requested: [...this.switches],
      extra: [...(this.options.extraSwitches ?? []), ...(await this.keyringSwitches())],
      debuggingPort: this.options.testDebuggingPort === true,
    })
    const process = await this.engineProcess(launch)
    const scripts = [bindingScript, bridgeScript, closeGuardScript, windowChromeScript]
    if (this.options.platform) scripts.push(platformScript(this.options.platform))
    const devServer = this.options.devServer
    if (devServer) console.log(`[window] development run: the pages come from ${devServer.origin}`)
    const engine = new Engine(process, scripts, {
      serve: (request) => {
        if (devServer) return fromDevServer(request, devServer)
        const { url } = request
        return this.schemeHandler ? this.schemeHandler(url) : readAppFile(this.options.pagesDir, url)
      },
      leaving: (url) => this.leaving(url),
      call: (page, caller, kind, channel, args) => this.fromPage(page, caller, kind, channel, args),
    })
    process.connection.onClose(() => {
      if (this.engine !== engine) return
      this.engine = null
      this.launching = null
      this.initialPage = null
      if (this.quitting) return
      console.warn('[host] the engine ended with its last window')
      // Its last words, for an end nobody asked for.
      void process.exited.then((code) => {
        const tail = process.stderrTail.trim().split('\n').slice(-8).join('\n')
        if (code !== 0 && tail) console.warn(`[host] the engine ended with status ${code}:\n${tail}`)
      })
    })
    try {
      await engine.start()
    } catch (error) {
      throw new Error(
        `the engine did not start (${launch.executablePath}): ${(error as Error).message}\n${process.stderrTail}`,
        { cause: error },
      )
    }
    if (launch.debuggingPort) this.debugAddress = await debuggingAddress(launch.profileDir)
    for (const [origin, list] of this.permissions) await this.grant(engine, origin, list)
    this.engine = engine
    // The app window shows an empty page until the app loads; nothing is run in it.
    this.initialPage = engine.takeFirstPage()
    await displays
    this.linux?.followDisplays()
  }

  /**
   * An engine that asks a keyring which owns its name but never answers waits for it before it
   * shows a page: it keeps its own data without the keyring then, as where there is none.
   */
  private async keyringSwitches(): Promise<string[]> {
    if ((await this.linux?.keyringPresence()) !== 'silent') return []
    console.warn('[host] the keyring does not answer: the engine keeps its own data without it this run')
    return [ENGINE_WITHOUT_KEYRING]
  }

  /** The engine started early when it was started the same way, else a new one. */
  private async engineProcess(launch: EngineLaunch): Promise<EngineProcess> {
    const early = this.early?.engine ?? null
    if (this.early) this.early = { ...this.early, engine: null }
    if (early) {
      const same =
        early.running &&
        early.executablePath === launch.executablePath &&
        early.args.length === launch.args.length &&
        early.args.every((arg, i) => arg === launch.args[i])
      if (same) return early
      console.warn('[host] the engine started early had other switches: it starts again')
      await early.close()
    }
    seedEnginePreferences(launch.profileDir)
    if (launch.debuggingPort) rmSync(join(launch.profileDir, 'DevToolsActivePort'), { force: true })
    return new EngineProcess(launch.executablePath, launch.args)
  }

  private async fromPage(
    page: EnginePage,
    caller: PageCaller,
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    const { frameUrl } = caller
    let origin = ''
    try {
      origin = new URL(frameUrl).origin
    } catch {
      // Not a URL: refused below.
    }
    const window = this.windows.find((w) => w.page === page) ?? null
    // Both the frame's address and the calling script's own origin: a sandboxed frame of an
    // app address has an origin of its own.
    if (origin !== APP_ORIGIN || caller.origin !== APP_ORIGIN || !window) {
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

  /** A page of the engine to ask what only a page's session answers. */
  private anyPage(): EnginePage | undefined {
    if (!this.engine) return undefined
    return this.windows[0]?.page ?? this.engine.pages.values().next().value
  }

  async clearHttpCache(): Promise<void> {
    const page = this.anyPage()
    if (!page) return
    try {
      await page.session.send('Network.clearBrowserCache')
    } catch (error) {
      console.warn('[host] the HTTP cache could not be cleared:', (error as Error).message)
    }
  }

  async clearStorage(kinds: ('serviceworkers' | 'cachestorage')[]): Promise<void> {
    const page = this.anyPage()
    if (!page) return
    const types = kinds.map((k) => (k === 'serviceworkers' ? 'service_workers' : 'cache_storage')).join(',')
    try {
      await page.session.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: types })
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
    this.linux?.dispose()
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
      this.linux?.windowIcons,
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
    this.keepInApp(window)
    return window
  }

  /** The app window never stays on another site or on the engine's error page: it goes back to the app. */
  private keepInApp(window: ChromiumWindow): void {
    let inApp = false
    window.page.on('framenavigated', (url) => {
      if (window.isDestroyed()) return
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

  private async grant(engine: Engine, origin: string, permissions: PagePermission[]): Promise<void> {
    const browser = engine.browser
    await browser.send('Browser.resetPermissions').catch(() => {})
    if (permissions.includes('hid')) unsupported('answering the HID device chooser')
    const wanted = permissions.flatMap((p) => PROTOCOL_PERMISSIONS[p] ?? [])
    if (wanted.length === 0) return
    try {
      await browser.send('Browser.grantPermissions', { origin, permissions: wanted })
      return
    } catch {
      // One of them is unknown to this engine: one at a time below.
    }
    for (const permission of permissions) {
      const names = PROTOCOL_PERMISSIONS[permission]
      if (!names) continue
      let granted = false
      for (const name of names) {
        try {
          await browser.send('Browser.grantPermissions', { origin, permissions: [name] })
          granted = true
        } catch {
          // Not a permission of this engine.
        }
      }
      if (!granted) unsupported(`the "${permission}" permission`)
    }
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows]
  }

  setBadgeCount(count: number): void {
    if (this.linux)
      this.linux
        .setBadge(count)
        .catch((error: unknown) =>
          console.warn('[host] the launcher badge could not be set:', (error as Error)?.message ?? error),
        )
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
    const main = this.windows[0]
    showErrorBox(title, content, { parentX11: main?.x11Id, headless: this.options.headless })
  }

  /** The file selected in the desktop's file manager; where none answers, its folder opened. */
  showItemInFolder(path: string): void {
    void (async () => {
      if (this.linux && (await showItemInFileManager(path))) return
      const failure = await this.openPath(dirname(path))
      if (failure) console.warn('[host] the folder could not be opened:', failure)
    })()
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
    if (!this.linux) return this.notifications.show(options, onClick)
    const { handle, shown } = this.linux.notifications.show(options, onClick, onAction)
    void shown.then((ok) => ok || unsupported('desktop notifications (no notification server answers)'))
    return handle
  }
}

/** The loopback address of the engine's debugging port, from the file the engine writes into its profile. */
async function debuggingAddress(profileDir: string): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort')
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0])
      if (port > 0) return `http://127.0.0.1:${port}`
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('the engine did not open its debugging port')
}
