// The Linux desktop's facilities behind the host: notifications, idle time, lock and
// suspend, the keyring, the launcher badge, the window icons and the displays, each through the interface
// the desktop itself offers. A facility whose interface is absent says so once.
import type { IdleState } from '../../../common/channels.js'
import type { Display, Keyring, PowerEvent } from '../host.js'
import { unsupported } from '../unsupported.js'
import { IdleMonitor } from './idle.js'
import { LauncherBadge } from './launcherBadge.js'
import { Login1 } from './login1.js'
import { DesktopNotifications } from './notifications.js'
import { SecretService, type KeyringPresence } from './secretService.js'
import { WindowIcons } from './windowIcon.js'
import { hasXDisplay, readDisplays } from './x11.js'

export const DISPLAY_REFRESH_MS = 5000

export class LinuxDesktop {
  readonly notifications: DesktopNotifications
  readonly idle = new IdleMonitor()
  readonly login1 = new Login1()
  readonly secrets = new SecretService()
  readonly badge: LauncherBadge
  readonly windowIcons = new WindowIcons()
  private displayList: Display[] | null = null
  private displayTimer: NodeJS.Timeout | null = null
  private screenSaverLocked = false
  private lockedNow = false
  private powerStarted: Promise<void> | null = null
  private presence: Promise<KeyringPresence> | null = null

  constructor(appName: string, desktopEntry = 'halcyra.desktop') {
    this.notifications = new DesktopNotifications(appName)
    this.badge = new LauncherBadge(desktopEntry)
  }

  /** Lock, unlock, suspend and resume, from login1 and the session's screensaver; each change once. */
  startPowerEvents(emit: (event: PowerEvent) => void): Promise<void> {
    this.powerStarted ??= (async () => {
      const lock = (locked: boolean) => {
        if (locked === this.lockedNow) return
        this.lockedNow = locked
        emit(locked ? 'lock-screen' : 'unlock-screen')
      }
      this.login1.on('power', (event) => {
        if (event === 'lock-screen' || event === 'unlock-screen') lock(event === 'lock-screen')
        else emit(event)
      })
      this.idle.on('active', (active: boolean) => {
        this.screenSaverLocked = active
        lock(active)
      })
      const [login1] = await Promise.all([this.login1.start(), this.idle.watchScreenSaver()])
      if (login1) console.log('[power] lock and suspend come from login1')
      else unsupported('suspend and lock events (login1 does not answer)')
      if (this.login1.locked) this.lockedNow = true
    })()
    return this.powerStarted
  }

  /** "locked", "idle" (no input for the threshold), "active", or "unknown" when nothing can tell. */
  async idleState(thresholdSeconds: number): Promise<IdleState> {
    const locked =
      this.login1.locked === true || this.screenSaverLocked || (await this.idle.screenSaverActive()) === true
    if (locked) return 'locked'
    const ms = await this.idle.idleMs()
    if (ms === null) {
      unsupported('the system idle state (no idle monitor answers)')
      return 'unknown'
    }
    return ms >= thresholdSeconds * 1000 ? 'idle' : 'active'
  }

  /** Asked once: whether the keyring answers decides where the key lives. */
  keyringPresence(): Promise<KeyringPresence> {
    this.presence ??= this.secrets.presence()
    return this.presence
  }

  /** The keyring; one that keeps silent is still given, and refuses as a locked one would. */
  async keyring(): Promise<Keyring | null> {
    if ((await this.keyringPresence()) !== 'absent') return this.secrets
    unsupported('the keyring (no Secret Service answers)')
    return null
  }

  async setBadge(count: number): Promise<void> {
    if (!(await this.badge.set(count))) unsupported('the launcher badge (no session bus)')
  }

  /** The displays RandR reports, kept current; null until RandR has answered. */
  get displays(): Display[] | null {
    return this.displayList
  }

  async refreshDisplays(): Promise<Display[] | null> {
    if (!hasXDisplay()) return null
    const displays = await readDisplays()
    if (displays) this.displayList = displays
    return this.displayList
  }

  followDisplays(): void {
    if (this.displayTimer || !hasXDisplay()) return
    this.displayTimer = setInterval(() => void this.refreshDisplays(), DISPLAY_REFRESH_MS)
    this.displayTimer.unref()
  }

  dispose(): void {
    if (this.displayTimer) clearInterval(this.displayTimer)
    this.displayTimer = null
    this.windowIcons.dispose()
  }
}
