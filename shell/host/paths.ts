// The per-user data folder: a --user-data-dir flag or HALCYRA_USER_DATA wins, so
// tests can use their own; --profile <name> gives a second person on the same
// machine (a demo call between two instances, say) a folder and an instance lock of
// its own.
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { appName } from './appInfo.js'

const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/

/** The profile named on the command line (`--profile NAME` or `--profile=NAME`), or null. */
export function profileName(argv: string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    let name: string | undefined
    if (arg === '--profile') name = argv[i + 1] ?? ''
    else if (arg.startsWith('--profile=')) name = arg.slice('--profile='.length)
    else continue
    if (!PROFILE_NAME.test(name))
      throw new Error(`--profile needs a name of letters, digits, "-" and "_" (at most 32), not "${name}"`)
    return name === 'default' ? null : name
  }
  return null
}

/** The flags that chose this run's data folder, as given: a restart passes them on. */
export function profileArgs(argv: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (arg === '--profile') out.push(arg, argv[++i] ?? '')
    else if (arg.startsWith('--profile=') || arg.startsWith('--user-data-dir=')) out.push(arg)
  }
  return out
}

export interface ShellFlag {
  flag: string
  /** What the flag takes: after a blank (`--profile NAME`) or after "=" (`--user-data-dir=DIR`). */
  value?: { name: string; joined: boolean }
  help: string
}

/** The shell's own command-line flags (the package's man page lists them from here). */
export const SHELL_FLAGS: readonly ShellFlag[] = [
  {
    flag: '--profile',
    value: { name: 'NAME', joined: false },
    help: `A second person on the same machine: a data folder (~/.config/${appName}-NAME) and an instance of its own; letters, digits, "-" and "_".`,
  },
  {
    flag: '--user-data-dir',
    value: { name: 'DIR', joined: true },
    help: 'Keep all data in DIR; wins over --profile.',
  },
  { flag: '--headless', help: 'Run without a window (for tests).' },
  {
    flag: '--simulator',
    help: 'Sign in against the local platform simulator: the one a development tree starts, or one already running.',
  },
  {
    flag: '--fake-media',
    help: "Use the engine's test microphone and camera, for a machine without audio or video devices.",
  },
  { flag: '--verbose', help: 'Print every log line in the terminal, not only warnings and errors.' },
]

/** The shell's own flags, which are not links or arguments of a second start. */
export function withoutShellFlags(argv: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    const known = SHELL_FLAGS.find(({ flag, value }) =>
      value?.joined ? arg.startsWith(`${flag}=`) : arg === flag || arg.startsWith(`${flag}=`),
    )
    if (!known) {
      out.push(arg)
      continue
    }
    // A value given after a blank belongs to its flag.
    if (known.value && !known.value.joined && arg === known.flag) i++
  }
  return out
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), appName)
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appName)
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), appName)
}

export function userDataDir(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): string {
  const flag = argv.find((arg) => arg.startsWith('--user-data-dir='))
  if (flag) return resolve(flag.slice('--user-data-dir='.length))
  const base = env.HALCYRA_USER_DATA ? resolve(env.HALCYRA_USER_DATA) : defaultUserDataDir(env)
  const profile = profileName(argv)
  return profile ? join(dirname(base), `${base.split(/[\\/]/).pop()}-${profile}`) : base
}

/** The folder of desktop entries started at login (XDG). */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart')
}
