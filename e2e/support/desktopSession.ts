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

const WM_START_TIMEOUT_MS = 30_000
const WM_READY = 'halcyra-wm-ready'

/** Starts openbox and resolves once it manages the screen (it runs its startup command then). */
async function startWindowManager(display: string): Promise<ChildProcess> {
  const child = spawn('openbox', ['--sm-disable', '--startup', `echo ${WM_READY}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const ready = new Promise<void>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => done(new Error('openbox did not start in time')), WM_START_TIMEOUT_MS)
    const ended = (code: number | null) => done(new Error(`openbox ended at start (status ${code})`))
    const read = (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes(WM_READY)) done()
    }
    function done(error?: Error) {
      clearTimeout(timer)
      child.off('exit', ended)
      child.stdout!.off('data', read).resume()
      if (error) reject(error)
      else resolve()
    }
    child.stdout!.on('data', read)
    child.once('exit', ended)
  })
  try {
    await ready
  } catch (error) {
    await stopChild(child)
    throw error
  }
  return child
}

export async function startDesktopSession(
  width = 1920,
  height = 1080,
  busOptions: PrivateBusOptions = {},
): Promise<DesktopSession> {
  const xvfb: XDisplay = await startXvfb(width, height)
  const wm = await startWindowManager(xvfb.display).catch(async (error: unknown) => {
    await xvfb.stop()
    throw error
  })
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
