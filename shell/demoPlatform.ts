// The demo platform of `npm start`: one simulator process shared by every shell
// instance on the machine (a second profile can call the first), started by the
// first shell that needs it and ended by itself once no shell holds a lease.
import { spawn } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join } from 'node:path'

export interface DemoAccountInfo {
  username: string
  invitationCode: string
  name: string
}

/** What the simulator writes into its state file. */
export interface DemoPlatform {
  pid: number
  port: number
  scheme: 'wss' | 'ws'
  /** The hash of its certificate, for Chromium's trust switch. */
  spkiHash?: string
  pageSettings: { protocol: string; port: string; hosts: Record<string, string> }
  accounts: DemoAccountInfo[]
}

export const STATE_FILE = 'simulator.json'
const START_LOCK = 'starting.lock'
const START_TIMEOUT_MS = 20_000

/** The folder the shells and the simulator share: beside the default data folder. */
export function demoStateDir(defaultDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return (
    env.HALCYRA_SIM_DIR || join(dirname(defaultDataDir), `${defaultDataDir.split(/[\\/]/).pop()}-simulator`)
  )
}

function readState(file: string): DemoPlatform | null {
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as DemoPlatform
    if (!Number.isInteger(state.pid) || !Number.isInteger(state.port) || !state.pageSettings) return null
    return state
  } catch {
    return null
  }
}

/** Whether a process with this pid runs (also one of another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    const done = (open: boolean) => {
      socket.destroy()
      resolve(open)
    }
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
    socket.setTimeout(1500, () => done(false))
  })
}

async function usable(state: DemoPlatform | null): Promise<DemoPlatform | null> {
  if (!state || !processAlive(state.pid)) return null
  return (await portOpen(state.port)) ? state : null
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Joins the running demo simulator or starts one. The lease file tells the simulator
 * this shell still uses it; it is removed when the process ends.
 */
export async function joinDemoPlatform(options: {
  stateDir: string
  /** The simulator's entry script (built). */
  simulatorEntry: string
  log?: (line: string) => void
}): Promise<DemoPlatform> {
  const { stateDir, simulatorEntry } = options
  const log = options.log ?? (() => {})
  mkdirSync(stateDir, { recursive: true, mode: 0o700 })
  const lease = join(stateDir, `lease-${process.pid}`)
  writeFileSync(lease, '')
  process.once('exit', () => {
    try {
      unlinkSync(lease)
    } catch {
      // Gone already.
    }
  })

  const stateFile = join(stateDir, STATE_FILE)
  const running = await usable(readState(stateFile))
  if (running) {
    log(`[demo] using the simulator already running on port ${running.port}`)
    return running
  }

  // One shell starts it; one starting at the same moment waits for its state file.
  const lockFile = join(stateDir, START_LOCK)
  let lock: number
  try {
    lock = openSync(lockFile, 'wx')
  } catch {
    const deadline = Date.now() + START_TIMEOUT_MS
    while (Date.now() < deadline) {
      const state = await usable(readState(stateFile))
      if (state) return state
      await sleep(200)
    }
    // The shell that held the lock died while starting: take over.
    unlinkSync(lockFile)
    lock = openSync(lockFile, 'wx')
  }
  try {
    if (!existsSync(simulatorEntry)) throw new Error(`the simulator is not built (${simulatorEntry})`)
    try {
      unlinkSync(stateFile)
    } catch {
      // No old state.
    }
    const out = openSync(join(stateDir, 'simulator.log'), 'a', 0o600)
    const child = spawn(
      process.execPath,
      [simulatorEntry, '--control-file', stateFile, '--lease-dir', stateDir],
      { detached: true, stdio: ['ignore', out, out] },
    )
    child.unref()
    closeSync(out)
    const deadline = Date.now() + START_TIMEOUT_MS
    while (Date.now() < deadline) {
      const state = readState(stateFile)
      if (state && state.pid === child.pid) {
        log(`[demo] started the simulator on port ${state.port} (log in ${join(stateDir, 'simulator.log')})`)
        return state
      }
      if (child.exitCode !== null) break
      await sleep(100)
    }
    throw new Error(`the simulator did not start; see ${join(stateDir, 'simulator.log')}`)
  } finally {
    closeSync(lock)
    try {
      unlinkSync(lockFile)
    } catch {
      // Removed already.
    }
  }
}
