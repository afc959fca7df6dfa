// Installs a downloaded Debian package of the app through the system's own privilege
// prompt: pkexec runs apt-get on the file (apt-get also brings any new dependency).
// Programs are started with argument lists, never through a shell.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import type { PackageInstaller } from './updateClient.js'

/** The password prompt can stay open for a long time; an install itself takes seconds. */
const INSTALL_TIMEOUT_MS = 15 * 60_000
const APT_GET = '/usr/bin/apt-get'

/** The first program of this name on the search path, or null. */
export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, program)
    if (existsSync(candidate)) return candidate
  }
  return null
}

/** The command that installs the package file: pkexec, then apt-get with the file's full path. */
export function installCommand(pkexec: string, file: string): [string, string[]] {
  if (!isAbsolute(file) || !file.endsWith('.deb')) throw new Error(`not a package file: ${file}`)
  return [pkexec, [APT_GET, 'install', '-y', '--no-install-recommends', file]]
}

/** What pkexec's exit status says, for the user. */
export function installFailure(code: number | string | null, output: string): string {
  // pkexec: 126 the prompt was dismissed or the user may not do this, 127 not authorised.
  if (code === 126 || code === 127) return 'the password prompt was dismissed or refused'
  const last = output.trim().split('\n').filter(Boolean).at(-1)
  return `the package tool failed (exit ${code ?? 'unknown'})${last ? `: ${last}` : ''}`
}

export function linuxPackageInstaller(options: {
  env?: NodeJS.ProcessEnv
  log?: (line: string) => void
}): PackageInstaller | undefined {
  const env = options.env ?? process.env
  const pkexec = findOnPath('pkexec', env)
  if (!pkexec) {
    options.log?.('pkexec is not installed: downloaded updates are kept for the system package tools')
    return undefined
  }
  return (file) =>
    new Promise((resolve, reject) => {
      let command: [string, string[]]
      try {
        command = installCommand(pkexec, file)
      } catch (error) {
        reject(error as Error)
        return
      }
      options.log?.(`installing ${file} through ${pkexec}`)
      execFile(
        command[0],
        command[1],
        { env, timeout: INSTALL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (!error) {
            resolve()
            return
          }
          const code = (error as NodeJS.ErrnoException & { code?: number | string }).code ?? null
          reject(new Error(installFailure(code, `${stdout}\n${stderr}`)))
        },
      )
    })
}
