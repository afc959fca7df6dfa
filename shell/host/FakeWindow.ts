// The in-memory window of the FakeHost: it keeps its state, records what the services ask of it
// and the pushes sent to its page, and lets a test play the engine's window events.
import { EventEmitter } from 'node:events'
import {
  hostEvent,
  type HostEvent,
  type HostWindow,
  type MenuRole,
  type Rectangle,
  type WindowEventName,
  type WindowOptions,
} from './host.js'

/**
 * The payload is kept by reference, not serialized, so a later change to the object shows in the
 * record.
 */
export interface Push {
  channel: string
  payload: unknown
}

/**
 * Counts across all hosts in the same module instance, so a test should compare with `window.id`
 * rather than expect numbering to restart at 1.
 */
let nextWindowId = 1

export class FakeWindow implements HostWindow {
  readonly id = nextWindowId++
  readonly pushes: Push[] = []
  readonly calls: string[] = []
  loadedPath: string | null = null
  userAgent = 'FakeEngine/1'
  private readonly events = new EventEmitter()
  private visible: boolean
  private focused = false
  private minimized = false
  private maximized = false
  private fullScreen = false
  private onTop = false
  private destroyed = false
  private bounds: Rectangle
  /**
   * Where the window returns to after being maximized or full screen; updated only from bounds it
   * had in neither state.
   */
  private normalBounds: Rectangle
  /** Tests make a platform call fail by naming it here. */
  readonly failing = new Set<string>()

  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    // A window starts hidden unless `show` is exactly true; leaving the option out hides it.
    this.visible = options.show === true
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }
    this.normalBounds = { ...this.bounds }
  }

  /**
   * Matches the name of the call, not the logged text: `setFullScreen` makes the call fail,
   * `fullScreen:true` does not. Methods that push to `calls` directly, such as `flashFrame`,
   * cannot be refused this way.
   */
  private check(call: string): void {
    if (this.failing.has(call)) throw new Error(`${call} refused`)
  }

  /** Fails the call if a test said so, else records it (as `recorded`, when that says more). */
  private perform(call: string, recorded = call): void {
    // Comes first, so a refused call leaves no entry in `calls` and, as the callers run `perform`
    // before changing state, no half-made change.
    this.check(call)
    this.calls.push(recorded)
  }

  async loadPage(path: string): Promise<void> {
    this.loadedPath = path
  }
  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    this.calls.push(options.ignoreCache ? 'reload:ignoreCache' : 'reload')
  }
  send(channel: string, payload?: unknown): void {
    // Thrown at once rather than as a rejected promise, so a service that pushes late has to check
    // `isDestroyed` first.
    if (this.destroyed) throw new Error('window is destroyed')
    this.pushes.push({ channel, payload })
  }
  on(event: WindowEventName, listener: (event: HostEvent) => void): void {
    this.events.on(event, listener)
  }
  /** Plays the engine: raises a window event and tells whether a listener cancelled it. */
  emit(event: WindowEventName): boolean {
    const e = hostEvent()
    // Listeners run synchronously; a cancellation made after an `await` inside one comes too late
    // for the result below.
    this.events.emit(event, e)
    return e.defaultPrevented
  }
  async show(): Promise<void> {
    this.perform('show')
    const was = this.visible
    this.visible = true
    this.focused = true
    // Goes through the public `restore`, so showing a hidden, minimized window logs `show` then
    // `restore` and raises 'restore' before 'show'.
    if (this.minimized) await this.restore()
    if (!was) this.emit('show')
  }
  /**
   * Leaves the focus and the minimized state as they are, unlike `show`.
   */
  async showInactive(): Promise<void> {
    this.perform('showInactive')
    const was = this.visible
    this.visible = true
    if (!was) this.emit('show')
  }
  async hide(): Promise<void> {
    this.perform('hide')
    const was = this.visible
    this.visible = false
    this.focused = false
    if (was) this.emit('hide')
  }
  async focus(): Promise<void> {
    this.perform('focus')
    this.focused = true
  }
  /** Plays the user: the window loses the focus to another program. */
  blur(): void {
    this.focused = false
  }
  isFocused(): boolean {
    return this.focused
  }
  isVisible(): boolean {
    return this.visible
  }
  async minimize(): Promise<void> {
    this.perform('minimize')
    // The request is already logged here, but a window that is minimized raises no second event.
    if (this.minimized) return
    this.minimized = true
    this.focused = false
    this.emit('minimize')
  }
  async restore(): Promise<void> {
    this.perform('restore')
    if (!this.minimized) return
    this.minimized = false
    this.emit('restore')
  }
  isMinimized(): boolean {
    return this.minimized
  }
  async maximize(): Promise<void> {
    this.perform('maximize')
    if (this.maximized) return
    // In full screen the current bounds are the screen's, so the rectangle remembered on entering
    // it must not be overwritten.
    if (!this.fullScreen) this.normalBounds = { ...this.bounds }
    this.maximized = true
    // Fixed to the work area of FakeHost's default display; it does not follow a test's change to
    // `displays`.
    this.bounds = { x: 0, y: 0, width: 1920, height: 1040 }
    this.emit('maximize')
    this.emit('resize')
  }
  async unmaximize(): Promise<void> {
    this.perform('unmaximize')
    if (!this.maximized) return
    this.maximized = false
    this.bounds = { ...this.normalBounds }
    this.emit('unmaximize')
    this.emit('resize')
  }
  isMaximized(): boolean {
    return this.maximized
  }
  async setFullScreen(flag: boolean): Promise<void> {
    this.perform('setFullScreen', `fullScreen:${flag}`)
    if (this.fullScreen === flag) return
    // A maximized window has its normal bounds saved already: one of 800 × 600 keeps that size
    // here although `bounds` now says 1920 × 1040.
    if (flag && !this.maximized) this.normalBounds = { ...this.bounds }
    this.fullScreen = flag
    this.bounds = flag ? { x: 0, y: 0, width: 1920, height: 1080 } : { ...this.normalBounds }
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen')
    this.emit('resize')
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  getBounds(): Rectangle {
    return { ...this.bounds }
  }
  getNormalBounds(): Rectangle {
    this.check('getNormalBounds')
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds }
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    // Checked but not logged: tests see the effect through `getBounds` and the events.
    this.check('setBounds')
    const before = this.bounds
    // Fields left out keep their value: `{ x: 10 }` on a window at 0, 0 of 800 × 600 gives 10, 0,
    // 800 × 600 and raises 'move' alone. Unchanged values raise nothing.
    this.bounds = { ...this.bounds, ...bounds }
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move')
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize')
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.perform('setAlwaysOnTop', level ? `alwaysOnTop:${flag}:${level}` : `alwaysOnTop:${flag}`)
    this.onTop = flag
  }
  isAlwaysOnTop(): boolean {
    return this.onTop
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.calls.push(`allWorkspaces:${flag}`)
  }
  flashFrame(flag: boolean): void {
    this.calls.push(`flash:${flag}`)
  }
  setIcon(path: string): void {
    this.calls.push(`icon:${path}`)
  }
  async getUserAgent(): Promise<string> {
    return 'FakeEngine/1'
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent
  }
  async collectPageGarbage(): Promise<{ before: number; after: number }> {
    this.perform('collectPageGarbage')
    return { before: 2 << 20, after: 1 << 20 }
  }
  async unloadPage(): Promise<void> {
    this.perform('unloadPage')
  }
  async runRole(role: MenuRole): Promise<void> {
    // The role is part of the name, so a test makes one role fail by adding `role:` and that role
    // to `failing`.
    this.perform(`role:${role}`)
  }
  async close(): Promise<void> {
    // A listener that cancels keeps the window alive; `destroy` skips this question.
    if (this.emit('close')) return
    await this.destroy()
  }
  async destroy(): Promise<void> {
    // Makes a repeated call harmless: 'closed' is raised once and the host is told once.
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    // The flag is already set, so a 'closed' listener sees `isDestroyed()` true, yet still finds
    // the window in the host's list, because `onGone` runs last.
    this.events.emit('closed', hostEvent())
    this.onGone(this)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}
