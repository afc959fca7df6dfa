// The desktop's own facilities behind the host, apart from the engine's windows: on Linux the
// desktop's interfaces (D-Bus, EWMH, RandR); elsewhere the notifier, the screen the engine
// reports, or one line saying the facility is not there.
import { dirname } from 'node:path'
import type { IdleState } from '../../common/channels.js'
import type { ScreenInfo } from './ChromiumWindow.js'
import type { Display, HostNotification, Keyring, NotificationOptions, PowerEvent } from './host.js'
import { showItemInFileManager } from './linux/fileManager.js'
import { LinuxDesktop } from './linux/linuxDesktop.js'
import type { WindowIcons } from './linux/windowIcon.js'
import { OsNotifications } from './osNotifications.js'
import { openWithDesktop } from './systemCommands.js'
import { unsupported } from './unsupported.js'

export class DesktopFacilities {
  private readonly linux: LinuxDesktop | null
  private readonly notifier = new OsNotifications()

  constructor(appName: string, desktopEntry?: string) {
    this.linux = process.platform === 'linux' ? new LinuxDesktop(appName, desktopEntry) : null
  }

  startPowerEvents(emit: (event: PowerEvent) => void): void {
    if (this.linux) void this.linux.startPowerEvents(emit)
    else unsupported('power and screen-lock events')
  }

  async idleState(thresholdSeconds: number): Promise<IdleState> {
    if (this.linux) return this.linux.idleState(thresholdSeconds)
    unsupported('the system idle state')
    return 'unknown'
  }

  keyring(): Promise<Keyring | null> {
    return this.linux ? this.linux.keyring() : Promise.resolve(null)
  }

  get windowIcons(): WindowIcons | undefined {
    return this.linux?.windowIcons
  }

  setBadge(count: number): void {
    if (!this.linux) return unsupported('the application badge')
    this.linux
      .setBadge(count)
      .catch((error: unknown) =>
        console.warn('[host] the launcher badge could not be set:', (error as Error)?.message ?? error),
      )
  }

  showNotification(
    options: NotificationOptions,
    onClick: () => void,
    onAction?: (id: string) => void,
  ): HostNotification {
    if (!this.linux) return this.notifier.show(options, onClick)
    const { handle, shown } = this.linux.notifications.show(options, onClick, onAction)
    void shown.then((ok) => ok || unsupported('desktop notifications (no notification server answers)'))
    return handle
  }

  /** The file selected in the desktop's file manager; where none answers, its folder opened. */
  async showItemInFolder(path: string): Promise<void> {
    if (this.linux && (await showItemInFileManager(path))) return
    const failure = await openWithDesktop(dirname(path))
    if (failure) console.warn('[host] the folder could not be opened:', failure)
  }

  /** Read while the engine starts: the window is placed on them after. */
  refreshDisplays(): Promise<unknown> {
    return this.linux?.refreshDisplays().catch(() => null) ?? Promise.resolve(null)
  }

  followDisplays(): void {
    this.linux?.followDisplays()
  }

  /** Every display RandR reports on Linux; elsewhere only the one the engine reports for its window. */
  displays(screen: ScreenInfo | null): Display[] {
    const fromDesktop = this.linux?.displays
    if (fromDesktop?.length)
      return fromDesktop.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }))
    if (!screen || !(screen.width > 0) || !(screen.height > 0)) {
      unsupported('the list of displays')
      const area = { x: 0, y: 0, width: 1920, height: 1080 }
      return [{ id: 1, bounds: area, workArea: area }]
    }
    return [
      {
        id: 1,
        bounds: { x: screen.x, y: screen.y, width: screen.width, height: screen.height },
        workArea: {
          x: screen.availX,
          y: screen.availY,
          width: screen.availWidth,
          height: screen.availHeight,
        },
      },
    ]
  }

  dispose(): void {
    this.linux?.dispose()
  }
}
