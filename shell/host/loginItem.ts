// Start at login. Linux gets an XDG autostart entry written here (the folder is
// configurable, so tests never touch the user's own); other systems use auto-launch.
import { existsSync, mkdirSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import writeFileAtomic from 'write-file-atomic'
import type { LoginItem } from './host.js'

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
    'StartupNotify=false',
    'Terminal=false',
    '',
  ].join('\n')
}

export class XdgLoginItem implements LoginItem {
  constructor(
    private readonly name: string,
    private readonly command: string[],
    private readonly dir: string,
  ) {}

  get file(): string {
    return join(this.dir, `${this.name}.desktop`)
  }
  async isEnabled(): Promise<boolean> {
    return existsSync(this.file)
  }
  async enable(): Promise<void> {
    mkdirSync(this.dir, { recursive: true })
    writeFileAtomic.sync(this.file, desktopEntry(this.name, this.command))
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

export function createLoginItem(name: string, command: string[], autostartDir: string): LoginItem {
  if (process.platform === 'linux') return new XdgLoginItem(name, command, autostartDir)
  const require = createRequire(import.meta.url)
  const AutoLaunch = require('auto-launch') as new (options: {
    name: string
    path: string
  }) => AutoLaunchInstance
  return new AutoLaunch({ name, path: command[0]! })
}
