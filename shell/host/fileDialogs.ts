// Save and open dialogs: zenity on Linux; without it a save goes to the Downloads folder.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, join } from 'node:path'
import type { OpenDialogOptions, SaveDialogOptions, SaveDialogResult } from './host.js'
import { onPath } from './systemCommands.js'
import { unsupported } from './unsupported.js'

type Filters = SaveDialogOptions['filters']

function filterArgs(filters: Filters | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
  )
}

function zenity(args: string[]): Promise<SaveDialogResult> {
  return new Promise((resolve) => {
    execFile('zenity', args, (error, stdout) =>
      resolve(error || !stdout.trim() ? { canceled: true } : { canceled: false, filePath: stdout.trim() }),
    )
  })
}

export async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const suggested = basename(options.defaultPath || 'download')
  if (process.platform === 'linux' && onPath('zenity')) {
    return zenity([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title}`,
      `--filename=${join(downloads(), suggested)}`,
      ...filterArgs(options.filters),
    ])
  }
  // Without a dialog program the file goes to the Downloads folder under a free name.
  unsupported('a native save dialog')
  return { canceled: false, filePath: freeName(downloads(), suggested) }
}

export async function showOpenDialog(options: OpenDialogOptions): Promise<SaveDialogResult> {
  if (process.platform === 'linux' && onPath('zenity')) {
    return zenity(['--file-selection', `--title=${options.title}`, ...filterArgs(options.filters)])
  }
  unsupported('a native file chooser')
  return { canceled: true }
}

function downloads(): string {
  const dir = join(homedir(), 'Downloads')
  return existsSync(dir) ? dir : homedir()
}

function freeName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  let candidate = join(dir, name)
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`)
  return candidate
}
