// How long the user has been away, from the session's own idle monitors: GNOME's
// (org.gnome.Mutter.IdleMonitor), the screensaver's (org.freedesktop.ScreenSaver),
// and the X server's screensaver extension (through xprintidle) where neither answers.
// The screensaver also tells whether the screen is locked.
import { EventEmitter } from 'node:events'
import type dbus from 'dbus-next'
import { run } from '../systemCommands.js'
import { sessionBus, serviceInterface, type SessionBus } from './sessionBus.js'

type Source = 'mutter' | 'screensaver' | 'x11'

const MUTTER = [
  'org.gnome.Mutter.IdleMonitor',
  '/org/gnome/Mutter/IdleMonitor/Core',
  'org.gnome.Mutter.IdleMonitor',
]
const SCREENSAVERS: [string, string, string][] = [
  ['org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver'],
  ['org.freedesktop.ScreenSaver', '/ScreenSaver', 'org.freedesktop.ScreenSaver'],
  ['org.gnome.ScreenSaver', '/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver'],
]

/** The X server's idle time in milliseconds, or null without a display or the program. */
export async function x11IdleMs(env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  if (!env.DISPLAY) return null
  const { ok, stdout } = await run('xprintidle', [])
  const ms = Number.parseInt(stdout.trim(), 10)
  return ok && Number.isFinite(ms) ? ms : null
}

export class IdleMonitor extends EventEmitter {
  private source: Source | null = null
  private watching: Promise<void> | null = null
  /** Interfaces found once, asked again every few seconds; dropped when a call fails. */
  private readonly found = new Map<string, dbus.ClientInterface>()

  constructor(
    private readonly bus: () => Promise<SessionBus | null> = sessionBus,
    private readonly xIdle: () => Promise<number | null> = x11IdleMs,
  ) {
    super()
  }

  /** Milliseconds since the user's last input, or null when nothing in the session can tell. */
  async idleMs(): Promise<number | null> {
    if (this.source) {
      const ms = await this.read(this.source)
      if (ms !== null) return ms
      this.source = null
    }
    for (const source of ['mutter', 'screensaver', 'x11'] as const) {
      const ms = await this.read(source)
      if (ms !== null) {
        this.source = source
        console.log(`[idle] the idle time comes from ${describe(source)}`)
        return ms
      }
    }
    return null
  }

  private async cached(
    key: string,
    find: () => Promise<dbus.ClientInterface | null>,
  ): Promise<dbus.ClientInterface | null> {
    const known = this.found.get(key)
    if (known) return known
    const iface = await find()
    if (iface) this.found.set(key, iface)
    return iface
  }

  private async read(source: Source): Promise<number | null> {
    try {
      if (source === 'x11') return await this.xIdle()
      const bus = await this.bus()
      if (!bus) return null
      if (source === 'mutter') {
        const monitor = await this.cached('mutter', () =>
          serviceInterface(bus, MUTTER[0]!, MUTTER[1]!, MUTTER[2]!),
        )
        return monitor ? Number(await monitor.GetIdletime!()) : null
      }
      const saver = await this.cached('screensaver', () => this.screenSaver(bus))
      // Seconds, on this interface.
      return saver ? Number(await saver.GetSessionIdleTime!()) * 1000 : null
    } catch {
      this.found.delete(source)
      return null
    }
  }

  private async screenSaver(bus: SessionBus): Promise<dbus.ClientInterface | null> {
    for (const [name, path, iface] of SCREENSAVERS.slice(0, 2)) {
      const saver = await serviceInterface(bus, name, path, iface)
      if (saver && typeof saver.GetSessionIdleTime === 'function') return saver
    }
    return null
  }

  /** Whether the screensaver (and its lock) is up now; null when no screensaver answers. */
  async screenSaverActive(): Promise<boolean | null> {
    const bus = await this.bus()
    if (!bus) return null
    const key = 'active'
    try {
      const saver = await this.cached(key, async () => {
        for (const [name, path, iface] of SCREENSAVERS) {
          const found = await serviceInterface(bus, name, path, iface).catch(() => null)
          if (found && typeof found.GetActive === 'function') return found
        }
        return null
      })
      return saver ? Boolean(await saver.GetActive!()) : null
    } catch {
      this.found.delete(key)
      return null
    }
  }

  /** Emits "active" (true or false) when a screensaver of the session starts or ends. */
  watchScreenSaver(): Promise<void> {
    this.watching ??= (async () => {
      const bus = await this.bus()
      if (!bus) return
      for (const [name, path, iface] of SCREENSAVERS) {
        const saver = await serviceInterface(bus, name, path, iface).catch(() => null)
        saver?.on('ActiveChanged', (active: boolean) => this.emit('active', Boolean(active)))
      }
    })()
    return this.watching
  }
}

function describe(source: Source): string {
  if (source === 'mutter') return 'the GNOME idle monitor'
  if (source === 'screensaver') return 'the session screensaver'
  return 'the X11 screensaver extension'
}
