// Start at login. Linux gets an XDG autostart entry written here; other systems use
// auto-launch. Only the installed package, started for the default or a named profile,
// writes into the desktop's own autostart folder: development runs, tests and runs with
// their own data folder keep the entry inside that data folder, where it starts nothing.
import { existsSync, mkdirSync, unlinkSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { createRequire } from 'node:module'
import writeFileAtomic from 'write-file-atomic'
import type { LoginItem } from './host.js'
import { autostartDir, profileName } from './paths.js'

/** One start-at-login entry: its file, the name the desktop shows and the command it runs. */
export interface StartAtLogin {
  /** The entry's file name without ".desktop": one per profile. */
  id: string
  name: string
  command: string[]
  dir: string
  /** False: the entry lives in the data folder and the desktop never sees it. */
  real: boolean
}

/** Quotes one argument for the Exec key of a desktop entry. */
function quoteExec(arg: string): string {
  if (/^[A-Za-z0-9_./=:,+-]+$/.test(arg)) return arg
  return `"${arg.replace(/([\\"`$])/g, '\\$1')}"`
}

export function desktopEntry(name: string, command: string[]): string {
  const exec = command.map(quoteExec).join(' ').replace(/%/g, '%%')
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Comment=Start ${name} at login`,
    `Exec=${exec}`,
    // Once the program is gone (the package removed), the desktop skips the entry.
    ...(isAbsolute(command[0] ?? '') ? [`TryExec=${command[0]}`] : []),
    'StartupNotify=false',
    'Terminal=false',
    '',
  ].join('\n')
}

/**
 * Where this run keeps its start-at-login entry. `launcher` is the installed package's
 * launcher, or null when the shell does not run from the installed package.
 */
export function startAtLogin(options: {
  args: string[]
  env: NodeJS.ProcessEnv
  userDataDir: string
  launcher: string | null
  /** What starts this copy again (a development run's own command). */
  launchCommand: string[]
  baseName: string
  productName: string
}): StartAtLogin {
  const { args, env, launcher } = options
  const profile = profileName(args)
  const ownDataDir = args.some((arg) => arg.startsWith('--user-data-dir=')) || Boolean(env.HALCYRA_USER_DATA)
  const real = launcher !== null && !ownDataDir
  return {
    id: profile ? `${options.baseName}-${profile}` : options.baseName,
    name: profile ? `${options.productName} (${profile})` : options.productName,
    command: real ? [launcher, ...(profile ? ['--profile', profile] : [])] : options.launchCommand,
    dir: real ? autostartDir(env) : join(options.userDataDir, 'autostart'),
    real,
  }
}

export class XdgLoginItem implements LoginItem {
  constructor(private readonly entry: Pick<StartAtLogin, 'id' | 'name' | 'command' | 'dir'>) {}

  get file(): string {
    return join(this.entry.dir, `${this.entry.id}.desktop`)
  }
  async isEnabled(): Promise<boolean> {
    return existsSync(this.file)
  }
  async enable(): Promise<void> {
    mkdirSync(this.entry.dir, { recursive: true })
    writeFileAtomic.sync(this.file, desktopEntry(this.entry.name, this.entry.command))
  }
  async disable(): Promise<void> {
    try {
      unlinkSync(this.file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}

interface AutoLaunchInstance {
  isEnabled(): Promise<boolean>
  enable(): Promise<void>
  disable(): Promise<void>
}

export function createLoginItem(entry: StartAtLogin): LoginItem {
  if (!entry.real) {
    console.log(
      `[app] start at login is kept in ${entry.dir}: only the installed package writes the desktop's entry`,
    )
    return new XdgLoginItem(entry)
  }
  if (process.platform === 'linux') return new XdgLoginItem(entry)
  const require = createRequire(import.meta.url)
  const AutoLaunch = require('auto-launch') as new (options: {
    name: string
    path: string
  }) => AutoLaunchInstance
  return new AutoLaunch({ name: entry.name, path: entry.command[0]! })
}
