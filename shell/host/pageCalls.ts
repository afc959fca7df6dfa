// The page's calls of the shell through the bridge binding, accepted only from a frame of the
// app origin in one of the shell's windows: one-way messages to their listeners, requests to
// their one handler, and the window chrome's own calls (menu, zoom, links to other sites).
import { APP_ORIGIN } from './appOrigin.js'
import { decodeWire, encodeWire } from './bridgeScript.js'
import type { PageCaller } from './cdp/EnginePage.js'
import type { ChromiumWindow } from './ChromiumWindow.js'
import { ChannelRegistry } from './channelRegistry.js'
import type { MenuItemTemplate, SenderEvent } from './host.js'
import { runMenuItem } from './menuModel.js'
import { WINDOW_CALLS } from './windowChrome.js'

/** What the calls reach of the host. */
export interface PageCallHooks {
  openExternal(url: string): Promise<void>
  /** An item of the menu the shell set, by its id. */
  menuItem(id: unknown): MenuItemTemplate | undefined
  leaving(url: string): void
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

export class PageCalls extends ChannelRegistry {
  constructor(private readonly hooks: PageCallHooks) {
    super()
  }

  /** One call of the binding from a frame of the window's page (or of no window of ours); its answer. */
  async call(
    window: ChromiumWindow | undefined,
    caller: PageCaller,
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    const from = this.callerWindow(caller, window)
    const name = String(channel)
    const list = Array.isArray(args) ? (decodeWire(args) as unknown[]) : []
    const sender: SenderEvent = { window: from, frameUrl: caller.frameUrl }
    switch (kind) {
      case 'send':
        this.deliver(name, sender, list)
        return null
      case 'invoke':
        return encodeWire(await this.answer(name, sender, list))
      case 'open':
        await this.hooks.openExternal(String(list[0] ?? ''))
        return null
      case WINDOW_CALLS.menuModel:
        return from.menuModel
      case WINDOW_CALLS.menuClick: {
        const item = this.hooks.menuItem(list[0])
        // Only the items of the menu the shell set: a page cannot make up an action.
        if (!item) throw new Error('no such menu item')
        await runMenuItem(item, from)
        return null
      }
      case WINDOW_CALLS.zoom:
        from.zoomBy(Math.sign(Number(list[0]) || 0))
        return null
      case WINDOW_CALLS.leave:
        this.hooks.leaving(String(list[0] ?? ''))
        return null
    }
    throw new Error('unknown kind of shell call')
  }

  /**
   * Whether the caller may talk to the shell: both the frame's address and the calling
   * script's own origin are the app's (a sandboxed frame of an app address has an origin of
   * its own), and the page is one of the shell's windows: that window. Throws otherwise.
   */
  private callerWindow<W>(caller: PageCaller, window: W | undefined): W {
    const origin = originOf(caller.frameUrl)
    if (origin === APP_ORIGIN && caller.origin === APP_ORIGIN && window) return window
    console.warn('[host] refused a shell call from', origin || 'an unknown frame')
    throw new Error('This frame may not talk to the shell')
  }
}
