import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

export interface SipAccount {
  user: string
  password: string
}

export interface KamailioServer {
  /** ws://127.0.0.1:<port>, speaking the "sip" WebSocket sub-protocol */
  wsUrl: string
  /** the SIP domain the accounts are registered in */
  domain: string
  pid: number
  /** what Kamailio printed so far (attach it to a failing test) */
  log(): string
  stop(): Promise<void>
}

export const kamailioConfig = fileURLToPath(new URL('../kamailio/kamailio.cfg', import.meta.url))
const binary = process.env.HALCYRA_KAMAILIO ?? '/usr/sbin/kamailio'
const modulesDir = process.env.HALCYRA_KAMAILIO_MODULES ?? '/usr/lib/x86_64-linux-gnu/kamailio/modules'

const startTimeoutMs = 15_000
const stopTimeoutMs = 5_000
const maxLogBytes = 256 * 1024

/** Users end up in a SIP URI and in a db_text row: keep them to plain user characters. */
const userPattern = /^[A-Za-z0-9_.!~*'()&=+$,;?/-]+$/
const domainPattern =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/

/**
 * Starts a private Kamailio: its own temp folder (runtime dir, pid file, accounts table),
 * a free loopback port, foreground mode. Resolves once it accepts WebSocket connections.
 */
export async function startKamailio(opts: {
  accounts: Array<{ user: string; password: string }>
  domain?: string
}): Promise<KamailioServer> {
  const domain = opts.domain ?? 'kamailio.test'
  if (!domainPattern.test(domain)) throw new Error(`invalid SIP domain: ${JSON.stringify(domain)}`)
  const seen = new Set<string>()
  for (const { user, password } of opts.accounts) {
    if (!userPattern.test(user)) throw new Error(`invalid SIP user: ${JSON.stringify(user)}`)
    if (seen.has(user)) throw new Error(`duplicate SIP user: ${user}`)
    if (typeof password !== 'string') throw new Error(`password of ${user} must be a string`)
    seen.add(user)
  }
  if (!existsSync(binary)) {
    throw new Error(`Kamailio not found at ${binary}: apt-get install -y kamailio kamailio-websocket-modules`)
  }

  const dir = await mkdtemp(join(tmpdir(), 'halcyra-kamailio-'))
  try {
    await writeAccounts(join(dir, 'db'), opts.accounts)
    // A port found free can be taken before Kamailio binds it; try a fresh one then.
    let lastError: unknown
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        return await launch(dir, domain, await freePort())
      } catch (err) {
        lastError = err
        if (!(err instanceof StartError) || !err.portTaken) break
      }
    }
    throw lastError
  } catch (err) {
    await rm(dir, { recursive: true, force: true })
    throw err
  }
}

class StartError extends Error {
  constructor(
    message: string,
    readonly portTaken: boolean,
  ) {
    super(message)
  }
}

async function launch(dir: string, domain: string, port: number): Promise<KamailioServer> {
  const pidFile = join(dir, 'kamailio.pid')
  await rm(pidFile, { force: true })
  const args = [
    '-DD', // stay in the foreground: the pid we hold is the main process
    '-E',
    '-f',
    kamailioConfig,
    '-L',
    modulesDir,
    '-l',
    `tcp:127.0.0.1:${port}`,
    '-A',
    `SIP_DOMAIN="${domain}"`,
    '-A',
    `ACCOUNTS_DB="text://${join(dir, 'db')}"`,
    '-Y',
    dir,
    '-P',
    pidFile,
    '-w',
    dir,
    '-m',
    '32',
    '-M',
    '8',
  ]
  // Its own process group: if the main process ever dies hard, its children can still be reached.
  const child = spawn(binary, args, { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const append = (chunk: Buffer) => {
    output += chunk.toString('utf8')
    if (output.length > maxLogBytes) output = output.slice(-maxLogBytes)
  }
  child.stdout!.on('data', append)
  child.stderr!.on('data', append)

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve))
  const pid = child.pid
  if (pid === undefined) throw new StartError(`cannot start ${binary}: ${String(await spawnFailed)}`, false)

  const killGroupOnExit = () => {
    if (isRunning(child)) killGroup(pid, 'SIGKILL')
  }
  process.once('exit', killGroupOnExit)

  let stopped: Promise<void> | undefined
  const stop = () => {
    stopped ??= (async () => {
      await stopProcess(child, pid, exited)
      process.removeListener('exit', killGroupOnExit)
      await rm(dir, { recursive: true, force: true })
    })()
    return stopped
  }

  const wsUrl = `ws://127.0.0.1:${port}`
  try {
    await waitUntilAccepting(wsUrl, child, exited, () => output)
  } catch (err) {
    await stopProcess(child, pid, exited)
    process.removeListener('exit', killGroupOnExit)
    throw err
  }
  return { wsUrl, domain, pid, log: () => output, stop }
}

/** SIGTERM to the main process, which ends its workers; the whole group is killed only if that hangs. */
async function stopProcess(child: ChildProcess, pid: number, exited: Promise<void>): Promise<void> {
  if (!isRunning(child)) return
  child.kill('SIGTERM')
  const gone = await Promise.race([exited.then(() => true), delay(stopTimeoutMs).then(() => false)])
  if (!gone) {
    killGroup(pid, 'SIGKILL')
    await exited
  }
}

async function waitUntilAccepting(
  wsUrl: string,
  child: ChildProcess,
  exited: Promise<void>,
  output: () => string,
): Promise<void> {
  let exitedNow = false
  void exited.then(() => (exitedNow = true))
  const deadline = Date.now() + startTimeoutMs
  while (Date.now() < deadline) {
    if (exitedNow || !isRunning(child)) {
      const log = output()
      throw new StartError(
        `Kamailio exited during start-up (code ${child.exitCode}):\n${tail(log)}`,
        /Address already in use|bind.*failed|cannot bind/i.test(log),
      )
    }
    if (await handshakes(wsUrl)) return
    await delay(50)
  }
  throw new StartError(`Kamailio did not accept WebSocket connections on ${wsUrl}:\n${tail(output())}`, false)
}

function handshakes(wsUrl: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, 'sip', { handshakeTimeout: 1000 })
    ws.once('open', () => {
      ws.close()
      resolve(true)
    })
    ws.once('error', () => resolve(false))
  })
}

/** The htable of passwords is loaded from a db_text table: one row per account. */
async function writeAccounts(dbDir: string, accounts: SipAccount[]): Promise<void> {
  await mkdir(dbDir, { recursive: true })
  const header = 'key_name(str) key_type(int) value_type(int) key_value(str) expires(int)'
  const rows = accounts.map(({ user, password }) => `${dbText(user)}:0:0:${dbText(password)}:0`)
  await writeFile(join(dbDir, 'accounts'), [header, ...rows, ''].join('\n'), { mode: 0o600 })
}

/** db_text field escaping: the separator and line breaks must not end the field. */
function dbText(value: string): string {
  return value.replace(/[\\:\n\r\t\0]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n'
      case '\r':
        return '\\r'
      case '\t':
        return '\\t'
      case '\0':
        return '\\0'
      default:
        return `\\${c}`
    }
  })
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal)
  } catch {
    // the group is already gone
  }
}

function tail(text: string, lines = 30): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n')
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
