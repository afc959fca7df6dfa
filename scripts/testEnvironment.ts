// The environment a test run gives its tests, and the benchmark runner its benchmarks, the same
// from a desktop terminal as in CI: a private home and temp root of its own (two runs on one
// machine never meet), no display, no session or system bus, and none of the developer's own
// settings for the app. A test that needs a display or a bus starts its own and names it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Where the run's files go (TMPDIR, HOME and the rest are in it); the run removes it at its end. */
export const TEST_RUN_ROOT_ENV = 'HALCYRA_TEST_RUN_ROOT'

/** What the developer's session or own runs set and the tests must not see. */
const CLEARED = [
  // The desktop session: a test starts its own display and bus when it needs one.
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_SESSION_ID',
  'XDG_SESSION_TYPE',
  'XDG_SESSION_DESKTOP',
  'XDG_CURRENT_DESKTOP',
  'DESKTOP_SESSION',
  'GNOME_KEYRING_CONTROL',
  'SESSION_MANAGER',
  'LC_ALL',
  'LC_MESSAGES',
  'LANGUAGE',
  // The app's own settings for a developer's runs.
  'HALCYRA_DEV_SERVER_URL',
  'HALCYRA_HEADLESS',
  'HALCYRA_USER_DATA',
  'HALCYRA_PAGES_DIR',
  'HALCYRA_RESOURCES',
  'HALCYRA_SYSTEM_BUS_ADDRESS',
  'HALCYRA_SIM_DIR',
  'HALCYRA_SIM_PORT',
  'HALCYRA_SIM_ALLOW_ORIGINS',
  'HALCYRA_UPDATE_PRERELEASE',
  'HALCYRA_UPDATE_PUBLIC_KEY',
  'UPDATE_BASE_URL',
]

/**
 * The folder the run's root goes in. The engine and the app put sockets under the run's folders,
 * and a socket path has room for about 100 bytes: a developer's long TMPDIR gives way to the
 * system's own temp folder, so the same tests pass whatever TMPDIR the developer keeps.
 */
export function runBase(developerTmp: string = tmpdir()): string {
  return Buffer.byteLength(developerTmp) <= MAX_BASE ? developerTmp : '/tmp'
}

/** Room left for the run's own folders (about 60 bytes deep) under the base. */
const MAX_BASE = 12

export interface TestRun {
  root: string
  /** Removes the run's folder. */
  finish(): void
}

/**
 * Gives this process, and every process it starts from now on, the run's environment. A run
 * started inside another (vitest's projects each ask) shares the outer one.
 */
export function startTestRun(): TestRun {
  const existing = process.env[TEST_RUN_ROOT_ENV]
  if (existing) return { root: existing, finish: () => {} }
  const root = mkdtempSync(join(runBase(), 'halcyra-t-'))
  const home = join(root, 'home')
  const runtime = join(root, 'run')
  mkdirSync(home)
  mkdirSync(runtime, { mode: 0o700 })
  for (const name of CLEARED) delete process.env[name]
  Object.assign(process.env, {
    [TEST_RUN_ROOT_ENV]: root,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: root,
    // Addresses where no bus listens: nothing falls back to the developer's buses.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, 'no-session-bus')}`,
    DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(runtime, 'no-system-bus')}`,
    LANG: 'C.UTF-8',
    TZ: 'UTC',
  })
  return {
    root,
    finish() {
      delete process.env[TEST_RUN_ROOT_ENV]
      rmSync(root, { recursive: true, force: true, maxRetries: 3 })
    },
  }
}

/** A temp folder of the run's own for one test file; TMPDIR points at it until `done`. */
export function scopedTmpDir(): { dir: string; done(): void } {
  const base = process.env[TEST_RUN_ROOT_ENV] ?? tmpdir()
  const dir = mkdtempSync(`${base}/`)
  const before = process.env.TMPDIR
  process.env.TMPDIR = dir
  return {
    dir,
    done() {
      if (before === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = before
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
    },
  }
}
