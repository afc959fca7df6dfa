// The user's D-Bus session bus, shared by the desktop facilities of the Linux host
// (tray, notifications, idle and lock, keyring), and the system bus for login1. One
// connection each, opened on first use; null when there is no such bus, so each
// facility can fall back and say so once. Every call to a service on them has a time-out:
// a service that owns its name but never answers is treated as absent, never waited for.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import dbus from 'dbus-next'

export type SessionBus = dbus.MessageBus

const CONNECT_TIMEOUT_MS = 3000

/** How long a desktop service may take to answer one call; tests shorten it. */
export const serviceAnswer = { timeoutMs: 3000 }

/** A service that owns its name on the bus did not answer a call in time. */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError'
  constructor(
    readonly service: string,
    member: string,
    ms: number,
  ) {
    super(`${service} did not answer ${member} within ${ms} ms`)
  }
}

/** Services whose silence has been logged: one line each, not one per call. */
const silenceLogged = new Set<string>()

/** The call's answer, or a NoAnswerError once the time-out has passed. */
export function answerWithin<T>(call: Promise<T>, service: string, member: string): Promise<T> {
  const ms = serviceAnswer.timeoutMs
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      if (!silenceLogged.has(service)) {
        silenceLogged.add(service)
        console.warn(`[dbus] ${service} did not answer ${member} within ${ms} ms: the app goes on without it`)
      }
      reject(new NoAnswerError(service, member, ms))
    }, ms)
    timer.unref()
  })
  // An answer (or failure) that comes after the time-out is nobody's.
  call.catch(() => {})
  return Promise.race([call, expired]).finally(() => clearTimeout(timer))
}

const timedInterfaces = new WeakSet<dbus.ClientInterface>()

/** The interface with every method of the service answering within the time-out. */
function timedInterface(iface: dbus.ClientInterface, service: string): dbus.ClientInterface {
  if (timedInterfaces.has(iface)) return iface
  timedInterfaces.add(iface)
  const methods = (iface as unknown as { $methods?: { name: string }[] }).$methods ?? []
  for (const { name } of methods) {
    const call = iface[name]!
    iface[name] = (...args: unknown[]) =>
      answerWithin(Promise.resolve(call.apply(iface, args) as unknown), service, name)
  }
  return iface
}

/** A service's object, read within the time-out, whose interfaces' calls answer within it too. */
export async function serviceObject(
  bus: SessionBus,
  name: string,
  path: string,
  xml?: string,
): Promise<{ getInterface(iface: string): dbus.ClientInterface }> {
  // Without the interface description the service is asked for it (Introspect).
  const object = await answerWithin(bus.getProxyObject(name, path, xml), name, 'Introspect')
  return { getInterface: (iface) => timedInterface(object.getInterface(iface), name) }
}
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
    const daemon = await serviceObject(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus')
    return Boolean(await daemon.getInterface('org.freedesktop.DBus').NameHasOwner!(name))
  } catch {
    return false
  }
}

/**
 * One interface of a service's object, or null when the service or the object is not there,
 * or the service does not answer.
 */
export async function serviceInterface(
  bus: SessionBus,
  name: string,
  path: string,
  iface: string,
): Promise<dbus.ClientInterface | null> {
  if (!(await nameHasOwner(bus, name))) return null
  try {
    return (await serviceObject(bus, name, path)).getInterface(iface)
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
