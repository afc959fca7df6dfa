// One window of the engine: its page, its real window's bounds and state (read back from
// the engine, which reports no moves of its own), its menu and zoom, and the close guard.
// What only the window manager can do is the X11 window chrome's.
import { EventEmitter } from 'node:events'
import { APP_ORIGIN } from './appOrigin.js'
import type { Engine, EngineWindowState } from './cdp/Engine.js'
import type { EnginePage } from './cdp/EnginePage.js'
import { BRIDGE_DELIVER, encodeWire } from './bridgeScript.js'
import { WINDOW_MENU_GLOBAL, WINDOW_ZOOM_GLOBAL } from './windowChrome.js'
import { EDIT_COMMANDS, nextZoom, type WindowMenuModel } from './menuModel.js'
import {
  hostEvent,
  type HostEvent,
  type HostWindow,
  type MenuRole,
  type Rectangle,
  type WindowEventName,
  type WindowOptions,
} from './host.js'
import type { WindowIcons } from './linux/windowIcon.js'
import { ShellNavigations } from './closeGuard.js'
import { X11WindowChrome } from './x11WindowChrome.js'

let nextId = 1

/** How often the host looks at where the window is: the engine reports no moves of its own. */
export const BOUNDS_POLL_MS = 500

/** What the page knows of the display it is on. */
export interface ScreenInfo {
  x: number
  y: number
  width: number
  height: number
  availX: number
  availY: number
  availWidth: number
  availHeight: number
}

const READ_SCREEN = `function () {
  const s = screen;
  return { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height, availX: s.availLeft ?? 0,
    availY: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight };
}`

/** Calls the page function named by the first argument with the rest, when the page has it. */
const CALL_PAGE_FUNCTION = `function (name, ...args) {
  const target = globalThis[name];
  return typeof target === 'function' ? target(...args) : undefined;
}`

/** A page that is busy or shows the engine's error page may never answer: the caller goes on. */
export async function readScreen(page: EnginePage): Promise<ScreenInfo | null> {
  try {
    return await page.call<ScreenInfo>(READ_SCREEN)
  } catch {
    return null
  }
}
export class ChromiumWindow implements HostWindow {
  readonly id = nextId++
  private readonly events = new EventEmitter()
  private windowId: number | null = null
  private state: EngineWindowState = 'normal'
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
  private readonly x11: X11WindowChrome
  /** Hidden by unmapping: withdrawn from the window manager, with the place it goes back to. */
  private unmappedAt: Rectangle | null = null
  /** The state the window had when it was unmapped: a window manager forgets it at the withdrawal. */
  private unmappedState: EngineWindowState = 'normal'
  private readonly navigations: ShellNavigations
  private zoomFactor = 1
  private menu: WindowMenuModel | null = null
  private devTools: string | null = null

  constructor(
    readonly page: EnginePage,
    private readonly engine: Engine,
    options: WindowOptions,
    private readonly gone: (window: ChromiumWindow) => void,
    private readonly screenSeen: (info: ScreenInfo) => void = () => {},
    /** A headless engine has no X11 window, whatever DISPLAY says: nothing is looked up there. */
    headless = false,
    icons: WindowIcons | null = null,
  ) {
    this.x11 = new X11WindowChrome(page, () => !headless && !this.destroyed, icons)
    this.navigations = new ShellNavigations(page, () => this.destroyed)
    this.visible = options.show === true
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 1360,
      height: options.height ?? 800,
    }
    this.normalBounds = { ...this.bounds }
    page.on('dialog', (dialog) => {
      if (dialog.type !== 'beforeunload') {
        // The pages use their own dialogs; an engine dialog would block the page.
        dialog.dismiss().catch(() => {})
        return
      }
      if (this.navigations.takeUnloadQuestion()) {
        dialog.accept().catch(() => {})
        return
      }
      const event = hostEvent()
      this.events.emit('close', event)
      ;(event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => {})
    })
    page.on('framenavigated', (url) => {
      if (url.startsWith(`${APP_ORIGIN}/`)) void this.markAsUsed()
    })
    page.on('domcontentloaded', () => {
      // The engine's own blank first page is no page of the app: its readiness would use up the
      // first reveal before the shell listens, and mark ready a page without the bridge.
      if (!this.page.url.startsWith(`${APP_ORIGIN}/`)) return
      this.applyChrome()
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
      this.x11.closed()
      this.events.emit('closed', hostEvent())
      this.gone(this)
    })
  }

  /** The engine's id of the window's page. */
  get targetId(): string {
    return this.page.targetId
  }

  /**
   * The engine asks a page before it closes the window only once the page has been used,
   * and a new document is unused. The app's page counts as used from its first moment on,
   * so a close the user asks for while it loads (the window's button, or the engine's own
   * close keys, which reach the engine until the new page first paints) still asks the
   * page, and the window's close listeners decide.
   */
  private async markAsUsed(): Promise<void> {
    try {
      await this.page.markUsed()
    } catch {
      // The page is going away.
    }
  }

  /** The engine's window of the page. */
  private async engineWindow(): Promise<number> {
    this.windowId ??= await this.engine.windowOf(this.page.targetId)
    return this.windowId
  }

  /** Follows the real window: moves, resizes and state changes the user makes. */
  startFollowing(): void {
    if (this.poller || this.destroyed) return
    this.poller = setInterval(() => void this.poll(), BOUNDS_POLL_MS)
    this.poller.unref()
    void this.poll()
  }

  private async poll(): Promise<void> {
    if (this.polling || this.destroyed || this.unmappedAt) return
    this.polling = true
    const changesBefore = this.stateChanges
    try {
      const bounds = await this.engine.windowBounds(await this.engineWindow())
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

  private changeState(windowState: EngineWindowState): void {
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

  private async setState(windowState: EngineWindowState): Promise<void> {
    this.stateChanges++
    try {
      const windowId = await this.engineWindow()
      if (this.state !== 'normal' && windowState !== 'normal')
        await this.engine.setWindowBounds(windowId, { windowState: 'normal' })
      await this.engine.setWindowBounds(windowId, { windowState })
    } catch {
      // Headless engines and some window managers refuse state changes.
    }
    // Also a poll that began while the engine was being asked is stale.
    this.stateChanges++
    this.changeState(windowState)
  }

  async loadPage(path: string): Promise<void> {
    await this.navigations.run(() => this.page.goto(new URL(path, APP_ORIGIN).href, 'DOMContentLoaded'))
  }
  async collectPageGarbage(): Promise<{ before: number; after: number }> {
    const before = await this.page.heapUsed()
    await this.page.collectGarbage()
    return { before, after: await this.page.heapUsed() }
  }
  async unloadPage(): Promise<void> {
    await this.navigations.run(() => this.page.goto('about:blank', 'load'))
  }
  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    await this.navigations.run(() => this.page.reload(options, 'DOMContentLoaded'))
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window is closed')
    // The data travels as an argument of a fixed function, never as script text.
    this.page.call(CALL_PAGE_FUNCTION, [BRIDGE_DELIVER, channel, encodeWire(payload)]).catch(() => {})
  }
  on(event: WindowEventName, listener: (event: HostEvent) => void): void {
    this.events.on(event, listener)
  }
  /** The window's X11 id, once found (Linux with an X display). */
  get x11Id(): string | null {
    return this.x11.id
  }

  /** The X11 window of this page, looked up when not known yet. */
  x11Window(): Promise<string | null> {
    return this.x11.window()
  }

  /** Both parts of the X11 WM_CLASS, as the desktop entry names the app (StartupWMClass). */
  setWindowClass(name: string): Promise<boolean> {
    return this.x11.setClass(name)
  }

  /** Maps a window hidden by unmapping and puts it back where it was. */
  private async remap(): Promise<void> {
    const place = this.unmappedAt
    if (!place) return
    await this.x11.map()
    this.unmappedAt = null
    // The window manager places a window it manages anew, in the normal state: the shell
    // puts it back, and maximises it again or gives it the full screen it had.
    await this.setBounds(place)
    if (this.unmappedState === 'maximized' || this.unmappedState === 'fullscreen')
      await this.setState(this.unmappedState)
  }

  /** Calls a fixed page function of the window chrome with data, never with script text. */
  private callPage(name: string, data: unknown): void {
    if (this.destroyed) return
    this.page.call(CALL_PAGE_FUNCTION, [name, data]).catch(() => {})
  }

  /** The menu and zoom come back after every load of the page. */
  private applyChrome(): void {
    if (this.menu) this.callPage(WINDOW_MENU_GLOBAL, this.menu)
    if (this.zoomFactor !== 1) this.callPage(WINDOW_ZOOM_GLOBAL, this.zoomFactor)
  }

  setMenu(model: WindowMenuModel | null): void {
    this.menu = model
    this.callPage(WINDOW_MENU_GLOBAL, model ?? { menus: [], keys: {} })
  }

  get menuModel(): WindowMenuModel | null {
    return this.menu
  }

  get zoom(): number {
    return this.zoomFactor
  }

  /** One step of the zoom in or out (0: back to actual size). */
  zoomBy(direction: number): void {
    this.zoomFactor = nextZoom(this.zoomFactor, direction)
    this.callPage(WINDOW_ZOOM_GLOBAL, this.zoomFactor)
  }

  async runRole(role: MenuRole): Promise<void> {
    const command = EDIT_COMMANDS[role]
    if (command) return this.page.editCommand(command)
    switch (role) {
      case 'reload':
        return this.reload()
      case 'forceReload':
        return this.reload({ ignoreCache: true })
      case 'toggleDevTools':
        return this.toggleDevTools()
      case 'resetZoom':
        return this.zoomBy(0)
      case 'zoomIn':
        return this.zoomBy(1)
      case 'zoomOut':
        return this.zoomBy(-1)
      case 'togglefullscreen':
        return this.setFullScreen(!this.isFullScreen())
      case 'minimize':
        return this.minimize()
      case 'zoom':
        return this.isMaximized() ? this.unmaximize() : this.maximize()
      case 'close':
        return this.close()
      case 'front':
        return this.show()
    }
  }

  /** Opens the engine's developer tools for this page, or closes the ones it opened. */
  private async toggleDevTools(): Promise<void> {
    if (this.devTools && (await this.engine.hasTarget(this.devTools))) {
      await this.engine.closeTarget(this.devTools)
      this.devTools = null
      return
    }
    this.devTools = await this.engine.openDevTools(this.page.targetId)
  }
  async show(): Promise<void> {
    if (this.unmappedAt) await this.remap()
    if (this.state === 'minimized') await this.setState('normal')
    await this.bringToFront()
    const was = this.visible
    this.visible = true
    this.focused = true
    if (!was) this.events.emit('show', hostEvent())
  }
  async showInactive(): Promise<void> {
    if (this.unmappedAt) await this.remap()
    if (this.state === 'minimized') await this.setState('normal')
    const was = this.visible
    this.visible = true
    if (!was) this.events.emit('show', hostEvent())
  }
  async hide(): Promise<void> {
    if (!this.unmappedAt) {
      const place = this.state === 'normal' ? { ...this.bounds } : { ...this.normalBounds }
      this.stateChanges++
      // On X11 the window is withdrawn (no taskbar entry, not minimised); elsewhere minimising is the nearest.
      const state = this.state
      const unmapped = await this.x11.unmap()
      if (unmapped) {
        this.unmappedAt = place
        this.unmappedState = state
      } else await this.setState('minimized')
    }
    const was = this.visible
    this.visible = false
    this.focused = false
    if (was) this.events.emit('hide', hostEvent())
  }
  private async bringToFront(): Promise<void> {
    await this.page.bringToFront().catch(() => {})
  }
  async focus(): Promise<void> {
    await this.bringToFront()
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
      const windowId = await this.engineWindow()
      // The engine moves only a window in the normal state.
      if (this.state !== 'normal') await this.setState('normal')
      await this.engine.setWindowBounds(windowId, {
        left: wanted.x,
        top: wanted.y,
        width: wanted.width,
        height: wanted.height,
      })
    } catch {
      // Kept as the wanted bounds.
    }
    this.observeBounds(wanted)
  }
  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag
    this.x11.setStates(flag, ['above'], 'always on top')
  }
  isAlwaysOnTop(): boolean {
    return this.onTop
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.x11.setOnAllWorkspaces(flag)
  }
  flashFrame(flag: boolean): void {
    this.x11.setStates(flag, ['demands_attention'], 'taskbar flashing')
  }
  setIcon(path: string): void {
    this.x11.setIcon(path)
  }
  async getUserAgent(): Promise<string> {
    // Asked of the engine, not of the page: the window may not show a page yet.
    return this.engine.userAgent()
  }
  async setUserAgent(userAgent: string): Promise<void> {
    await this.engine.setUserAgent(this.page, userAgent)
  }
  async close(): Promise<void> {
    const event = hostEvent()
    this.events.emit('close', event)
    if (!event.defaultPrevented) await this.destroy()
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return
    const closed = new Promise<void>((resolve) => {
      if (this.page.isClosed) return resolve()
      this.page.once('close', () => resolve())
      setTimeout(resolve, 5000).unref()
    })
    await this.engine.closeTarget(this.page.targetId).catch(() => {})
    await closed
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}
