// The tray icon of the desktop the shell runs on: the status notifier area on Linux; other
// desktops have no tray through this host, and get an icon that shows nothing.
import { EventEmitter } from 'node:events'
import type { HostTray, MenuItemTemplate, TrayEventName } from './host.js'
import { StatusNotifierTray } from './linux/statusNotifier.js'
import { unsupported } from './unsupported.js'

class AbsentTray implements HostTray {
  private readonly events = new EventEmitter()
  private destroyed = false
  setImage(): void {}
  setToolTip(): void {}
  setContextMenu(_items: MenuItemTemplate[]): void {}
  on(event: TrayEventName, listener: () => void): void {
    this.events.on(event, listener)
  }
  destroy(): void {
    this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

export function createTray(image: string, toolTip: string): HostTray {
  if (process.platform === 'linux') return new StatusNotifierTray(image, toolTip)
  unsupported('the tray icon')
  return new AbsentTray()
}
