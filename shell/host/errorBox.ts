// The shell's error message boxes ("Protocol Registration Error", a page that failed to load):
// a dialog of the desktop itself (zenity), which no page can answer or hide, over the main
// window. The log keeps the line either way.
import { execFile } from 'node:child_process'
import { onPath } from './systemCommands.js'
import { unsupported } from './unsupported.js'

export interface ErrorBoxOptions {
  /** The X11 window the box belongs to, when it is known. */
  parentX11?: string | null
  /** A run without windows shows no box. */
  headless?: boolean
}

export function showErrorBox(title: string, content: string, options: ErrorBoxOptions = {}): void {
  console.error(`[host] ${title}: ${content}`)
  if (options.headless) return
  if (process.platform !== 'linux' || !onPath('zenity')) {
    unsupported('error message boxes (zenity is not installed)')
    return
  }
  // The texts are shown as they are: an error may hold what the markup would read as tags.
  const args = ['--error', `--title=${title}`, `--text=${content}`, '--no-markup', '--modal']
  if (options.parentX11) args.push(`--attach=${options.parentX11}`)
  execFile('zenity', args, (error) => {
    // Closing the box is its only answer; a box that could not be shown is said once.
    if (error && error.code === 'ENOENT') unsupported('error message boxes (zenity is not installed)')
  })
}
