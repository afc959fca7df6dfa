import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']

/** The system Chromium: an explicit setting wins, then the first match on PATH. */
export function findChromium(setting = process.env.HALCYRA_CHROMIUM): string | undefined {
  if (setting) return isExecutable(setting) ? setting : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of candidates) {
      const path = join(dir, name)
      if (isExecutable(path)) return path
    }
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium'
  return undefined
}

function isExecutable(path: string): boolean {
  if (!existsSync(path)) return false
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0

/**
 * The first page of the engine: an app-mode window (no tab strip, address bar or browser
 * prompts). An empty page that needs no network; the shell loads the app into it at once.
 * (The app's own address would be fetched before the shell could serve it: the first
 * window's load starts before the engine reads the pipe.)
 */
export const APP_WINDOW_URL = 'data:,'

/**
 * Switches every Chromium we start needs on these machines: no background
 * traffic to outside hosts (the network is closed), no first-run UI.
 */
export const quietSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-default-apps',
]

export interface EngineOptions {
  /** The engine's own profile folder. */
  profileDir: string
  headless: boolean
  /** The X11 WM_CLASS class of every window, matching the desktop entry's StartupWMClass. */
  windowClass: string
  /** Chromium's sandbox; it cannot run as root. */
  sandbox: boolean
  /** The switches the shell asked for (name, value), in order. */
  requested: [string, string | undefined][]
  /** Further switches as written (tests add fake media devices, say). */
  extra?: string[]
}

/** Every switch the engine starts with, each one here for a reason of the app's own. */
export function engineArguments(options: EngineOptions): string[] {
  const args = [
    // The shell drives the engine over a pipe, never a debugging port.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    // A softphone's window: no browser welcome, default-browser question or restore offer.
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    // No traffic to hosts the app does not talk to, and no browser add-ons in the phone.
    ...quietSwitches,
    '--disable-extensions',
    // A phone hidden to the tray keeps its SIP keep-alive, socket pings and ringing on time.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // No translation offer over the app's own languages; the close guard needs the engine to
    // ask the page's unload question every time; one app page needs no spare renderer process
    // kept warm for a next site (some 6 MiB). The audio service runs in the browser process: on
    // Linux its own process is unsandboxed anyway, yet, started outside the zygote, it held some
    // 14 MiB of its own (mostly the engine binary's relocated pages) from the device listing at
    // sign-in on. The allocator's per-thread caches keep small blocks only, as on low-memory
    // devices: the app's renderer runs some 25 threads, and caching blocks of up to 32 KiB in
    // each held some 5 MiB that idle threads never used again.
    '--disable-features=Translate,AvoidUnnecessaryBeforeUnloadCheckSync,SpareRendererForSitePerProcess,AudioServiceOutOfProcess,PartitionAllocLargeThreadCacheSize',
    `--class=${options.windowClass}`,
    // The engine keeps its own data (cookies; its password manager is off) without the desktop's
    // keyring. Left to itself it would start a keyring the bus can start, or open a locked one,
    // and show no page until the unlock prompt is answered; it starts before the shell could ask
    // the keyring. The app's own secrets are sealed by the shell with its key in the keyring.
    '--password-store=basic',
  ]
  // As root only (CI, containers): the engine refuses to start sandboxed. It then shows a
  // warning bar about the flag, which only its test-harness switch or a machine-wide policy
  // would hide; the app uses neither (users do not run it as root).
  if (!options.sandbox) args.push('--no-sandbox')
  for (const [name, value] of options.requested)
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`)
  args.push(...(options.extra ?? []))
  if (options.headless) args.push('--headless')
  const merged = mergeFeatureSwitches(args)
  merged.push(options.headless ? 'about:blank' : `--app=${APP_WINDOW_URL}`)
  return merged
}

/** The engine reads only the last --enable-features and --disable-features: all of them become one each. */
export function mergeFeatureSwitches(args: string[]): string[] {
  const lists = new Map<string, string[]>()
  const out: string[] = []
  for (const arg of args) {
    const match = /^--(enable-features|disable-features)=(.*)$/.exec(arg)
    if (!match) {
      out.push(arg)
      continue
    }
    const name = match[1]!
    if (!lists.has(name)) {
      lists.set(name, [])
      out.push(`--${name}=`)
    }
    const list = lists.get(name)!
    for (const feature of match[2]!.split(',')) if (feature && !list.includes(feature)) list.push(feature)
  }
  return out.map((arg) => {
    const name = /^--(enable-features|disable-features)=$/.exec(arg)?.[1]
    return name ? `--${name}=${lists.get(name)!.join(',')}` : arg
  })
}

/** Fake camera and microphone, answered permission prompts: for tests and benchmarks only. */
export const fakeMediaSwitches = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/**
 * For tests that look at the window's layout while they run as root: the engine's
 * test-harness switch keeps its warning bar about the missing sandbox off the page.
 */
export const rootTestSwitches = runsAsRoot ? ['--test-type'] : []

/**
 * Browser features that have no place in the phone's window; the engine reads them from its
 * profile. Private browser windows and printing are off too: their keys reach the engine
 * while a page is between documents, when the page cannot refuse them.
 */
export const ENGINE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
  incognito: { mode_availability: 1 },
  printing: { enabled: false },
}

/** Writes the preferences above into the engine profile before it starts; a broken file is left alone. */
export function seedEnginePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default')
  const file = join(folder, 'Preferences')
  let current: Record<string, unknown> = {}
  try {
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
      current = parsed as Record<string, unknown>
    }
    const merged = mergePreferences(current, ENGINE_PREFERENCES)
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    writeFileSync(file, JSON.stringify(merged), { mode: 0o600 })
  } catch (error) {
    console.warn('[host] the engine preferences could not be written:', (error as Error).message)
  }
}

function mergePreferences(
  into: Record<string, unknown>,
  from: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into }
  for (const [key, value] of Object.entries(from)) {
    const existing = out[key]
    out[key] =
      value &&
      typeof value === 'object' &&
      existing &&
      typeof existing === 'object' &&
      !Array.isArray(existing)
        ? mergePreferences(existing as Record<string, unknown>, value as Record<string, unknown>)
        : value
  }
  return out
}
