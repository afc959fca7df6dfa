// A private Linux desktop for desktop tests: an X display (Xvfb), a real window manager
// (openbox) and a private D-Bus session bus on which the test plays the desktop's
// services. Everything is started and stopped by pid; nothing of the user's session is used.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dbus from 'dbus-next'
import { startXvfb, type XDisplay } from './xvfb.js'

export interface DesktopSession {
  /** The X display, e.g. ":231". */
  display: string
  /** The private session bus address. */
  busAddress: string
  /** The test's own connection to that bus, for playing services. */
  bus: dbus.MessageBus
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for processes started in this desktop. */
  env: Record<string, string>
  /** Points this process's DISPLAY and bus address at the desktop (for shells run in-process). */
  enter(): void
  stop(): Promise<void>
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 3000).unref()
  })
}

async function startBus(dir: string): Promise<{ child: ChildProcess; address: string }> {
  const config = join(dir, 'session.conf')
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  )
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const address = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const line = text.split('\n')[0]!.trim()
      if (text.includes('\n') && line) {
        clearTimeout(timer)
        resolve(line)
      }
    })
    child.once('exit', () => {
      clearTimeout(timer)
      reject(new Error('dbus-daemon ended at start'))
    })
  })
  return { child, address }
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

export async function startDesktopSession(width = 1920, height = 1080): Promise<DesktopSession> {
  const dir = mkdtempSync(join(tmpdir(), 'halcyra-desktop-session-'))
  const xvfb: XDisplay = await startXvfb(width, height)
  const wm = await startWindowManager(xvfb.display)
  const daemon = await startBus(dir)
  const bus = dbus.sessionBus({ busAddress: daemon.address })
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve())
    bus.once('error', reject)
  })
  bus.on('error', () => {})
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
      try {
        bus.disconnect()
      } catch {
        // Already gone.
      }
      await stopChild(daemon.child)
      await stopChild(wm)
      await xvfb.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
