// Server notifications: the platform's "halcyra.notification" push, as desktop notices, toasts,
// alerts or inbox messages, and a few demo ones for a freshly signed-in client.
import type { ClientTarget, MethodHandler, SimCore } from './core.js'
import type { SimExtension } from './demoTenant.js'

/** How long after its web-phone record an extension is welcomed with the demo set. */
export const WELCOME_DELAY_MS = 1500

export const NOTIFICATION_METHOD = 'halcyra.notification'

export type NotificationType = 'windows' | 'toast' | 'modal' | 'message'

export interface SimNotification {
  type: NotificationType | (string & {})
  title?: string
  message?: string
  body?: string
  options?: { varyant?: string; alwaysTop?: number | string }
  [field: string]: unknown
}

/** What a new client of the demo finds: a welcome in the inbox, and one toast. */
export function demoNotifications(): SimNotification[] {
  return [
    {
      type: 'message',
      title: 'Welcome to Halcyra',
      message:
        '<p>Your softphone is ready. Set <b>Do not disturb</b> from the tool bar, and find the ' +
        'manual at <a href="https://example.org/help">example.org/help</a>.</p>',
      options: { varyant: 'info' },
    },
    {
      type: 'message',
      title: 'Planned maintenance',
      message:
        '<p>The platform is maintained on <b>Sunday from 02:00 to 04:00</b>. Calls may drop briefly.</p>',
      options: { varyant: 'warning' },
    },
    {
      type: 'toast',
      title: 'Halcyra',
      body: 'You have new messages in your inbox.',
      options: { varyant: 'info' },
    },
  ]
}

export class NotificationBoard {
  constructor(private readonly core: SimCore) {}

  /** Pushes one notification to the matching clients; returns how many got it. */
  send(target: ClientTarget, data: unknown, code: number | string = 200): number {
    return this.core.push(target, {
      code: code as number,
      message: 'success',
      data,
      method: NOTIFICATION_METHOD,
      id: 'fromServer',
    })
  }

  sendDemo(target: ClientTarget = 'all'): number {
    let sent = 0
    for (const notification of demoNotifications()) sent = Math.max(sent, this.send(target, notification))
    return sent
  }

  /** Sends the demo set to each extension once, WELCOME_DELAY_MS after it has fetched its web-phone record. */
  welcomeOnSignIn(): void {
    const welcomed = new WeakSet<SimExtension>()
    for (const method of ['getwebphoneofcti', 'extension.getwebphoneofcti']) {
      const inner = this.core.methods.get(method)
      if (!inner) continue
      const wrapped: MethodHandler = async (ctx) => {
        const result = await inner(ctx)
        const ext = ctx.session.ext
        if (ext && !welcomed.has(ext)) {
          welcomed.add(ext)
          const session = ctx.session
          setTimeout(() => this.sendDemo({ session: session.id }), WELCOME_DELAY_MS).unref?.()
        }
        return result
      }
      this.core.methods.set(method, wrapped)
    }
  }
}
