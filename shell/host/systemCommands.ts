// Programs of the desktop the host calls: always with argument lists, never through a shell.
import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export function run(program: string, args: string[]): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    try {
      execFile(program, args, { windowsHide: true, timeout: 10_000 }, (error, stdout) =>
        resolve({ ok: !error, stdout: String(stdout ?? '') }),
      )
    } catch {
      resolve({ ok: false, stdout: '' })
    }
  })
}

/** Starts a program on its own (it outlives the shell); a failure to start it is logged. */
export function startDetached(program: string, args: string[]): void {
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false })
    child.on('error', (error) => console.warn('[host] the program could not be started:', error.message))
    child.unref()
  } catch (error) {
    console.warn('[host] the program could not be started:', (error as Error).message)
  }
}

export function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, program)))
}

/** Opens a file, folder or address with the desktop's own handler; resolves with the failure text, or ''. */
export function openWithDesktop(target: string): Promise<string> {
  return new Promise((resolve) => {
    const [program, args] = opener(target)
    execFile(program, args, (error) => resolve(error ? error.message : ''))
  })
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]]
  if (process.platform === 'win32') return ['explorer.exe', [target]]
  return ['xdg-open', [target]]
}
