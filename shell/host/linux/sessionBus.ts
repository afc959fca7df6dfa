// The user's D-Bus session bus, shared by the desktop facilities of the Linux host
// (tray, notifications, idle and lock, keyring). One connection, opened on first use;
// null when the session has no bus, so each facility can fall back and say so once.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import dbus from 'dbus-next'

export type SessionBus = dbus.MessageBus

const CONNECT_TIMEOUT_MS = 3000

let opening: Promise<SessionBus | null> | null = null
let current: SessionBus | null = null

/** Where the session bus listens: the environment's address, else the systemd user bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim()
  if (given) return given
  const runtime = env.XDG_RUNTIME_DIR
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`
  return null
}

export function sessionBus(): Promise<SessionBus | null> {
  if (process.platform !== 'linux') return Promise.resolve(null)
  opening ??= connect()
  return opening
}

async function connect(): Promise<SessionBus | null> {
  const busAddress = sessionBusAddress()
  if (!busAddress) {
    console.log('[dbus] no session bus in this session')
    return null
  }
  let bus: SessionBus
  try {
    bus = dbus.sessionBus({ busAddress })
  } catch (error) {
    console.log('[dbus] the session bus could not be opened:', (error as Error).message)
    return null
  }
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS)
    bus.once('connect', () => {
      clearTimeout(timer)
      resolve(true)
    })
    bus.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
  if (!connected) {
    console.log('[dbus] the session bus did not answer')
    try {
      bus.disconnect()
    } catch {
      // Already gone.
    }
    return null
  }
  // A bus that goes away later must not take the shell with it.
  bus.on('error', (error: unknown) => console.warn('[dbus] session bus error:', (error as Error)?.message))
  current = bus
  return bus
}

/** Whether a service owns the name now (a tray host, a notification server, say). */
export async function nameHasOwner(bus: SessionBus, name: string): Promise<boolean> {
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    const iface = proxy.getInterface('org.freedesktop.DBus')
    return Boolean(await iface.NameHasOwner!(name))
  } catch {
    return false
  }
}

/** Closes the connection at quit; the next use opens a new one. */
export function closeSessionBus(): void {
  const bus = current
  current = null
  opening = null
  try {
    bus?.disconnect()
  } catch {
    // Already gone.
  }
}
