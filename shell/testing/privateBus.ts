// A private D-Bus session bus for tests: its own dbus-daemon in a folder of the test's,
// stopped by pid. Tests play the desktop's services on it; nothing of the user's session is used.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dbus from 'dbus-next'

export interface PrivateBus {
  address: string
  /** A new connection to the bus (the test's side of a service, say); closed by `stop`. */
  connect(): Promise<dbus.MessageBus>
  stop(): Promise<void>
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 3000).unref()
  })
}

export interface PrivateBusOptions {
  /** Services the bus starts on the first call to their name (D-Bus activation): name → program and arguments. */
  activatable?: Record<string, string[]>
}

export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'halcyra-bus-'))
  const config = join(dir, 'session.conf')
  const services = join(dir, 'services')
  mkdirSync(services)
  for (const [name, command] of Object.entries(options.activatable ?? {})) {
    const exec = command.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ')
    writeFileSync(join(services, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=${exec}\n`)
  }
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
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
  let address: string
  try {
    address = await new Promise<string>((resolve, reject) => {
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
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.once('exit', () => {
        clearTimeout(timer)
        reject(new Error('dbus-daemon ended at start'))
      })
    })
  } catch (error) {
    await stopChild(child)
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const connections: dbus.MessageBus[] = []
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address })
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve())
        bus.once('error', reject)
      })
      bus.on('error', () => {})
      connections.push(bus)
      return bus
    },
    async stop() {
      for (const bus of connections.splice(0)) {
        try {
          bus.disconnect()
        } catch {
          // Already gone.
        }
      }
      await stopChild(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A connection that owns the names and never answers a call made to them: a desktop service
 * that hangs. `calls` lists what reached it.
 */
export async function silentOwner(
  bus: PrivateBus,
  names: string[],
): Promise<{ calls: { destination: string; member: string; sender: string }[] }> {
  const connection = await bus.connect()
  const calls: { destination: string; member: string; sender: string }[] = []
  connection.addMethodHandler((message: dbus.Message) => {
    calls.push({
      destination: message.destination ?? '',
      member: message.member ?? '',
      sender: message.sender ?? '',
    })
    return true
  })
  for (const name of names) await connection.requestName(name, 0)
  return { calls }
}
