// Suspend, resume, lock and unlock from systemd-logind (org.freedesktop.login1), which
// lives on the system bus: the manager's PrepareForSleep and this session's Lock,
// Unlock and LockedHint.
import { EventEmitter } from 'node:events'
import type dbus from 'dbus-next'
import type { PowerEvent } from '../host.js'
import { NoAnswerError, serviceInterface, serviceObject, systemBus, type SessionBus } from './sessionBus.js'

const NAME = 'org.freedesktop.login1'
const MANAGER_PATH = '/org/freedesktop/login1'
const MANAGER = 'org.freedesktop.login1.Manager'
const SESSION = 'org.freedesktop.login1.Session'
const PROPERTIES = 'org.freedesktop.DBus.Properties'

export interface Login1Events {
  power: [PowerEvent]
}

export class Login1 extends EventEmitter<Login1Events> {
  /** This session's lock state as login1 last told it; null before it answered. */
  locked: boolean | null = null
  private starting: Promise<boolean> | null = null

  constructor(
    private readonly bus: () => Promise<SessionBus | null> = systemBus,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super()
  }

  /** Subscribes once; false when login1 does not answer. */
  start(): Promise<boolean> {
    this.starting ??= this.subscribe()
    return this.starting
  }

  private async subscribe(): Promise<boolean> {
    const bus = await this.bus()
    if (!bus) return false
    const manager = await serviceInterface(bus, NAME, MANAGER_PATH, MANAGER)
    if (!manager) return false
    manager.on('PrepareForSleep', (starting: boolean) => this.emit('power', starting ? 'suspend' : 'resume'))
    const path = await this.sessionPath(manager)
    try {
      const proxy = await serviceObject(bus, NAME, path)
      const session = proxy.getInterface(SESSION)
      session.on('Lock', () => this.lockChanged(true))
      session.on('Unlock', () => this.lockChanged(false))
      const properties = proxy.getInterface(PROPERTIES)
      properties.on('PropertiesChanged', (iface: string, changed: Record<string, dbus.Variant>) => {
        if (iface === SESSION && changed.LockedHint) this.lockChanged(Boolean(changed.LockedHint.value))
      })
      try {
        const hint = (await properties.Get!(SESSION, 'LockedHint')) as dbus.Variant
        this.locked = Boolean(hint.value)
      } catch {
        // An older logind without the hint: the signals still come.
      }
    } catch (error) {
      if (!(error instanceof NoAnswerError))
        console.warn('[login1] this session could not be followed:', (error as Error).message)
    }
    return true
  }

  private async sessionPath(manager: dbus.ClientInterface): Promise<string> {
    const id = this.env.XDG_SESSION_ID?.trim()
    try {
      if (id) return String(await manager.GetSession!(id))
    } catch {
      // Not a session of this seat: by process below.
    }
    try {
      return String(await manager.GetSessionByPID!(process.pid))
    } catch {
      return `${MANAGER_PATH}/session/auto`
    }
  }

  /** Lock and Unlock come with a LockedHint change too: each change is told once. */
  private lockChanged(locked: boolean): void {
    if (this.locked === locked) return
    this.locked = locked
    this.emit('power', locked ? 'lock-screen' : 'unlock-screen')
  }
}
