// Cold start of the desktop app to its login screen, and its memory once signed in and
// idle (SIP registered), against a bare Chromium app window showing an empty page, both
// driven over the same pipe, each in a fresh profile, alternating in one run.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { report } from './measure.js'
import { startXvfb } from '../e2e/support/xvfb.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { demoTenant } from '../sim/demoTenant.js'

const here = fileURLToPath(new URL('.', import.meta.url))
const ROUNDS = 3
const IDLE_MS = 5000

interface Started {
  readyMs: number
  pssMiB: { driver: number; renderer: number }
}

function childrenOf(): Map<number, number[]> {
  const map = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      map.set(ppid, [...(map.get(ppid) ?? []), Number(name)])
    } catch {
      // Ended meanwhile.
    }
  }
  return map
}

function descendants(pid: number): number[] {
  const map = childrenOf()
  const out: number[] = []
  const walk = (p: number) => {
    for (const child of map.get(p) ?? []) {
      out.push(child)
      walk(child)
    }
  }
  walk(pid)
  return out
}

/** Proportional set size in MiB (shared pages split between the processes using them). */
function pssMiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return match ? Number(match[1]) / 1024 : 0
  } catch {
    return 0
  }
}

function isRenderer(pid: number): boolean {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    return cmd.includes('--type=renderer') && !cmd.includes('--extension-process')
  } catch {
    return false
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`desktop bench: ${what} did not happen`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** `signIn`: the app signs in with this account and the SIP registration is awaited before the idle wait. */
async function run(
  script: string,
  display: string,
  signIn?: { sim: Simulator; account: Simulator['accounts'][number] },
): Promise<Started> {
  const profile = mkdtempSync(join(tmpdir(), 'halcyra-bench-'))
  const platform = signIn && {
    platform: signIn.sim.pageSettings,
    trustSpkiHash: signIn.sim.spkiHash,
    username: signIn.account.username,
    code: signIn.account.invitationCode,
  }
  const child = spawn(process.execPath, [join(here, 'support', script), join(profile, 'data')], {
    env: {
      ...process.env,
      DISPLAY: display,
      XDG_CONFIG_HOME: join(profile, 'config'),
      HALCYRA_BENCH_PLATFORM: JSON.stringify(platform ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const readyMs = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const line = /^BENCH (.*)$/m.exec(out)
      if (line) resolve((JSON.parse(line[1]!) as { readyMs: number }).readyMs)
    })
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code}: ${err.slice(-500)}`)))
  })
  if (signIn) {
    const registered = () => signIn.sim.registrations().some((r) => r.aor === signIn.account.sipUser)
    await until(() => /^SIGNED /m.test(out) && registered(), 'the sign-in and SIP registration')
  }
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
  const renderer = descendants(child.pid!)
    .filter(isRenderer)
    .reduce((sum, pid) => sum + pssMiB(pid), 0)
  const driver = pssMiB(child.pid!)
  await new Promise<void>((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
  })
  rmSync(profile, { recursive: true, force: true })
  return { readyMs, pssMiB: { driver, renderer } }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export default async function desktopBench(): Promise<void> {
  const built = join(here, '..', 'dist', 'node', 'shell', 'boot.js')
  if (!existsSync(built) || !existsSync(join(here, '..', 'dist', 'pages', 'index.html'))) {
    console.log('desktop: skipped (run "npm run build" first)')
    return
  }
  const x = await startXvfb()
  const sim = await startSimulator({ tenants: [demoTenant()] })
  try {
    const app: Started[] = []
    const bare: Started[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await run('startBare.mjs', x.display))
      // A fresh extension each round: the previous one's registration may still be held.
      const account = sim.accounts[round % sim.accounts.length]!
      app.push(await run('startDesktop.mjs', x.display, { sim, account }))
    }
    const appStart = median(app.map((r) => r.readyMs))
    const bareStart = median(bare.map((r) => r.readyMs))
    report('desktop cold start to login screen (ms)', appStart, 0)
    report('bare Chromium app window cold start to empty page (ms)', bareStart, 0)
    report('desktop cold start ratio (app / bare, aim <= 1.5)', appStart / bareStart, 2)
    const appShell = median(app.map((r) => r.pssMiB.driver))
    const appRenderer = median(app.map((r) => r.pssMiB.renderer))
    const bareDriver = median(bare.map((r) => r.pssMiB.driver))
    const bareRenderer = median(bare.map((r) => r.pssMiB.renderer))
    report('desktop signed-in idle shell process PSS (MiB)', appShell, 1)
    report('desktop signed-in idle page renderer PSS (MiB)', appRenderer, 1)
    report('desktop signed-in idle shell + renderer (MiB)', appShell + appRenderer, 1)
    report('bare window driver process PSS (MiB)', bareDriver, 1)
    report('bare window renderer PSS (MiB)', bareRenderer, 1)
    report('bare window driver + renderer (MiB)', bareDriver + bareRenderer, 1)
    report(
      'desktop signed-in idle memory ratio (app / bare)',
      (appShell + appRenderer) / (bareDriver + bareRenderer),
      2,
    )
  } finally {
    await sim.stop()
    await x.stop()
  }
}
