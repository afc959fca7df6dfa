// Pushes to the main page: held in order, and tried again every second, until the page has
// reported ready once; from then on delivered at once, also during a reload.
import type { HostWindow } from './host/host.js'
import type { MessageArgs, PushChannel, ShellPushes } from '../common/channels.js'

export const SEND_RETRY_MS = 1000

export class PagePushQueue {
  /** The main page has reported ready at least once; never reset, not even by a reload. */
  pageReady = false
  private readonly held: { channel: PushChannel; payload: unknown }[] = []
  private retryTimer: NodeJS.Timeout | null = null

  /** `window` gives the main window when it is there and not destroyed. */
  constructor(private readonly window: () => HostWindow | null) {}

  send<C extends PushChannel>(channel: C, ...[payload]: MessageArgs<ShellPushes[C]>): void {
    if (this.held.length === 0 && this.deliver(channel, payload)) return
    this.held.push({ channel, payload })
    this.scheduleRetry()
  }

  /** The page is ready: what waited goes out, oldest first. */
  ready(): void {
    this.pageReady = true
    this.flush()
  }

  /** Pushes waiting for the page. */
  pending(): number {
    return this.held.length
  }

  private deliver(channel: PushChannel, payload: unknown): boolean {
    const window = this.window()
    if (!this.pageReady || !window) return false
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
    this.retryTimer.unref?.()
  }

  dispose(): void {
    if (this.retryTimer) clearInterval(this.retryTimer)
    this.retryTimer = null
  }
}
