// Cold start of the desktop app (`node dist/node/shell/main.js`, as `npm start` runs it) to its
// login screen on the screen, against a bare `chromium --app=<static page>` window (no Node,
// no driver) started with the app's own engine switches, both seen the same way: the bench
// reads the X frame buffer and takes the moment the screen first showed the picture it settled
// in. Then the memory of each whole process tree (private and PSS), the app signed in (by a
// sign-in link) and idle with SIP registered (past its one idle collection), by process; and a
// second start of that profile, which remembers the sign-in: shell start to the signed-in screen.
// Rounds alternate A/B in one run, each in a fresh profile (but for that second start).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import {
  benchRounds,
  median,
  medianMin,
  medianRatio,
  report,
  reportAgainst,
  smokeRun,
  summarize,
} from './measure.js'
import { startScreen, type Screen } from './support/screen.js'
import {
  memoryByKind,
  type Memory,
  processKind,
  processTree,
  processesWithArgument,
  treeAlive,
} from './support/processTree.js'
import { engineArguments, findChromium, runsAsRoot } from '../shell/host/chromium.js'
import { applicationSwitches } from '../shell/host/engineSwitches.js'
import { joinDemoPlatform, STATE_FILE } from '../shell/demoPlatform.js'
import { DEVELOPMENT_LINK_PAYLOAD, encryptForLink } from '../shell/linkPayload.js'
import { callControl } from '../sim/control.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const entry = join(root, 'dist', 'node', 'shell', 'main.js')
// HALCYRA_BENCH_ROUNDS shortens a trial run; the figures need the full count.
const COLD_ROUNDS = benchRounds(12)
const MEMORY_ROUNDS = Math.min(3, COLD_ROUNDS)
// Memory is read after this long idle (the bare window from its start, the app from its SIP
// registration), three times a second apart; the median of the three counts. The app's reading
// waits for its idle collection too.
const IDLE_MS = smokeRun ? 0 : 8000
const IDLE_LINE = '[memory] idle collection'

const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Static</title>
<style>body{margin:0;font:15px system-ui,sans-serif;background:#212529;color:#dee2e6;display:flex;
align-items:center;justify-content:center;min-height:100vh}main{background:#2b3035;padding:2rem;border-radius:8px}</style>
</head><body><main><h1>A static page</h1><p>Nothing but text on a coloured box.</p></main></body></html>`

interface Started {
  child: ChildProcess
  at: number
  profileArg: string
  stderr(): string
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const profileArg = args.find((a) => a.startsWith('--user-data-dir='))!
  const at = performance.now()
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr!.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)))
  child.once('exit', (code) => {
    if (code && code !== 0 && code !== 143)
      console.error(`desktop bench: ${command} ended with ${code}: ${err}`)
  })
  return { child, at, profileArg, stderr: () => err }
}

const stop = (started: Started) => stopPid(started.child.pid!)

type Reading = Map<string, Memory>
const treeTotal = (m: Reading, way: keyof Memory = 'private') =>
  [...m.values()].reduce((sum, memory) => sum + memory[way], 0)

/** The tree's memory by kind: the median of three readings a second apart (one in a smoke run). */
async function settledMemory(pid: number): Promise<Reading> {
  const readings: Reading[] = []
  for (let i = 0; i < (smokeRun ? 1 : 3); i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1000))
    readings.push(memoryByKind(pid))
  }
  return readings.sort((a, b) => treeTotal(a) - treeTotal(b))[Math.floor(readings.length / 2)]!
}

/**
 * Waits for the line of the app's idle collection in its log: the app idles for hours, and a
 * user has it as it is after that one collection a few seconds into the signed-in screen.
 */
async function idleCollectionLogged(profileDir: string): Promise<void> {
  const logs = join(profileDir, 'logs')
  const deadline = Date.now() + 30_000
  while (!(
    existsSync(logs) && readdirSync(logs).some((f) => readFileSync(join(logs, f), 'utf8').includes(IDLE_LINE))
  )) {
    if (Date.now() > deadline) throw new Error('desktop bench: the app logged no idle collection')
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** Ends a process started here and waits until its whole tree has gone. */
async function stopPid(pid: number): Promise<void> {
  const pids = processTree(pid)
  try {
    process.kill(pid, 'SIGTERM')
  } catch {
    // Ended already.
  }
  const deadline = Date.now() + 15_000
  while (treeAlive(pids)) {
    if (Date.now() > deadline) {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // Gone.
        }
      }
      break
    }
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

export default async function desktopBench(): Promise<void> {
  if (!existsSync(entry) || !existsSync(join(root, 'dist', 'pages', 'index.html'))) {
    console.log('desktop: skipped (run "npm run build" first)')
    return
  }
  const chromium = findChromium()
  if (!chromium) {
    console.log('desktop: skipped (no Chromium)')
    return
  }
  const work = mkdtempSync(join(tmpdir(), 'halcyra-bench-desktop-'))
  const staticPage = join(work, 'static.html')
  writeFileSync(staticPage, STATIC_PAGE)
  const simDir = join(work, 'simulator')
  const screen = await startScreen()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: screen.display,
    HALCYRA_SIM_DIR: simDir,
    XDG_CONFIG_HOME: work,
  }
  // The machine's own Node settings stay out, as on a user's desktop: a CA bundle named in
  // NODE_EXTRA_CA_CERTS is read at every Node start, before any code of ours (some 50 ms here).
  delete env.NODE_EXTRA_CA_CERTS
  delete env.NODE_OPTIONS
  // The demo simulator exactly as `npm start` shares it; every app round joins it.
  const demo = await joinDemoPlatform({
    stateDir: simDir,
    simulatorEntry: join(root, 'dist', 'node', 'sim', 'main.js'),
  })
  const control = (
    JSON.parse(readFileSync(join(simDir, STATE_FILE), 'utf8')) as { control: { url: string; token: string } }
  ).control
  let profiles = 0
  const profile = () => join(work, `profile-${++profiles}`)

  // The engine as the app starts it (its switches, the sandbox off as root, with the warning
  // bar that brings), but for the driver's pipe and with the static page in its window.
  const bare = (): Started => {
    const args = engineArguments({
      profileDir: profile(),
      headless: false,
      windowClass: 'bare',
      sandbox: !runsAsRoot,
      requested: applicationSwitches(),
    }).filter((arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='))
    return start(chromium, [...args, `--app=file://${staticPage}`], env)
  }
  const app = (link?: string, profileDir = profile(), ...flags: string[]): Started =>
    start(
      process.execPath,
      [entry, '--simulator', `--user-data-dir=${profileDir}`, ...flags, ...(link ? [link] : [])],
      env,
    )

  async function shown(what: () => Started, screenNow: Screen): Promise<number> {
    const started = what()
    const { shownMs, changes } = await screenNow.settle(started.at)
    if (process.env.HALCYRA_BENCH_SHOTS)
      screenNow.savePng(join(process.env.HALCYRA_BENCH_SHOTS, `shown-${profiles}.png`))
    await stop(started)
    if (changes === 0) throw new Error(`desktop bench: nothing appeared on the screen: ${started.stderr()}`)
    return shownMs
  }

  try {
    const appMs: number[] = []
    const bareMs: number[] = []
    // One of each first, unmeasured: the files they read are in the page cache for both after it.
    if (!smokeRun) {
      await shown(bare, screen)
      await shown(() => app(), screen)
    }
    for (let round = 0; round < COLD_ROUNDS; round++) {
      if (round % 2 === 0) {
        bareMs.push(await shown(bare, screen))
        appMs.push(await shown(() => app(), screen))
      } else {
        appMs.push(await shown(() => app(), screen))
        bareMs.push(await shown(bare, screen))
      }
    }
    reportAgainst('desktop_cold_start_to_login_screen_shown', 'ms', appMs, bareMs, 0)
    summarize({
      what: 'cold start to the login screen on the screen, read from the X frame buffer',
      ours: `\`node dist/node/shell/main.js\`: ${medianMin(appMs, 'ms')}`,
      baseline: `\`chromium --app=<static page>\` with the app's engine switches: ${medianMin(bareMs, 'ms')}`,
      ratio: medianRatio(appMs, bareMs),
      goal: '≤ 1.5×',
    })

    const accounts = (await callControl(control.url, control.token, 'accounts')) as {
      username: string
      invitationCode: string
      sipUser: string
    }[]
    const rememberedMs: number[] = []
    const rememberedBareMs: number[] = []
    const appKinds: Reading[] = []
    const bareKinds: Reading[] = []
    const idleBare = async () => {
      const started = bare()
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
      bareKinds.push(await settledMemory(started.child.pid!))
      await stop(started)
    }
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      if (round % 2 === 0) await idleBare()
      // A fresh extension each round: the previous one's registration may still be held.
      const account = accounts[round % accounts.length]!
      const record = JSON.stringify({
        action: 'login',
        username: account.username,
        invitationId: account.invitationCode,
      })
      const link = `halcyra:${encryptForLink(record, DEVELOPMENT_LINK_PAYLOAD.key, DEVELOPMENT_LINK_PAYLOAD.iv)}`
      const signedIn = app(link)
      const deadline = Date.now() + 60_000
      let pressed = 0
      while (true) {
        const registrations = (await callControl(control.url, control.token, 'registrations')) as {
          aor: string
        }[]
        if (registrations.some((r) => r.aor === account.sipUser)) break
        if (Date.now() > deadline) throw new Error('desktop bench: the app did not sign in and register')
        // The app asks before it signs in from a link; its Yes has the focus. The key goes to the
        // window as a user's would (X input), and again until the sign-in is through.
        if (Date.now() - pressed > 700) {
          pressed = Date.now()
          spawnSync('xdotool', ['key', 'Return'], { env, stdio: 'ignore' })
        }
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
      await idleCollectionLogged(signedIn.profileArg.slice('--user-data-dir='.length))
      // The sign-in link restarts the app: the shell that runs now is the restarted one.
      const shells = processesWithArgument(signedIn.profileArg).filter((pid) => processKind(pid) === 'node')
      if (shells.length !== 1) throw new Error(`desktop bench: ${shells.length} shells run for one profile`)
      appKinds.push(await settledMemory(shells[0]!))
      await stop(signedIn)
      await stopPid(shells[0]!)
      // The profile now remembers the sign-in: the next start goes straight to the signed-in screen.
      const signedInProfile = signedIn.profileArg.slice('--user-data-dir='.length)
      // With the engine's test microphone: without any, the app opens its media settings to say so.
      const rememberedStart = () => app(undefined, signedInProfile, '--fake-media')
      if (round % 2 === 0) {
        rememberedBareMs.push(await shown(bare, screen))
        rememberedMs.push(await shown(rememberedStart, screen))
      } else {
        rememberedMs.push(await shown(rememberedStart, screen))
        rememberedBareMs.push(await shown(bare, screen))
      }
      if (round % 2 === 1) await idleBare()
    }
    reportAgainst('desktop_start_signed_in_to_main_screen_shown', 'ms', rememberedMs, rememberedBareMs, 0)
    summarize({
      what: 'start of a profile that remembers its sign-in, to the signed-in screen on the screen',
      ours: medianMin(rememberedMs, 'ms'),
      baseline: `the bare window: ${medianMin(rememberedBareMs, 'ms')}`,
      ratio: medianRatio(rememberedMs, rememberedBareMs),
    })
    for (const way of ['private', 'pss'] as const) {
      for (const [label, runs] of [
        ['app', appKinds],
        ['bare', bareKinds],
      ] as const) {
        const kinds = new Set(runs.flatMap((m) => [...m.keys()]))
        for (const kind of [...kinds].sort())
          report(
            `desktop_idle_${way}_mib_${label}_${kind}`,
            median(runs.map((m) => m.get(kind)?.[way] ?? 0)),
            1,
          )
      }
      const app = appKinds.map((m) => treeTotal(m, way))
      const bare = bareKinds.map((m) => treeTotal(m, way))
      reportAgainst(`desktop_idle_${way}_memory_tree`, 'mib', app, bare, 1)
      const byKind = (runs: Reading[]) =>
        [...new Set(runs.flatMap((m) => [...m.keys()]))]
          .map((kind) => [kind, median(runs.map((m) => m.get(kind)?.[way] ?? 0))] as const)
          .filter(([, mib]) => mib >= 1)
          .sort((a, b) => b[1] - a[1])
          .map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`)
          .join(', ')
      summarize({
        what: `${way === 'private' ? 'private memory (written pages)' : 'PSS'} of the whole process tree, signed in and idle, by process`,
        ours: `${byKind(appKinds)}: ${median(app).toFixed(0)} MiB`,
        baseline: `bare window: ${byKind(bareKinds)}: ${median(bare).toFixed(0)} MiB`,
        ratio: medianRatio(app, bare),
        goal: way === 'private' ? '≤ 2×' : undefined,
      })
    }
  } finally {
    try {
      process.kill(demo.pid, 'SIGTERM')
    } catch {
      // Ended already.
    }
    for (let i = 0; i < 200 && treeAlive([demo.pid]); i++)
      await new Promise((resolve) => setTimeout(resolve, 25))
    await screen.stop()
    try {
      rmSync(work, { recursive: true, force: true, maxRetries: 5 })
    } catch (error) {
      console.error(`desktop bench: ${work} not removed: ${(error as Error).message}`)
    }
  }
}
