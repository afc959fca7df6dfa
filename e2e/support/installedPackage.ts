// The Debian package as a user gets it: built from dist/, unpacked into a throwaway root
// and started through its own launcher, against the in-process simulator. The test reaches
// the app's pages through a debugging port that a Chromium wrapper adds, the only change
// to how the package runs.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { APP_ORIGIN } from '../../shell/host/appOrigin.js'
import type { Simulator } from '../../sim/simulator.js'
import { chromiumPath } from './browser.js'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Unpacks the package into `root`, as dpkg would lay it out. */
export function unpack(deb: string, root: string): void {
  mkdirSync(root, { recursive: true })
  execFileSync('dpkg-deb', ['-x', deb, root])
}

/** The state file through which a shell started with --simulator joins this simulator. */
export function shareSimulator(sim: Simulator, dir: string): void {
  mkdirSync(dir, { recursive: true })
  const state = {
    pid: process.pid,
    port: sim.port,
    scheme: sim.scheme,
    spkiHash: sim.spkiHash,
    pageSettings: sim.pageSettings,
    accounts: sim.accounts.map(({ username, invitationCode, name }) => ({ username, invitationCode, name })),
  }
  writeFileSync(join(dir, 'simulator.json'), JSON.stringify(state))
}

export interface RunningPackage {
  child: ChildProcess
  /** What the launcher printed, stdout and stderr together. */
  output: () => string
  debugPort: number
  exited: Promise<number | null>
}

/**
 * Starts the unpacked launcher. PATH leads with a `node` that fails, so any use of a
 * system Node.js instead of the carried runtime shows.
 */
export async function startLauncher(options: {
  root: string
  work: string
  args: string[]
  env?: NodeJS.ProcessEnv
}): Promise<RunningPackage> {
  const { root, work } = options
  const bin = join(work, 'bin')
  mkdirSync(bin, { recursive: true })
  writeFileSync(join(bin, 'node'), '#!/bin/sh\necho "the system node was used: $*" >&2\nexit 97\n')
  chmodSync(join(bin, 'node'), 0o755)
  const debugPort = await freePort()
  const wrapper = join(bin, `chromium-${debugPort}`)
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=${debugPort} "$@"\n`)
  chmodSync(wrapper, 0o755)
  const child = spawn(join(root, 'usr', 'bin', 'halcyra'), options.args, {
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      HOME: join(work, 'home'),
      XDG_CONFIG_HOME: join(work, 'config'),
      XDG_CACHE_HOME: join(work, 'cache'),
      HALCYRA_CHROMIUM: wrapper,
      HALCYRA_HEADLESS: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => text, debugPort, exited }
}

/** The app's main page inside the packaged app's Chromium. */
export async function appPage(
  debugPort: number,
  timeoutMs = 30_000,
): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      for (let i = 0; i < 50; i++) {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN))
        if (page) return { browser, page }
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
      await browser.close().catch(() => {})
    } catch (error) {
      if (Date.now() > deadline) throw error
    }
    if (Date.now() > deadline) throw new Error('the packaged app showed no page')
    await new Promise((resolve) => setTimeout(resolve, 300))
  }
}

/** The log's boot records: version and pid of each start. */
export function bootRecords(logFile: string): { version: string; pid: number }[] {
  let text: string
  try {
    text = readFileSync(logFile, 'utf8')
  } catch {
    return []
  }
  return [...text.matchAll(/\[boot\] Halcyra starting \{[^}]*version: '([^']+)'[^}]*pid: (\d+)/g)].map(
    (m) => ({
      version: m[1]!,
      pid: Number(m[2]),
    }),
  )
}
