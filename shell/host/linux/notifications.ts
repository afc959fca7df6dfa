// Desktop notifications through the notification server of the session
// (org.freedesktop.Notifications): buttons, the click (default action), closing,
// "never time out" and the application icon, with no helper program in between.
import dbus from 'dbus-next'
import type { HostNotification, NotificationOptions } from '../host.js'
import { NoAnswerError, sessionBus, serviceInterface, type SessionBus } from './sessionBus.js'

const NAME = 'org.freedesktop.Notifications'
const PATH = '/org/freedesktop/Notifications'
/** The action key the servers use for a click on the notification itself. */
export const DEFAULT_ACTION = 'default'

/** Text for a server that reads its body as markup: what would start a tag or an entity. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)
}

interface Shown {
  onClick: () => void
  onAction?: (id: string) => void
  actions: Set<string>
}

export type NotificationServer = dbus.ClientInterface

export class DesktopNotifications {
  private server: Promise<NotificationServer | null> | null = null
  private capabilities = new Set<string>()
  private readonly shown = new Map<number, Shown>()
  /** Notify calls whose reply is not handled yet. */
  private notifying = 0
  /**
   * Actions on notifications whose Notify reply is not handled yet: a click that comes right
   * after the reply can arrive in the same read, and its signal is handled first.
   */
  private readonly early = new Map<number, string>()

  constructor(
    private readonly appName: string,
    private readonly bus: () => Promise<SessionBus | null> = sessionBus,
  ) {}

  /** The server, or null when the session has none (then the caller falls back). */
  connect(): Promise<NotificationServer | null> {
    this.server ??= this.open()
    return this.server
  }

  private async open(): Promise<NotificationServer | null> {
    const bus = await this.bus()
    if (!bus) return null
    const server = await serviceInterface(bus, NAME, PATH, NAME)
    if (!server) {
      // A server may come later (a desktop still starting): ask again next time.
      this.server = null
      return null
    }
    try {
      this.capabilities = new Set((await server.GetCapabilities!()) as string[])
    } catch {
      this.capabilities = new Set()
    }
    server.on('ActionInvoked', (id: number, key: string) => this.actionInvoked(id, key))
    server.on('NotificationClosed', (id: number) => this.closed(id))
    return server
  }

  get supportsActions(): boolean {
    return this.capabilities.has('actions')
  }

  private actionInvoked(id: number, key: string): void {
    const entry = this.shown.get(id)
    if (!entry) {
      if (this.notifying > 0) this.early.set(id, key)
      return
    }
    this.shown.delete(id)
    if (key === DEFAULT_ACTION) entry.onClick()
    else if (entry.actions.has(key)) entry.onAction?.(key)
  }

  private closed(id: number): void {
    this.shown.delete(id)
  }

  /**
   * Shows one notification. Resolves false when no server answers; the returned handle
   * closes it on the server whenever it is asked to, also before the server has answered.
   */
  show(
    options: NotificationOptions,
    onClick: () => void,
    onAction?: (id: string) => void,
  ): { handle: HostNotification; shown: Promise<boolean> } {
    let closeWanted = false
    let id: number | null = null
    const close = (server: NotificationServer, which: number) => {
      this.shown.delete(which)
      server.CloseNotification!(which).catch(() => {})
    }
    const shown = (async () => {
      const server = await this.connect()
      if (!server) return false
      const markup = this.capabilities.has('body-markup')
      const actionList: string[] = []
      // The click on the notification itself shows the app: offered as the default action.
      actionList.push(DEFAULT_ACTION, options.title || this.appName)
      for (const action of options.actions ?? []) actionList.push(action.id, action.label)
      const hints: Record<string, dbus.Variant> = {
        'desktop-entry': new dbus.Variant('s', 'halcyra'),
        urgency: new dbus.Variant('y', options.urgent ? 2 : 1),
      }
      if (options.actions?.length) hints.resident = new dbus.Variant('b', false)
      const never = options.timeoutType === 'never'
      this.notifying++
      try {
        id = Number(
          await server.Notify!(
            options.subtitle || this.appName,
            0,
            options.icon ?? '',
            options.title,
            markup ? escapeMarkup(options.body) : options.body,
            actionList,
            hints,
            never ? 0 : -1,
          ),
        )
      } catch (error) {
        // A server that does not answer has been told of once already.
        if (!(error instanceof NoAnswerError))
          console.warn('[notifications] the notification server refused:', (error as Error).message)
        return false
      } finally {
        this.notifying--
      }
      this.shown.set(id, {
        onClick,
        onAction,
        actions: new Set((options.actions ?? []).map((a) => a.id)),
      })
      const early = this.early.get(id)
      this.early.delete(id)
      if (this.notifying === 0) this.early.clear()
      if (early !== undefined) this.actionInvoked(id, early)
      if (closeWanted) close(server, id)
      return true
    })()
    return {
      handle: {
        close: () => {
          closeWanted = true
          if (id === null) return
          void this.connect().then((server) => server && id !== null && close(server, id))
        },
      },
      shown,
    }
  }
}
