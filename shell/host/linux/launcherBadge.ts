// The missed-call count on the app's launcher icon: the launcher-entry signal
// (com.canonical.Unity.LauncherEntry) that docks and panels of the Linux desktops
// read, sent for the app's desktop entry.
import dbus from 'dbus-next'
import { sessionBus, type SessionBus } from './sessionBus.js'

export const LAUNCHER_ENTRY_PATH = '/com/halcyra/LauncherEntry'
const IFACE = 'com.canonical.Unity.LauncherEntry'

class LauncherEntry extends dbus.interface.Interface {
  Update(appUri: string, properties: Record<string, dbus.Variant>): [string, Record<string, dbus.Variant>] {
    return [appUri, properties]
  }
}
LauncherEntry.configureMembers({ signals: { Update: { signature: 'sa{sv}' } } })

/** One entry per bus connection: the bus refuses a second object at the same path. */
const exported = new WeakMap<SessionBus, LauncherEntry>()

export class LauncherBadge {
  private entry: Promise<LauncherEntry | null> | null = null

  constructor(
    private readonly desktopEntry = 'halcyra.desktop',
    private readonly bus: () => Promise<SessionBus | null> = sessionBus,
  ) {}

  private open(): Promise<LauncherEntry | null> {
    this.entry ??= (async () => {
      const bus = await this.bus()
      if (!bus) return null
      let entry = exported.get(bus)
      if (!entry) {
        entry = new LauncherEntry(IFACE)
        bus.export(LAUNCHER_ENTRY_PATH, entry)
        exported.set(bus, entry)
      }
      return entry
    })()
    return this.entry
  }

  /** Shows the count (above 0) or hides it; false when there is no session bus to tell. */
  async set(count: number): Promise<boolean> {
    const entry = await this.open()
    if (!entry) return false
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
    entry.Update(`application://${this.desktopEntry}`, {
      count: new dbus.Variant('x', n),
      'count-visible': new dbus.Variant('b', n > 0),
      urgent: new dbus.Variant('b', n > 0),
    })
    return true
  }
}
