// Save and open dialogs: on Linux the desktop's file-chooser portal, else zenity. Without
// either a save goes to the Downloads folder under a safe, free name, and the reply says
// so, so the user can be told where the file went.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, join, resolve, sep } from 'node:path'
import type { OpenDialogOptions, SaveDialogOptions, SaveDialogResult } from './host.js'
import { portalSaveDialog } from './linux/fileChooser.js'
import { onPath } from './systemCommands.js'
import { unsupported } from './unsupported.js'

type Filters = SaveDialogOptions['filters']

const FALLBACK_NAME = 'download'
/** Names the file systems or programs treat specially, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i

function filterArgs(filters: Filters | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  )
}

function zenity(args: string[]): Promise<SaveDialogResult> {
  return new Promise((resolve) => {
    execFile('zenity', args, (error, stdout) =>
      resolve(error || !stdout.trim() ? { canceled: true } : { canceled: false, filePath: stdout.trim() }),
    )
  })
}

/**
 * A page-chosen name made safe for the Downloads folder: its last part only, no control
 * characters, no leading dots (no hidden file), no reserved or empty name.
 */
export function safeFileName(name: string | undefined): string {
  let clean = basename(String(name ?? '').replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[.\s]+/, '')
    .replace(/[\s.]+$/, '')
  if (clean.length > 200) clean = clean.slice(clean.length - 200)
  const stem = clean.split('.')[0] ?? ''
  if (!clean || RESERVED.test(stem)) clean = clean ? `${FALLBACK_NAME}-${clean}` : FALLBACK_NAME
  return clean
}

/** The user's Downloads folder: the desktop's own setting (user-dirs.dirs), else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs')
  try {
    const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(readFileSync(config, 'utf8'))
    const dir = match?.[1]?.replace(/^\$HOME/, home)
    // The home folder itself is no Downloads folder.
    if (dir && dir.startsWith('/') && resolve(dir) !== resolve(home)) return resolve(dir)
  } catch {
    // No desktop setting.
  }
  return join(home, 'Downloads')
}

/** A path in the folder that does not exist yet: "name (1).ext" and so on. */
export function freeName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  let candidate = join(dir, name)
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`)
  return candidate
}

/** Where a save goes without a dialog: always inside the Downloads folder. */
export function automaticSavePath(suggested: string | undefined, dir = downloadsDir()): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const path = freeName(dir, safeFileName(suggested))
  if (!resolve(path).startsWith(resolve(dir) + sep))
    throw new Error('the file name leaves the Downloads folder')
  return path
}

export async function showSaveDialog(
  options: SaveDialogOptions,
  parentWindow?: string,
): Promise<SaveDialogResult> {
  const suggested = safeFileName(options.defaultPath)
  if (process.platform === 'linux') {
    const folder = downloadsDir()
    const viaPortal = await portalSaveDialog({ ...options, suggestedName: suggested, folder, parentWindow })
    if (viaPortal) return viaPortal
    if (onPath('zenity')) {
      return zenity([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${options.title}`,
        `--filename=${join(folder, suggested)}`,
        ...filterArgs(options.filters),
      ])
    }
  }
  unsupported('a native save dialog')
  return { canceled: false, filePath: automaticSavePath(suggested), automatic: true }
}

/** The kinds of file this system starts as programs; elsewhere any file may be one. */
export function programFilters(platform: NodeJS.Platform = process.platform): Filters {
  return platform === 'win32' ? [{ name: 'Programs', extensions: ['exe', 'bat', 'cmd'] }] : []
}

export async function showOpenDialog(options: OpenDialogOptions): Promise<SaveDialogResult> {
  const filters = options.programs ? programFilters() : options.filters
  if (process.platform === 'linux' && onPath('zenity')) {
    return zenity(['--file-selection', `--title=${options.title}`, ...filterArgs(filters)])
  }
  unsupported('a native file chooser')
  return { canceled: true }
}
