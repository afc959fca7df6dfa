// An uncaught exception in the running shell, as a real desktop run meets one: the shell
// logs it, lets the page go as before a reload, closes the engine and starts again, and the
// page comes back signed in. Three restarts in a row at most: the fourth failure ends the app.
// The error is thrown inside the running shell through Node's inspector on loopback, so the
// shell has no test hook of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect } from '@playwright/test'
import WebSocket from 'ws'
import { demoStateDir, joinDemoPlatform, STATE_FILE, type DemoPlatform } from '../shell/demoPlatform.js'
import { closeSessionBus } from '../shell/host/linux/sessionBus.js'
import { runningProcesses } from '../shell/testing/processes.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { builtEntry as entry, startDesktopShell } from './support/desktopShell.js'
import { fillLoginForm } from './support/platformSession.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const settle = { timeout: 40_000, intervals: [250] }

let desktop: DesktopSession
let dir: string
let demo: DemoPlatform
const started: ChildProcess[] = []

test.beforeAll(async () => {
  desktop = await startDesktopSession(1600, 1000)
  desktop.enter()
  dir = mkdtempSync(join(tmpdir(), 'halcyra-crash-'))
  process.env.HALCYRA_SIM_DIR = join(dir, 'simulator')
  demo = await joinDemoPlatform({
    stateDir: demoStateDir(join(dir, 'unused')),
    simulatorEntry: join(root, 'dist', 'node', 'sim', 'main.js'),
  })
})

test.afterAll(async () => {
  for (const pid of shellPids()) killPid(pid)
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
  const state = JSON.parse(readFileSync(join(dir, 'simulator', STATE_FILE), 'utf8')) as DemoPlatform
  killPid(state.pid)
  delete process.env.HALCYRA_SIM_DIR
  closeSessionBus()
  await desktop?.stop()
  rmSync(dir, { recursive: true, force: true })
})

function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // Gone already.
  }
}

const dataDir = () => join(dir, 'data')
const logText = () => {
  try {
    return readFileSync(join(dataDir(), 'logs', 'halcyra.log'), 'utf8')
  } catch {
    return ''
  }
}
const count = (text: string, pattern: RegExp) => text.match(new RegExp(pattern, 'g'))?.length ?? 0

/** The shells of this test's data folder that run now, with their arguments. */
const shells = () =>
  runningProcesses((args) => args.includes(entry) && args.includes(`--user-data-dir=${dataDir()}`))
const shellPids = () => shells().map((s) => s.pid)

/** The loopback TCP ports a process listens on (its inspector, here). */
function listeningPorts(pid: number): number[] {
  const sockets = new Set<string>()
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]
      if (inode) sockets.add(inode)
    } catch {
      // Closed meanwhile.
    }
  }
  return readFileSync(`/proc/${pid}/net/tcp`, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '0A' && sockets.has(fields[9]!))
    .map((fields) => Number.parseInt(fields[1]!.split(':')[1]!, 16))
}

/** Throws an error no one catches inside the running shell, from its inspector. */
async function throwInShell(pid: number): Promise<void> {
  let target: string | undefined
  for (const port of listeningPorts(pid)) {
    const list = (await fetch(`http://127.0.0.1:${port}/json/list`).then(
      (r) => r.json(),
      () => [],
    )) as { webSocketDebuggerUrl?: string }[]
    target ??= list[0]?.webSocketDebuggerUrl
  }
  expect(target, 'the shell inspector').toBeTruthy()
  const socket = new WebSocket(target!)
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()))
  socket.send(
    JSON.stringify({
      id: 1,
      method: 'Runtime.evaluate',
      params: { expression: "setTimeout(() => { throw new Error('shell test failure') }, 50); 1" },
    }),
  )
  await answered
  socket.close()
}

/** The one shell of this test running now, once it has started (with the given restart count). */
async function runningShell(restarts: number): Promise<number> {
  const flag = `--crash-restart=${restarts}`
  const current = () => shells().filter((s) => (restarts === 0 ? true : s.args.includes(flag)))
  await expect.poll(() => current().length, settle).toBe(1)
  const pid = current()[0]!.pid
  await expect.poll(() => listeningPorts(pid).length, settle).toBeGreaterThan(0)
  return pid
}

/** The page of that run has signed in again: its SIP account reported the connection. */
async function signedIn(times: number): Promise<void> {
  await expect.poll(() => count(logText(), /network connected/), settle).toBe(times)
}

test('an uncaught exception restarts the shell with the page signed in again; the fourth in a row ends it', async () => {
  test.setTimeout(240_000)
  // The user signed in once; the engine profile remembers the sign-in from then on.
  const first = await startDesktopShell({ profile: dataDir(), sim: demo })
  const { page } = first
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  await fillLoginForm(page, demo.accounts[0]!.username, demo.accounts[0]!.invitationCode)
  await expect(page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
  await first.main.quit()
  closeSessionBus()

  // The desktop app as the user starts it, with Node's inspector on loopback for the test.
  const child = spawn(
    process.execPath,
    ['--inspect=127.0.0.1:0', entry, `--user-data-dir=${dataDir()}`, '--simulator', '--fake-media'],
    { env: { ...process.env, ...desktop.env }, stdio: 'ignore' },
  )
  started.push(child)
  await signedIn(1)

  for (let failure = 1; failure <= 3; failure++) {
    await throwInShell(await runningShell(failure - 1))
    // Logged, and the shell comes back as a new process with its page signed in again.
    await expect
      .poll(() => count(logText(), /\[uncaughtException\].*shell test failure/), settle)
      .toBe(failure)
    expect(logText()).toContain(`restarting the shell after an uncaught exception (${failure} of 3)`)
    await signedIn(failure + 1)
  }
  const last = await runningShell(3)
  await throwInShell(last)
  await expect
    .poll(() => logText().includes('failed 3 times in a row after restarting; it stops now'), settle)
    .toBe(true)
  await expect.poll(() => shells().length, settle).toBe(0)
  // Four runs of the desktop app after the first sign-in, each its own process.
  const pids = [...logText().matchAll(/\[boot\] Halcyra starting .*pid: (\d+)/g)].map((m) => m[1])
  expect(new Set(pids.slice(1)).size).toBe(4)
  expect(count(logText(), /network connected/)).toBe(4)
})
