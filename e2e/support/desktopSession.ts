// A private Linux desktop for desktop tests: an X display (Xvfb), a real window manager
// (openbox) and a private D-Bus session bus on which the test plays the desktop's
// services. Everything is started and stopped by pid; nothing of the user's session is used.
import { spawn, type ChildProcess } from 'node:child_process'
import type dbus from 'dbus-next'
import {
  startPrivateBus,
  stopChild,
  type PrivateBus,
  type PrivateBusOptions,
} from '../../shell/testing/privateBus.js'
import { startXvfb, type XDisplay } from './xvfb.js'

export interface DesktopSession {
  /** The X display, e.g. ":231". */
  display: string
  /** The private session bus address. */
  busAddress: string
  /** The test's own connection to that bus, for playing services. */
  bus: dbus.MessageBus
  /** The bus itself, for further connections. */
  privateBus: PrivateBus
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for processes started in this desktop. */
  env: Record<string, string>
  /** Points this process's DISPLAY and bus address at the desktop (for shells run in-process). */
  enter(): void
  stop(): Promise<void>
}

async function startWindowManager(display: string): Promise<ChildProcess> {
  const child = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  })
  // The manager takes the screen within a moment; a window mapped before that is still managed.
  await new Promise((resolve) => setTimeout(resolve, 300))
  if (child.exitCode !== null) throw new Error('openbox ended at start')
  return child
}

export async function startDesktopSession(
  width = 1920,
  height = 1080,
  busOptions: PrivateBusOptions = {},
): Promise<DesktopSession> {
  const xvfb: XDisplay = await startXvfb(width, height)
  const wm = await startWindowManager(xvfb.display)
  const daemon = await startPrivateBus(busOptions)
  const bus = await daemon.connect()
  const env = { DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: daemon.address }
  const saved = {
    DISPLAY: process.env.DISPLAY,
    DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
  }
  let entered = false
  return {
    display: xvfb.display,
    busAddress: daemon.address,
    bus,
    privateBus: daemon,
    env,
    enter() {
      entered = true
      Object.assign(process.env, env)
    },
    async stop() {
      if (entered) {
        for (const [name, value] of Object.entries(saved)) {
          if (value === undefined) delete process.env[name]
          else process.env[name] = value
        }
      }
      await daemon.stop()
      await stopChild(wm)
      await xvfb.stop()
    },
  }
}
