// `npm start` as the README gives it: without a display it says so before anything is built,
// and two instances started at once (the second-person recipe) both come up with their
// pages drawn, each from its own snapshot of the build.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect } from '@playwright/test'
import { startScreen, type Screen } from '../bench/support/screen.js'
import { pagesDir } from './support/paths.js'

const root = fileURLToPath(new URL('..', import.meta.url))

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** `npm start` with the arguments given, its HOME and config in `home`, the developer's own left out. */
function npmStart(home: string, args: string[], env: Record<string, string | undefined>): Run {
  const base: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') }
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'HALCYRA_HEADLESS'])
    delete base[name]
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: root,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => text, exited }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Ends a run: the shell quits in order on SIGTERM, and the whole process group goes after it.
 * Returns once no process of the group is left, so nothing still writes into the run's folders.
 */
async function stop(run: Run): Promise<void> {
  const group = run.child.pid
  if (group === undefined) return
  try {
    process.kill(-group, 'SIGTERM')
  } catch {
    return
  }
  const killer = setTimeout(() => {
    try {
      process.kill(-group, 'SIGKILL')
    } catch {
      // Gone.
    }
  }, 20_000)
  await expect.poll(() => alive(-group), { timeout: 60_000 }).toBe(false)
  clearTimeout(killer)
}

let home: string
const runs: Run[] = []

test.beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'halcyra-npm-start-'))
})

test.afterEach(async () => {
  for (const run of runs.splice(0)) await stop(run)
  // The instances' shared simulator ends by itself once they have gone; it is not left waiting.
  try {
    const state = JSON.parse(
      readFileSync(join(home, 'config', 'Halcyra-simulator', 'simulator.json'), 'utf8'),
    ) as { pid?: number }
    if (state.pid) {
      process.kill(state.pid, 'SIGTERM')
      await expect.poll(() => alive(state.pid!), { timeout: 30_000 }).toBe(false)
    }
  } catch {
    // None was started.
  }
  rmSync(home, { recursive: true, force: true })
})

test('without a display npm start says so at once and builds nothing', async () => {
  const index = join(pagesDir, 'index.html')
  const before = statSync(index).mtimeMs
  const run = npmStart(home, [], {})
  runs.push(run)
  expect(await run.exited).toBe(1)
  expect(run.output()).toContain('needs a graphical desktop: neither DISPLAY nor WAYLAND_DISPLAY is set')
  expect(statSync(index).mtimeMs).toBe(before)
})

/**
 * Whether the app's page is drawn on the screen: the part below the engine's bar is mostly
 * neither the empty screen's black nor the blank page's white.
 */
function pageDrawn(screen: Screen, width: number, height: number): boolean {
  const step = 4
  const cols = Math.floor(width / step)
  const samples = screen.sample()
  let drawn = 0
  let all = 0
  for (let y = 120; y < height - 120; y += step)
    for (let x = 0; x < width; x += step) {
      all++
      const pixel = samples[Math.floor(y / step) * cols + Math.floor(x / step)]
      if (pixel !== 0 && pixel !== 0xffffff) drawn++
    }
  return drawn / all > 0.6
}

test('two instances started at once both come up with their pages drawn', async () => {
  test.setTimeout(180_000)
  const [width, height] = [1280, 800]
  // A display of its own for each, so that each window's pixels can be read.
  const screens = await Promise.all([startScreen(width, height), startScreen(width, height)])
  try {
    for (const [i, profile] of [[], ['--profile', 'second']].entries())
      runs.push(npmStart(home, [...profile, '--fake-media'], { DISPLAY: screens[i]!.display }))
    for (const [i, screen] of screens.entries()) {
      await expect
        .poll(() => runs[i]!.child.exitCode === null && pageDrawn(screen, width, height), {
          timeout: 120_000,
          intervals: [500],
        })
        .toBe(true)
    }
    for (const run of runs) expect(run.output()).not.toMatch(/Found another Vite|could not start/)
  } catch (error) {
    for (const [i, screen] of screens.entries()) screen.savePng(test.info().outputPath(`screen-${i}.png`))
    throw error
  } finally {
    for (const run of runs.splice(0)) await stop(run)
    for (const screen of screens) await screen.stop()
  }
})
