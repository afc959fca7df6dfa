// How the main window asks for attention: the gentle raise after a show, the raise of an
// incoming call (on top of everything and on every workspace for a moment), and the missed-call
// badge, or a flashing frame where the taskbar has no badge.
import { desktopTraits } from './host/desktopTraits.js'
import type { Host, HostWindow } from './host/host.js'

export const GENTLE_RAISE_FLASH_MS = 1200
export const GENTLE_RAISE_HOLD_MS = 450
export const RAISE_GUARD_MS = 350
export const RAISE_HOLD_MS = 800
export const RAISE_FLASH_MS = 2000

export interface AttentionTools {
  later(ms: number, run: () => void): unknown
  /** Runs one window step; a failure skips only that step. */
  guarded(step: () => unknown): Promise<void>
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class WindowAttention {
  private raiseBusy = false
  private lastRaiseAt = Number.NEGATIVE_INFINITY

  constructor(
    private readonly host: Host,
    private readonly tools: AttentionTools,
  ) {}

  private get traits() {
    return desktopTraits(this.host.platform)
  }

  /** After a show: to the front, or, where the system keeps focus elsewhere, on top for a moment. */
  async gentleRaise(window: HostWindow): Promise<void> {
    if (window.isDestroyed()) return
    const { later, guarded } = this.tools
    try {
      await window.focus()
      if (window.isFocused()) return
      try {
        window.setAlwaysOnTop(true, 'floating')
      } catch {
        window.setAlwaysOnTop(true)
      }
      await window.focus()
      if (this.traits.flashesFrame) {
        window.flashFrame(true)
        later(GENTLE_RAISE_FLASH_MS, () => void guarded(() => window.flashFrame(false)))
      }
      later(GENTLE_RAISE_HOLD_MS, () => void guarded(() => window.setAlwaysOnTop(false)))
    } catch {
      // Raising is a courtesy; the window is shown already.
    }
  }

  /** The attention raise of an incoming call: it raises and never toggles anything. */
  async raise(window: HostWindow, show: () => Promise<void>): Promise<void> {
    const { later, guarded } = this.tools
    const now = Date.now()
    if (this.raiseBusy || now - this.lastRaiseAt < RAISE_GUARD_MS) return
    this.raiseBusy = true
    this.lastRaiseAt = now
    await show()
    await guarded(() => window.setVisibleOnAllWorkspaces(true))
    if (this.traits.flashesFrame) {
      await guarded(() => window.flashFrame(true))
      later(RAISE_FLASH_MS, () => void guarded(() => window.flashFrame(false)))
    }
    await guarded(() => {
      try {
        window.setAlwaysOnTop(true, 'screen-saver')
      } catch {
        window.setAlwaysOnTop(true)
      }
    })
    later(RAISE_HOLD_MS, () => {
      void guarded(() => window.setAlwaysOnTop(false))
      void guarded(() => window.setVisibleOnAllWorkspaces(false))
      this.raiseBusy = false
    })
  }

  /** The missed-call count: the application badge, or a flashing frame where there is none. */
  badge(window: HostWindow, count: unknown): void {
    const n = Number.parseInt(String(count), 10)
    const showBadge = this.traits.showsBadge
    try {
      if (n > 0) {
        if (showBadge) this.host.setBadgeCount(n)
        else window.flashFrame(true)
      } else if (showBadge) this.host.setBadgeCount(0)
      else window.flashFrame(false)
    } catch (error) {
      console.warn('[window] the badge could not be set: %s', messageOf(error))
    }
  }

  /** The window came to the front: the badge goes where focusing clears it. */
  focused(): void {
    if (this.traits.badgeClearedOnFocus) this.host.setBadgeCount(0)
  }
}
