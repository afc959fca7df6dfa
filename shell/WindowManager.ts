// The main window as far as the shell core needs it: creation, the page-ready
// milestone and the pushes to the main page, which are held in one ordered queue
// until the page has reported its document ready once.
import { appName } from './appInfo.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { ShellConsoleLine } from './channels.js'
import type { HostWindow } from './host/host.js'
import type { Main } from './Application.js'

export const DEFAULT_WIDTH = 1360
export const DEFAULT_HEIGHT = 800
export const MIN_WIDTH = 1280
export const MIN_HEIGHT = 790
export const SEND_RETRY_MS = 1000
export const START_PAGE = '/index.html'

export class WindowManager {
  mainWindow: HostWindow | null = null
  isQuiting = false
  canApplicationBeClosed = false
  /** The main page has reported ready at least once; never reset, not even by a reload. */
  domReady = false
  private readonly main: Main
  private readonly held: { channel: string; payload: unknown }[] = []
  private retryTimer: NodeJS.Timeout | null = null
  private readonly events
  private readonly assets

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.events = lazyService(factory, 'events')
    this.assets = lazyService(factory, 'assets')
  }

  /** Binds the application events the window follows. */
  prepareAppEvents(): void {
    const host = this.main.app
    host.on('before-quit', () => {
      this.isQuiting = true
      this.canApplicationBeClosed = true
    })
    host.on('second-instance', () => void this.show())
    host.on('open-url', () => void this.show())
  }

  async createMainWindow(): Promise<HostWindow> {
    const host = this.main.app
    const window = await host.createWindow({
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      title: appName,
      icon: this.assets().getDisconnectIcon(256),
    })
    this.mainWindow = window
    window.on('ready-to-show', () => void window.show())
    window.on('dom-ready', () => this.pageReady(window))
    window.on('close', (event) => {
      // Closing the window never ends calls: it goes to the tray until a real quit.
      if (this.isQuiting && this.canApplicationBeClosed) return
      event.preventDefault()
      void window.hide()
    })
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null
    })
    await window.setUserAgent(`${await window.getUserAgent()} ${appName}Desktop/${host.version}`)
    await window.loadPage(START_PAGE)
    return window
  }

  private pageReady(window: HostWindow): void {
    this.events().emit('dom_ready', window)
    this.domReady = true
    this.flush()
  }

  async show(): Promise<void> {
    const window = this.mainWindow
    if (!window || window.isDestroyed()) return
    if (window.isMinimized()) await window.restore()
    await window.show()
    await window.focus()
  }

  async hide(): Promise<void> {
    await this.mainWindow?.hide()
  }

  async quit(): Promise<void> {
    this.isQuiting = true
    this.canApplicationBeClosed = true
    this.events().emit('will_quit', this.mainWindow)
  }

  /** A push to the main page: at once when the page has been ready once, else held in order. */
  send(channel: string, payload?: unknown): void {
    if (this.held.length === 0 && this.deliver(channel, payload)) return
    this.held.push({ channel, payload })
    this.scheduleRetry()
  }

  /** A shell record for the main page's developer console, carried as data. */
  sendConsole(line: ShellConsoleLine): void {
    this.send('shellConsole', line)
  }

  /** Pushes waiting for the page, oldest first. */
  pending(): number {
    return this.held.length
  }

  private deliver(channel: string, payload: unknown): boolean {
    const window = this.mainWindow
    if (!this.domReady || !window || window.isDestroyed()) return false
    try {
      window.send(channel, payload)
      return true
    } catch {
      return false
    }
  }

  private flush(): void {
    while (this.held.length > 0) {
      const next = this.held[0]!
      if (!this.deliver(next.channel, next.payload)) break
      this.held.shift()
    }
    if (this.held.length === 0 && this.retryTimer) {
      clearInterval(this.retryTimer)
      this.retryTimer = null
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return
    this.retryTimer = setInterval(() => this.flush(), SEND_RETRY_MS)
    this.retryTimer.unref()
  }

  /** Stops the retry timer (the process is ending). */
  dispose(): void {
    if (this.retryTimer) clearInterval(this.retryTimer)
    this.retryTimer = null
  }
}
