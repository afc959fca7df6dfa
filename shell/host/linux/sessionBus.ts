// The user's D-Bus session bus, shared by the desktop facilities of the Linux host
// (tray, notifications, idle and lock, keyring), and the system bus for login1. One
// connection each, opened on first use; null when there is no such bus, so each
// facility can fall back and say so once.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import dbus from 'dbus-next'

export type SessionBus = dbus.MessageBus

const CONNECT_TIMEOUT_MS = 3000
const SYSTEM_BUS_SOCKET = '/run/dbus/system_bus_socket'

interface Connection {
  /** The address the connection (or the finding that there is no bus) belongs to. */
  address: string | null
  opening: Promise<SessionBus | null> | null
  current: SessionBus | null
}

const session: Connection = { address: null, opening: null, current: null }
const system: Connection = { address: null, opening: null, current: null }

/** Where the session bus listens: the environment's address, else the systemd user bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim()
  if (given) return given
  const runtime = env.XDG_RUNTIME_DIR
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`
  return null
}

/**
 * Where the system bus listens (login1 lives there). `HALCYRA_SYSTEM_BUS_ADDRESS` lets a
 * test point it at a private bus on which it plays login1.
 */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.HALCYRA_SYSTEM_BUS_ADDRESS?.trim() || env.DBUS_SYSTEM_BUS_ADDRESS?.trim()
  if (given) return given
  return existsSync(SYSTEM_BUS_SOCKET) ? `unix:path=${SYSTEM_BUS_SOCKET}` : null
}

export function sessionBus(): Promise<SessionBus | null> {
  if (process.platform !== 'linux') return Promise.resolve(null)
  return open(session, 'session', sessionBusAddress())
}

export function systemBus(): Promise<SessionBus | null> {
  if (process.platform !== 'linux') return Promise.resolve(null)
  return open(system, 'system', systemBusAddress())
}

/** The connection for this address: kept while the address stays, opened again when it changes. */
function open(slot: Connection, kind: string, address: string | null): Promise<SessionBus | null> {
  if (slot.opening && slot.address === address) return slot.opening
  close(slot)
  slot.address = address
  slot.opening = connect(slot, kind, address)
  return slot.opening
}

async function connect(
  slot: Connection,
  kind: string,
  busAddress: string | null,
): Promise<SessionBus | null> {
  if (!busAddress) {
    console.log(`[dbus] no ${kind} bus in this session`)
    return null
  }
  let bus: SessionBus
  try {
    bus = dbus.sessionBus({ busAddress })
  } catch (error) {
    console.log(`[dbus] the ${kind} bus could not be opened:`, (error as Error).message)
    return null
  }
  let connected = await new Promise<boolean>((resolve) => {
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
  if (connected && slot.address !== busAddress) {
    // The address changed while this one was connecting: the newer connection holds the slot.
    connected = false
  }
  if (!connected) {
    console.log(`[dbus] the ${kind} bus did not answer`)
    try {
      bus.disconnect()
    } catch {
      // Already gone.
    }
    return null
  }
  // A bus that goes away later must not take the shell with it; the next use connects again.
  bus.on('error', (error: unknown) => {
    console.warn(`[dbus] ${kind} bus error:`, (error as Error)?.message)
    if (slot.current === bus) {
      slot.current = null
      slot.opening = null
    }
  })
  slot.current = bus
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

/** One interface of a service's object, or null when the service or the object is not there. */
export async function serviceInterface(
  bus: SessionBus,
  name: string,
  path: string,
  iface: string,
): Promise<dbus.ClientInterface | null> {
  if (!(await nameHasOwner(bus, name))) return null
  try {
    const proxy = await bus.getProxyObject(name, path)
    return proxy.getInterface(iface)
  } catch {
    return null
  }
}

function close(slot: Connection): void {
  const bus = slot.current
  slot.current = null
  slot.opening = null
  slot.address = null
  try {
    bus?.disconnect()
  } catch {
    // Already gone.
  }
}

/** Closes the connections at quit; the next use opens new ones. */
export function closeSessionBus(): void {
  close(session)
  close(system)
}
