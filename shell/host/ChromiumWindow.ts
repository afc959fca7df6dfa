// One window of the engine: its page, its real window's bounds and state (read back from
// the engine, which reports no moves of its own), and the close guard.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { APP_ORIGIN } from './appOrigin.js'
import type { Engine } from './cdp/Engine.js'
import type { EnginePage } from './cdp/EnginePage.js'
import { BRIDGE_DELIVER, encodeWire } from './bridgeScript.js'
import { WINDOW_MENU_GLOBAL, WINDOW_ZOOM_GLOBAL } from './windowChrome.js'
import type { WindowMenuModel } from './menuModel.js'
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
import { unsupported } from './unsupported.js'
import {
  changeStates,
  findWindowsByName,
  hasXDisplay,
  isMapped,
  mapWindow,
  setOnAllDesktops,
  setWindowClass,
  unmapWindow,
  type WmState,
} from './linux/x11.js'

let nextId = 1

const TITLE_MARK = 'halcyra-window-'
/** A window not found on X11 is looked for again after this long. */
const X11_RETRY_MS = 10_000

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The zoom steps of the View menu, as the engine's own. */
export const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]

/** The engine's editing commands behind the Edit menu's items. */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'deleteForward',
  selectAll: 'selectAll',
}

/** Tries at a load or reload of the shell's own that the engine stopped half-way. */
const NAVIGATION_ATTEMPTS = 3

/** How often the host looks at where the window is: the engine reports no moves of its own. */
export const BOUNDS_POLL_MS = 500

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** The page function through which the shell lets the unload of its own next load or reload through. */
export const UNLOAD_PASS_GLOBAL = '__halcyraUnloadPass'

/**
 * Closing the window (its button, the window manager, the engine's own close keys) runs
 * "beforeunload": the guard asks the engine to keep the page, and the host answers the
 * engine's question as the window's close listeners decide. Navigations the page makes
 * itself are announced by a "navigate" event just before, and pass; the shell's own loads
 * and reloads announce nothing to the page, so the shell lets exactly the next unload
 * through just before it starts one. A close is no unload: the page's own unload work
 * (saving its calls, ending the unanswered ones) does not run for it while the engine will
 * ask the host, which it does once the user has used the page.
 */
export const closeGuardScript = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  let navigatingAt = -Infinity;
  let passNext = false;
  Object.defineProperty(window, ${JSON.stringify(UNLOAD_PASS_GLOBAL)}, {
    value: (on) => { passNext = on !== false; return true; },
    writable: false, configurable: false, enumerable: false,
  });
  if (window.navigation) navigation.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) navigatingAt = performance.now();
  });
  addEventListener('beforeunload', (event) => {
    if (passNext) { passNext = false; return; }
    if (performance.now() - navigatingAt < 1000) return;
    if (!navigator.userActivation || navigator.userActivation.hasBeenActive) event.stopImmediatePropagation();
    event.preventDefault();
    event.returnValue = '';
  });
})();`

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

const LET_UNLOAD_PASS = `function (name, value) {
  const pass = globalThis[name];
  return typeof pass === 'function' && pass(value) === true;
}`

/** Marks the page's title; its own title back, or null when it is marked already. */
const MARK_TITLE = `function (mark) {
  if (document.title === mark) return null;
  const title = document.title;
  document.title = mark;
  return title;
}`

const RESTORE_TITLE = `function (title, prefix) {
  if (document.title.startsWith(prefix)) document.title = title;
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
  /** The window's X11 id, once found (Linux with an X display). */
  x11Id: string | null = null
  private x11Search: Promise<string | null> | null = null
  private x11MissedAt = Number.NEGATIVE_INFINITY
  /** Window-manager requests run one after the other, in the order they were made. */
  private x11Queue: Promise<unknown> = Promise.resolve()
  /** Hidden by unmapping: withdrawn from the window manager, with the place it goes back to. */
  private unmappedAt: Rectangle | null = null
  /**
   * Loads and reloads of the shell's own whose page could not be told to let its unload
   * through (a page between documents, or too busy to answer): their first unload question
   * is the navigation's own and is answered yes. Every other question is a close.
   */
  private readonly unannouncedNavigations: symbol[] = []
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
    private readonly headless = false,
    private readonly icons: WindowIcons | null = null,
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
      if (dialog.type !== 'beforeunload') {
        // The pages use their own dialogs; an engine dialog would block the page.
        dialog.dismiss().catch(() => {})
        return
      }
      if (this.unannouncedNavigations.shift()) {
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
      if (this.x11Id) this.icons?.forget(Number(this.x11Id))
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
      await this.page.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true })
    } catch {
      // The page is going away.
    }
  }

  private async target(): Promise<{ session: Engine['browser']; windowId: number }> {
    const session = this.engine.browser
    if (this.windowId === null) {
      const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.page.targetId,
      })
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
    if (this.polling || this.destroyed || this.unmappedAt) return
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

  /**
   * Runs a navigation of the shell's own. The page is told to let exactly that unload
   * through, so that a close the user asks for meanwhile (a busy page reloads slowly) is
   * still a close the window's listeners decide, never taken for the navigation.
   */
  private async navigating(run: () => Promise<unknown>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.navigatingOnce(run)
        return
      } catch (error) {
        // A close asked for while the page was being fetched stops the engine's navigation;
        // the window stays (the close hid it), and the shell's load still has to happen.
        const aborted = /ERR_ABORTED|frame was detached/i.test((error as Error)?.message ?? '')
        if (!aborted || attempt >= NAVIGATION_ATTEMPTS || this.destroyed) throw error
      }
    }
  }

  private async navigatingOnce(run: () => Promise<unknown>): Promise<void> {
    const announced = await this.letNextUnloadPass(true)
    const token = Symbol('navigation')
    if (!announced) this.unannouncedNavigations.push(token)
    try {
      await run()
    } finally {
      // A navigation that ended without asking (or that failed) leaves nothing armed behind.
      const at = this.unannouncedNavigations.indexOf(token)
      if (at >= 0) this.unannouncedNavigations.splice(at, 1)
      if (announced) void this.letNextUnloadPass(false)
    }
  }

  private async letNextUnloadPass(on: boolean): Promise<boolean> {
    if (this.destroyed) return false
    try {
      return (await this.page.call<boolean>(LET_UNLOAD_PASS, [UNLOAD_PASS_GLOBAL, on], 1000)) === true
    } catch {
      return false
    }
  }
  async loadPage(path: string): Promise<void> {
    await this.navigating(() => this.page.goto(new URL(path, APP_ORIGIN).href, 'DOMContentLoaded'))
  }
  async unloadPage(): Promise<void> {
    await this.navigating(() => this.page.goto('about:blank', 'load'))
  }
  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    await this.navigating(() => this.page.reload(options, 'DOMContentLoaded'))
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window is closed')
    // The data travels as an argument of a fixed function, never as script text.
    this.page.call(CALL_PAGE_FUNCTION, [BRIDGE_DELIVER, channel, encodeWire(payload)]).catch(() => {})
  }
  on(event: WindowEventName, listener: (event: HostEvent) => void): void {
    this.events.on(event, listener)
  }
  /** The X11 window of this page: its title is marked for a moment and looked up. */
  x11Window(): Promise<string | null> {
    if (this.x11Id) return Promise.resolve(this.x11Id)
    if (this.headless || process.platform !== 'linux' || !hasXDisplay() || this.destroyed)
      return Promise.resolve(null)
    if (Date.now() - this.x11MissedAt < X11_RETRY_MS) return Promise.resolve(null)
    this.x11Search ??= this.findX11().finally(() => (this.x11Search = null))
    return this.x11Search
  }

  private async findX11(): Promise<string | null> {
    const mark = `${TITLE_MARK}${randomBytes(6).toString('hex')}`
    let original: string | null = null
    try {
      for (let attempt = 0; attempt < 30; attempt++) {
        // The page may load a new document meanwhile (the app's first load): it is marked again.
        const title = await this.page.call<string | null>(MARK_TITLE, [mark]).catch(() => null)
        if (title !== null) original = title
        // The engine may add its own name after the page title.
        const [id] = await findWindowsByName(`^${mark}( - .*)?$`)
        if (id) return (this.x11Id = id)
        await sleep(100)
      }
    } finally {
      if (original !== null) {
        await this.page.call(RESTORE_TITLE, [original, TITLE_MARK]).catch(() => {})
      }
    }
    this.x11MissedAt = Date.now()
    return null
  }

  /** Runs a window-manager request after the earlier ones; false when X11 is not there. */
  private onX11(request: (id: string) => Promise<boolean>): Promise<boolean> {
    const next = this.x11Queue.then(async () => {
      const id = await this.x11Window()
      return id ? request(id) : false
    })
    this.x11Queue = next.catch(() => false)
    return next.catch(() => false)
  }

  /** Both parts of the X11 WM_CLASS, as the desktop entry names the app (StartupWMClass). */
  setWindowClass(name: string): Promise<boolean> {
    return this.onX11((id) => setWindowClass(id, name, name))
  }

  private wmState(flag: boolean, states: WmState[], what: string): void {
    void this.onX11((id) => changeStates(id, flag, states)).then((ok) => ok || unsupported(what))
  }

  /** Maps a window hidden by unmapping and puts it back where it was. */
  private async remap(): Promise<void> {
    const place = this.unmappedAt
    if (!place) return
    await this.onX11(async (id) => {
      await mapWindow(id)
      for (let attempt = 0; attempt < 30 && !(await isMapped(id)); attempt++) await sleep(50)
      return true
    })
    this.unmappedAt = null
    // The window manager places a window it manages anew; the shell puts it back.
    await this.setBounds(place)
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
    let next = 1
    if (direction > 0) next = ZOOM_STEPS.find((f) => f > this.zoomFactor + 1e-6) ?? this.zoomFactor
    else if (direction < 0)
      next = [...ZOOM_STEPS].reverse().find((f) => f < this.zoomFactor - 1e-6) ?? this.zoomFactor
    this.zoomFactor = next
    this.callPage(WINDOW_ZOOM_GLOBAL, next)
  }

  async runRole(role: MenuRole): Promise<void> {
    const command = EDIT_COMMANDS[role]
    if (command) {
      const session = this.page.session
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp' })
      return
    }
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
    const session = this.engine.browser
    const { targetInfos } = await session.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets')
    if (this.devTools && targetInfos.some((t) => t.targetId === this.devTools)) {
      await session.send('Target.closeTarget', { targetId: this.devTools })
      this.devTools = null
      return
    }
    const opened = await session.send<{ targetId: string }>('Target.openDevTools', {
      targetId: this.page.targetId,
    })
    this.devTools = opened.targetId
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
      const unmapped = await this.onX11((id) => unmapWindow(id))
      if (unmapped) this.unmappedAt = place
      else await this.setState('minimized')
    }
    const was = this.visible
    this.visible = false
    this.focused = false
    if (was) this.events.emit('hide', hostEvent())
  }
  private async bringToFront(): Promise<void> {
    await this.page.session.send('Page.bringToFront').catch(() => {})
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
    this.wmState(flag, ['above'], 'always on top')
  }
  isAlwaysOnTop(): boolean {
    return this.onTop
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    void this.onX11((id) => setOnAllDesktops(id, flag)).then(
      (ok) => ok || unsupported('visibility on all workspaces'),
    )
  }
  flashFrame(flag: boolean): void {
    this.wmState(flag, ['demands_attention'], 'taskbar flashing')
  }
  setIcon(path: string): void {
    const icons = this.icons
    if (!icons) return unsupported('window icons')
    void this.onX11((id) => icons.set(Number(id), path)).then((ok) => ok || unsupported('window icons'))
  }
  async getUserAgent(): Promise<string> {
    // Asked of the engine, not of the page: the window may not show a page yet.
    const { userAgent } = await this.engine.browser.send<{ userAgent: string }>('Browser.getVersion')
    return userAgent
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
    await this.engine.browser.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => {})
    await closed
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}
