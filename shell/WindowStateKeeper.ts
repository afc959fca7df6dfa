// Remembers where the main window was, its size and mode, in the settings file,
// and turns that back into the geometry of a new window fitted to the displays
// connected now.
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { HostWindow, Rectangle, WindowEventName } from './host/host.js'
import type { Main } from './Application.js'
import {
  atLeastMinimumSize,
  clampInto,
  isFullyVisible,
  isReachable,
  isUsableBounds,
  wholeBounds,
  type Sizing,
} from './host/windowGeometry.js'

export const STORE_KEY = 'windowState'
export const PERSIST_DEBOUNCE_MS = 400

export const WindowMode = {
  NORMAL: 'normal',
  MAXIMIZED: 'maximized',
  FULLSCREEN: 'fullscreen',
} as const
export type WindowModeName = (typeof WindowMode)[keyof typeof WindowMode]
export const KNOWN_MODES: ReadonlySet<string> = new Set(Object.values(WindowMode))

export interface StoredWindowState {
  bounds: Rectangle
  mode: WindowModeName
  isMinimized: boolean
}

export type RestoreOptions = Partial<Pick<Rectangle, 'x' | 'y'>> & Pick<Rectangle, 'width' | 'height'>

/** Cleans a stored value: anything but a record with usable bounds is nothing. */
export function sanitizeWindowState(value: unknown): StoredWindowState | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (!isUsableBounds(record.bounds)) return null
  // An unknown or missing mode falls back to normal, so one bad field does not cost the user the
  // remembered bounds.
  const mode = typeof record.mode === 'string' && KNOWN_MODES.has(record.mode) ? record.mode : 'normal'
  const bounds = wholeBounds(record.bounds)
  // Checked a second time because the rounded bounds are what gets used and saved, and the first
  // check only saw the raw values.
  if (!isUsableBounds(bounds)) return null
  return { bounds, mode: mode as WindowModeName, isMinimized: record.isMinimized === true }
}

const TRACKED: WindowEventName[] = [
  'move',
  'resize',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'minimize',
  'restore',
  'hide',
  'show',
]

export class WindowStateKeeper {
  private readonly main: Main
  private readonly storage
  /** undefined: not loaded yet; null: nothing usable. */
  private snapshot: StoredWindowState | null | undefined = undefined
  private timer: NodeJS.Timeout | null = null
  private tracked: HostWindow | null = null
  private hidden = false
  /** Bumped on every track, so listeners of an earlier window fall silent. */
  private generation = 0

  constructor(
    factory: ServiceFactory,
    readonly sizing: Sizing,
  ) {
    this.main = factory.get('app')
    this.storage = lazyService(factory, 'persistentStorage')
  }

  /** Capturing is paused while the shell itself hides the window. */
  get isHidden(): boolean {
    return this.hidden
  }

  currentWorkAreas(): Rectangle[] {
    return this.main.app.getAllDisplays().map((display) => display.workArea)
  }

  isReachableOnSomeDisplay(bounds: Rectangle): boolean {
    return isReachable(bounds, this.currentWorkAreas())
  }

  load(): StoredWindowState | null {
    // Only undefined triggers a read. A null result is kept as well, so a missing or broken entry
    // is read and warned about once, not on each call.
    if (this.snapshot !== undefined) return this.snapshot
    try {
      this.snapshot = sanitizeWindowState(this.storage().store.get(STORE_KEY, null))
    } catch (error) {
      console.warn('[window-state] could not be read, falling back to defaults:', error)
      this.snapshot = null
    }
    return this.snapshot
  }

  getRestoreOptions(): RestoreOptions {
    const defaults = { width: this.sizing.defaultWidth, height: this.sizing.defaultHeight }
    try {
      const state = this.load()
      if (!state) return defaults
      const grown = atLeastMinimumSize(state.bounds, this.sizing)
      // Bounds that fit the connected displays keep their exact position. Otherwise the window is
      // moved into the work area of the display that matches it best.
      if (isFullyVisible(grown, this.currentWorkAreas())) return grown
      const display = this.main.app.getDisplayMatching(grown)
      const moved = clampInto(grown, display.workArea, this.sizing)
      console.warn(
        '[window-state] remembered position %o does not fit the displays in use, moved to %o',
        state.bounds,
        moved,
      )
      return moved
    } catch (error) {
      console.warn(
        '[window-state] could not be restored, opening at the default size: %s',
        (error as Error)?.message ?? error,
      )
      // The defaults carry only a width and height, without x and y, so no position is asked for.
      return defaults
    }
  }

  track(win: HostWindow | null): void {
    // Tracking the same window again does nothing, which keeps its listeners from being added
    // twice.
    if (!win || win.isDestroyed() || win === this.tracked) return
    this.untrack()
    this.load()
    this.tracked = win
    this.hidden = false
    const generation = ++this.generation
    // Both checks are needed. Tracking window A gives generation 2 and then window B gives 4, as
    // untrack() bumps it too. If A is tracked once more, its first listeners match the window
    // again but still compare 2 with 6 and stay silent.
    const live = () => generation === this.generation && this.tracked === win
    for (const event of TRACKED) {
      win.on(event, () => {
        if (!live()) return
        // Hiding returns before any capture or save, so the snapshot keeps the state from before.
        // On show the flag must be cleared first, because capture() ignores a hidden window.
        if (event === 'hide') return this.beginHide()
        if (event === 'show') this.endHide()
        if (event === 'minimize') this.capture(win, { isMinimized: true })
        else if (event === 'restore') this.capture(win, { isMinimized: false })
        else this.capture(win)
        this.schedule()
      })
    }
    win.on('closed', () => {
      // The close of an earlier window must not drop the one tracked now. A save already scheduled
      // is left running, so the last change is still written.
      if (live()) this.untrack()
    })
  }

  untrack(): void {
    this.generation++
    this.tracked = null
  }

  beginHide(): void {
    this.hidden = true
  }

  endHide(): void {
    this.hidden = false
  }

  /** Puts a new window into its remembered mode at its first reveal, then shows it. */
  async applyRestoredMode(win: HostWindow | null): Promise<void> {
    if (!win || win.isDestroyed()) return
    const state = this.load()
    const mode = state?.mode ?? WindowMode.NORMAL
    try {
      if (mode === WindowMode.MAXIMIZED) await win.maximize()
      else if (mode === WindowMode.FULLSCREEN) await win.setFullScreen(true)
    } catch (error) {
      console.warn('[window-state] could not restore %s state: %s', mode, (error as Error)?.message ?? error)
    }
    // The mode is applied before minimizing, so the window is already maximized or full screen
    // underneath. If minimizing fails, control falls through to show(), so the user still gets a
    // window.
    if (state?.isMinimized) {
      try {
        await win.showInactive()
        await win.minimize()
        return
      } catch (error) {
        console.warn(
          '[window-state] could not restore the minimized state: %s',
          (error as Error)?.message ?? error,
        )
      }
    }
    await win.show()
  }

  /**
   * Updates the snapshot in memory only; flush() does the writing. A destroyed or hidden window
   * leaves the snapshot as it was.
   */
  capture(win: HostWindow | null, overrides: { isMinimized?: boolean } = {}): void {
    if (!win || win.isDestroyed() || this.hidden) return
    const previous = this.load()
    const isMinimized = overrides.isMinimized ?? win.isMinimized()
    // A minimized window keeps its previous mode, so one minimized from maximized is still
    // remembered as maximized.
    let mode: WindowModeName = previous?.mode ?? WindowMode.NORMAL
    if (!isMinimized) {
      mode = win.isFullScreen()
        ? WindowMode.FULLSCREEN
        : win.isMaximized()
          ? WindowMode.MAXIMIZED
          : WindowMode.NORMAL
    }
    let bounds: Rectangle | undefined = previous?.bounds
    if (!isMinimized && mode === WindowMode.NORMAL) {
      bounds = win.getBounds()
    } else if (!(previous && isUsableBounds(previous.bounds) && mode !== WindowMode.MAXIMIZED)) {
      try {
        const normal = win.getNormalBounds()
        if (isUsableBounds(normal)) bounds = normal
      } catch (error) {
        console.warn(
          '[window-state] normal bounds unavailable, keeping last known: %s',
          (error as Error)?.message ?? error,
        )
      }
    }
    if (!isUsableBounds(bounds)) return
    const whole = wholeBounds(bounds)
    if (!isUsableBounds(whole)) return
    this.snapshot = { bounds: whole, mode, isMinimized }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const state = this.snapshot
    // With no usable state nothing is written, so whatever the settings hold stays untouched.
    if (!state) return
    try {
      this.storage().store.set(STORE_KEY, state)
    } catch (error) {
      console.warn('[window-state] could not be saved: %s', (error as Error)?.message ?? error)
    }
  }

  saveNow(win: HostWindow | null): void {
    this.capture(win)
    this.flush()
  }

  /** The stored snapshot, for tests and diagnostics. */
  current(): StoredWindowState | null {
    return this.load()
  }

  private schedule(): void {
    // Each new event restarts the wait: events at 0, 100 and 300 ms lead to one write at about 700
    // ms.
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.flush(), PERSIST_DEBOUNCE_MS)
    // A pending save does not keep the process alive, so a state that must survive an exit needs
    // flush() or saveNow().
    this.timer.unref?.()
  }

  /**
   * Cancels a pending save without writing it; call flush() first to keep the last change.
   */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}
