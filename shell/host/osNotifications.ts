// Operating-system notifications through node-notifier.
import type { HostNotification, NotificationOptions } from './host.js'
import { unsupported } from './unsupported.js'

export class OsNotifications {
  /**
   * Set once the notifier reports an error and never cleared: later calls of show then do nothing
   * for the rest of the run.
   */
  private broken = false

  /**
   * Returns before the module has loaded, so the caller learns nothing of success; the handle's
   * close does nothing.
   */
  show(options: NotificationOptions, onClick: () => void): HostNotification {
    if (!this.broken) {
      // Loaded on first use: the notifier module is slow to load and most starts never need it.
      void import('node-notifier').then(({ default: notifier }) => {
        try {
          this.notify(notifier, options, onClick)
        } catch {
          unsupported('operating-system notifications')
        }
      })
    }
    return { close() {} }
  }

  private notify(
    notifier: typeof import('node-notifier'),
    options: NotificationOptions,
    onClick: () => void,
  ): void {
    // An empty body becomes one blank because node-notifier requires a message; wait keeps it
    // listening for the click.
    notifier.notify(
      {
        title: options.title,
        subtitle: options.subtitle,
        message: options.body || ' ',
        icon: options.icon,
        wait: true,
      },
      (error) => {
        if (error) {
          this.broken = true
          unsupported('operating-system notifications')
        }
      },
    )
    notifier.once('click', () => onClick())
  }
}
