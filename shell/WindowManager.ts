// The main window: created hidden and revealed once the page is ready (held while
// a pending update is looked at), the app scheme it loads from, showing and hiding
// it to the tray, opening it again when it is lost, its page requests and
// permissions. Closing the window never ends the application. Its self-contained
// parts live beside it (the push queue, the attention raise and badge, the window
// state, the version record); the rest stays together, as its steps share the
// window's timers and its reveal state.
import { appName } from './host/appInfo.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import { PagePushQueue } from './PagePushQueue.js'
import { WindowAttention } from './windowAttention.js'
import { WindowStateKeeper } from './WindowStateKeeper.js'
import { recordVersion } from './versionRecord.js'
import { MemorySettle } from './memorySettle.js'
import { centreIn } from './host/windowGeometry.js'
import { APP_ORIGIN, START_PAGE, readAppFile } from './host/appOrigin.js'
import { isExternalUrl, type HostWindow, type PagePermission } from './host/host.js'
import type {
  BackendNotice,
  ExitStatus,
  MessageArgs,
  PushChannel,
  ShellConsoleLine,
  ShellPushes,
} from '../common/channels.js'
import type { Main } from './Application.js'

export const DEFAULT_WIDTH = 1360
export const DEFAULT_HEIGHT = 800
export const MIN_WIDTH = 1280
export const MIN_HEIGHT = 790
export const READY_TO_SHOW_TIMEOUT_MS = 8000
export const STARTUP_UPDATE_HOLD_MS = 2500
export const SHOW_DEBOUNCE_MS = 200
export const SHOW_BUSY_RETRY_MS = 120
export const SHOW_BUSY_RELEASE_MS = 100
export const GENTLE_RAISE_DELAY_MS = 50
export const RETURN_TO_FULL_SCREEN_MS = 180
/** Tries at opening a lost main window again, and the pause between them. */
export const RECREATE_ATTEMPTS = 3
export const RECREATE_RETRY_MS = 1000
export { START_PAGE }

/** What the pages may use: capture devices, the audio output choice, headsets, and the loopback platform. */
export const PAGE_PERMISSIONS: PagePermission[] = [
  'microphone',
  'camera',
  'speaker-selection',
  'hid',
  'local-network-access',
]

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class WindowManager {
  mainWindow: HostWindow | null = null
  isQuiting = false
  canApplicationBeClosed = false
  isMaximize = false
  isWaitingStartupUpdate = false
  startupUpdateFallbackTimer: NodeJS.Timeout | null = null
  readonly windowState: WindowStateKeeper

  private readonly main: Main
  private readonly memory = new MemorySettle()
  private readonly pushes = new PagePushQueue(() => (this.alive() ? this.mainWindow : null))
  private readonly attention: WindowAttention
  private revealed = false
  private revealTimer: NodeJS.Timeout | null = null
  private returnToFullScreen = false
  /** A lost main window is being opened again. */
  recreating = false
  private reopenHidden = false
  private showBusy = false
  private pendingShowTimer: NodeJS.Timeout | null = null
  private lastShowAt = Number.NEGATIVE_INFINITY
  private protocolInstalled: boolean | null = null
  private requestsRegistered = false
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly events
  private readonly assets
  private readonly ipc

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.events = lazyService(factory, 'events')
    this.assets = lazyService(factory, 'assets')
    this.ipc = lazyService(factory, 'ipc')
    this.attention = new WindowAttention(this.main.app, {
      later: (ms, run) => this.later(ms, run),
      guarded: (step) => this.guarded(step),
    })
    this.windowState = new WindowStateKeeper(factory, {
      defaultWidth: DEFAULT_WIDTH,
      defaultHeight: DEFAULT_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
    })
  }

  private get host() {
    return this.main.app
  }

  private alive(window: HostWindow | null = this.mainWindow): window is HostWindow {
    return window !== null && !window.isDestroyed()
  }

  private later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      run()
    }, ms)
    timer.unref?.()
    this.timers.add(timer)
    return timer
  }

  private cancel(timer: NodeJS.Timeout | null): null {
    if (timer) {
      clearTimeout(timer)
      this.timers.delete(timer)
    }
    return null
  }

  /** Runs one platform step; a failure skips only that step. */
  private async guarded(step: () => unknown): Promise<void> {
    try {
      await step()
    } catch {
      // The platform refused this step; the next ones still run.
    }
  }

  /** Binds the quit, focus, open-URL and second-instance handlers. */
  prepareAppEvents(): void {
    const host = this.host
    host.on('before-quit', () => {
      this.isQuiting = true
      this.canApplicationBeClosed = true
      if (this.alive()) this.windowState.saveNow(this.mainWindow)
    })
    host.on('browser-window-focus', () => {
      if (!this.mainWindow) return
      this.sendNotice({ method: 'winFocus', focus: true })
      this.attention.focused()
      void this.guarded(() => this.mainWindow?.flashFrame(false))
    })
    host.on('browser-window-blur', () => {
      if (!this.mainWindow) return
      this.sendNotice({ method: 'winFocus', focus: false })
    })
    const bringBack = async () => {
      const window = this.mainWindow
      if (!this.alive(window)) return
      if (window.isMinimized()) await this.guarded(() => window.restore())
      await this.show()
      await this.focusing()
    }
    host.on('open-url', () => void bringBack())
    host.on('second-instance', () => void bringBack())
  }

  /** Packaged runs start from clean web caches and record the version that ran last. */
  async maybeCleanupCachesOnVersionChange(): Promise<void> {
    const host = this.host
    try {
      await host.clearHttpCache()
      await host.clearStorage(['serviceworkers', 'cachestorage'])
    } catch (error) {
      console.warn('[window] the web caches could not be cleared: %s', messageOf(error))
    }
    recordVersion(host.userDataDir, host.version)
  }

  /** Installs the handler that serves the pages (once per process). */
  createProtocol(): boolean {
    if (this.protocolInstalled !== null) return this.protocolInstalled
    const pagesDir = this.host.pagesDir
    try {
      this.host.handleAppScheme((url) => readAppFile(pagesDir, url))
      this.protocolInstalled = true
    } catch (error) {
      console.error('Protocol registration failed:', error)
      this.host.showErrorBox(
        'Protocol Registration Error',
        `Protocol registration failed.\n${messageOf(error)}`,
      )
      this.protocolInstalled = false
    }
    return this.protocolInstalled
  }

  async createMainWindow(): Promise<HostWindow> {
    const host = this.host
    // The caches are cleared while the window is being made, and before its page loads.
    const cleanup = host.isPackaged ? this.maybeCleanupCachesOnVersionChange() : Promise.resolve()
    this.createProtocol()

    const updater = this.factory.has('updater') ? this.factory.get('updater') : undefined
    this.startupUpdateFallbackTimer = this.cancel(this.startupUpdateFallbackTimer)
    if (updater?.hasPendingUpdate()) {
      this.isWaitingStartupUpdate = true
      this.startupUpdateFallbackTimer = this.later(STARTUP_UPDATE_HOLD_MS, () => {
        if (!this.isWaitingStartupUpdate) return
        console.warn('[win] startup update check timed out, revealing the window anyway')
        this.releaseStartupWindow()
      })
    } else {
      this.isWaitingStartupUpdate = false
    }

    this.revealTimer = this.cancel(this.revealTimer)
    this.revealed = false

    const window = await host.createWindow({
      ...this.windowState.getRestoreOptions(),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      title: appName,
      icon: this.assets().getDisconnectIcon(256),
    })
    this.mainWindow = window
    // The user agent, the permissions and the clean-up go together; all are done before the page loads.
    const userAgent = (async () => {
      try {
        await window.setUserAgent(`${await window.getUserAgent()} ${appName}Desktop/${host.version}`)
      } catch (error) {
        console.warn('[window] the user agent could not be set: %s', messageOf(error))
      }
    })()

    this.windowState.track(window)
    if (this.isWaitingStartupUpdate) this.windowState.beginHide()

    window.on('ready-to-show', () => void this.revealMainWindow())
    this.revealTimer = this.later(READY_TO_SHOW_TIMEOUT_MS, () => {
      console.warn('[window] ready-to-show never fired, revealing the window anyway')
      void this.revealMainWindow()
    })

    const permissions = this.setPermission()
    this.leaveAppExternally()
    this.setSelfEventListeners(window)

    await Promise.all([cleanup, userAgent, permissions])
    try {
      await window.loadPage(START_PAGE)
    } catch (error) {
      host.showErrorBox('err', messageOf(error))
    }
    return window
  }

  async revealMainWindow(): Promise<void> {
    this.revealTimer = this.cancel(this.revealTimer)
    if (this.revealed) return
    if (this.isWaitingStartupUpdate) {
      console.log('[window] holding the first reveal until the startup update resolves')
      return
    }
    const window = this.mainWindow
    if (!this.alive(window)) return
    this.revealed = true
    this.windowState.endHide()
    if (this.reopenHidden) {
      this.reopenHidden = false
      await this.guarded(() => window.showInactive())
      await this.hide()
      this.isMaximize = window.isMaximized()
      return
    }
    try {
      await this.windowState.applyRestoredMode(window)
    } catch (error) {
      console.warn(
        '[window] the remembered state could not be applied, showing the window as it is: %s',
        messageOf(error),
      )
      await this.guarded(() => window.show())
    }
    this.isMaximize = window.isMaximized()
  }

  /** Ends the hold of the first reveal (the updater found nothing, failed, or took too long). */
  releaseStartupWindow(): void {
    this.startupUpdateFallbackTimer = this.cancel(this.startupUpdateFallbackTimer)
    if (!this.isWaitingStartupUpdate) return
    this.isWaitingStartupUpdate = false
    if (!this.alive()) return
    if (this.revealed) void this.show()
    else void this.revealMainWindow()
  }

  async show(): Promise<void> {
    const window = this.mainWindow
    if (!window) return
    const now = Date.now()
    if (now - this.lastShowAt < SHOW_DEBOUNCE_MS) {
      this.cancel(this.pendingShowTimer)
      this.pendingShowTimer = this.later(SHOW_DEBOUNCE_MS, () => void this.show())
      return
    }
    this.lastShowAt = now
    if (this.showBusy) {
      this.cancel(this.pendingShowTimer)
      this.pendingShowTimer = this.later(SHOW_BUSY_RETRY_MS, () => void this.show())
      return
    }
    this.showBusy = true
    try {
      await this.guarded(() => this.windowState.endHide())
      await this.guarded(async () => {
        if (window.isFullScreen()) await window.setFullScreen(false)
      })
      await this.guarded(() => this.ensureOnScreen(window))
      await this.guarded(async () => {
        if (window.isMinimized()) await window.restore()
      })
      await this.guarded(async () => {
        if (this.isMaximize && !window.isMaximized()) await window.maximize()
      })
      await this.guarded(async () => {
        if (!window.isVisible()) await window.show()
      })
      await this.guarded(async () => {
        if (!window.isFocused()) await window.focus()
      })
    } finally {
      this.later(SHOW_BUSY_RELEASE_MS, () => (this.showBusy = false))
    }
    this.later(GENTLE_RAISE_DELAY_MS, () => void this.attention.gentleRaise(window))
    if (this.returnToFullScreen) {
      this.later(RETURN_TO_FULL_SCREEN_MS, () => {
        if (!this.alive(window) || !window.isVisible()) return
        void this.guarded(async () => {
          await window.focus()
          await window.setFullScreen(true)
          this.returnToFullScreen = false
        })
      })
    }
  }

  /** A window left on a display that is gone comes back centred on the primary one. */
  async ensureOnScreen(window: HostWindow | null = this.mainWindow): Promise<void> {
    if (!this.alive(window)) return
    try {
      const bounds = window.getBounds()
      if (this.windowState.isReachableOnSomeDisplay(bounds)) return
      const size = {
        width: bounds.width > 0 ? bounds.width : MIN_WIDTH,
        height: bounds.height > 0 ? bounds.height : MIN_HEIGHT,
      }
      await window.setBounds(centreIn(size, this.host.getPrimaryDisplay().workArea))
    } catch {
      // Left where it is.
    }
  }

  /** The attention raise of an incoming call: it raises and never toggles anything. */
  async toggleAlwaysOnTop(): Promise<void> {
    const window = this.mainWindow
    if (window) await this.attention.raise(window, () => this.show())
  }

  /** The missed-call count: the application badge, or a flashing taskbar frame on Windows. */
  updateBadge(count: unknown): void {
    const window = this.mainWindow
    if (window) this.attention.badge(window, count)
  }

  async hide(): Promise<void> {
    this.windowState.beginHide()
    const window = this.mainWindow
    if (this.alive(window)) await this.guarded(() => window.hide())
  }

  async focusing(): Promise<void> {
    const window = this.mainWindow
    if (this.alive(window)) await this.guarded(() => window.focus())
  }

  isMinimized(): boolean {
    const window = this.mainWindow
    return this.alive(window) ? window.isMinimized() : false
  }

  hasOpenWindows(): boolean {
    return this.host.getAllWindows().length > 0
  }

  async quit(): Promise<void> {
    this.isQuiting = true
    const window = this.mainWindow
    if (this.alive(window)) {
      this.windowState.saveNow(window)
      await this.guarded(() => window.close())
    }
    this.events().emit('will_quit', window)
  }

  /**
   * The engine closed the window without asking (a close that came while the page was
   * between two documents). The window opens again, hidden, and the page restores its calls
   * as after a reload. The engine may go down once more while it starts again (the user's
   * keys still reach its first, empty page): a few tries before the app gives up.
   */
  private async recreateAfterLoss(): Promise<void> {
    if (this.recreating) return
    this.recreating = true
    this.reopenHidden = true
    console.warn('[window] the main window closed without a quit; opening it again')
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          await this.createMainWindow()
          return
        } catch (error) {
          if (this.isQuiting) return
          if (attempt >= RECREATE_ATTEMPTS) {
            console.error('[window] the main window could not be opened again: %s', messageOf(error))
            this.events().emit('will_quit', null)
            return
          }
          console.warn('[window] opening the main window again failed, trying again: %s', messageOf(error))
          await new Promise((resolve) => setTimeout(resolve, RECREATE_RETRY_MS))
        }
      }
    } finally {
      this.recreating = false
    }
  }

  /** Hides instead of closing while no quit is under way; calls go on in the hidden window. */
  private async closeToTray(window: HostWindow): Promise<void> {
    this.windowState.beginHide()
    if (window.isFullScreen()) {
      this.returnToFullScreen = true
      try {
        await window.setFullScreen(false)
      } catch (error) {
        console.warn('[window] leaving fullscreen failed, hiding to the tray directly: %s', messageOf(error))
      }
    }
    await this.guarded(() => window.hide())
  }

  private setSelfEventListeners(window: HostWindow): void {
    window.on('close', (event) => {
      if (!this.isQuiting) {
        event.preventDefault()
        void this.closeToTray(window)
        return
      }
      if (!this.canApplicationBeClosed) {
        event.preventDefault()
        this.sendNotice({ method: 'canApplicationBeClosed' })
      }
    })
    window.on('closed', () => {
      this.revealTimer = this.cancel(this.revealTimer)
      if (this.mainWindow !== window) return
      this.mainWindow = null
      this.windowState.untrack()
      if (!this.isQuiting) void this.recreateAfterLoss()
    })
    window.on('dom-ready', () => this.pageReady(window))
    window.on('maximize', () => (this.isMaximize = true))
    window.on('unmaximize', () => (this.isMaximize = false))
  }

  private pageReady(window: HostWindow): void {
    this.events().emit('dom_ready', window)
    this.registerPageRequests()
    this.pushes.ready()
  }

  private registerPageRequests(): void {
    if (this.requestsRegistered || !this.factory.has('ipc')) return
    this.requestsRegistered = true
    const ipc = this.ipc()
    ipc.registerListener('alwaysOnTop', () => void this.toggleAlwaysOnTop())
    ipc.registerListener('setBadgeCount', (_event, count) => this.updateBadge(count))
    ipc.registerListener('win:exit-status', (_event, payload) => void this.exitStatus(payload))
    ipc.registerListener('win:show', () => void this.show())
    ipc.registerListener('win:hide', () => void this.hide())
    ipc.registerListener('win:focus', () => void this.focusing())
    // One-way: the page cannot read the answer, so nothing is done.
    ipc.registerListener('win:is-minimized', () => undefined)
    ipc.registerListener('memory:settle', () => {
      const window = this.mainWindow
      if (this.alive(window)) void this.memory.settle(window)
    })
  }

  private async exitStatus(payload: unknown): Promise<void> {
    const record = (payload && typeof payload === 'object' ? payload : {}) as Partial<ExitStatus>
    if (record.status === true) {
      this.canApplicationBeClosed = true
      this.isQuiting = true
      await this.quit()
      return
    }
    this.isQuiting = false
    await this.show()
    this.sendNotice({ ...record, method: 'WhyCanNotClose' } as BackendNotice)
  }

  private leavingBound = false
  /** Pop-ups and navigations away from the app never open in the shell; their address goes to the browser. */
  private leaveAppExternally(): void {
    if (this.leavingBound) return
    this.leavingBound = true
    this.host.onLeavingApp((url) => {
      if (!isExternalUrl(url)) {
        console.warn('[window] refused to open %s', url.slice(0, 200))
        return
      }
      this.host.openExternal(url).catch((error: unknown) => {
        console.warn('[window] could not open %s: %s', url.slice(0, 200), messageOf(error))
      })
    })
  }

  /** Gives the page permissions to the app's own origin only; every other origin gets none. */
  async setPermission(): Promise<void> {
    try {
      await this.host.setPermissions(APP_ORIGIN, PAGE_PERMISSIONS)
    } catch (error) {
      console.warn('[window] the page permissions could not be set: %s', messageOf(error))
    }
  }

  private sendNotice(notice: BackendNotice): void {
    this.send('backendMessage', notice)
  }

  /** A push to the main page: at once when the page has been ready once, else held in order. */
  send<C extends PushChannel>(channel: C, ...payload: MessageArgs<ShellPushes[C]>): void {
    this.pushes.send(channel, ...payload)
  }

  /** A shell record for the main page's developer console, carried as data. */
  sendConsole(line: ShellConsoleLine): void {
    this.send('shellConsole', line)
  }

  /** Pushes waiting for the page. */
  pending(): number {
    return this.pushes.pending()
  }

  /** The main page has reported ready at least once. */
  get domReady(): boolean {
    return this.pushes.pageReady
  }

  /** Stops every timer (the process is ending). */
  dispose(): void {
    this.pushes.dispose()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.windowState.dispose()
  }
}
