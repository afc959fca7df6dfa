// Linux: the installed Debian package installs its successor through the system's password
// prompt. pkexec, by its full path, runs the package's own helper as root; the helper copies
// the download where only root can write, verifies that copy against the signed update
// record and only then installs it with apt-get, so a file changed while the prompt is open
// is never installed. Downloads are kept in the user's cache folder. A copy that does not
// run from the installed package only downloads.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { isAbsolute, join, posix, resolve } from 'node:path'
import { packageName } from '../../../build/packaging.js'
import { installedPackage } from '../installedPackage.js'
import { TEMP_PREFIX } from '../updateRecord.js'
import { besideDataDirs, InstallError, type InstallerLog, type UpdateInstaller } from '../updateInstaller.js'

/** The system's prompt, never looked up on PATH. */
export const PKEXEC = '/usr/bin/pkexec'
/** The helper in the package's folder; its polkit action names it by this path. */
export const UPDATE_HELPER = 'install-update'
/** The helper's exit statuses (0: installed). */
export const HELPER_EXIT = { usage: 2, unverified: 3, failed: 4 } as const
/** The password prompt can stay open for a long time; an install itself takes seconds. */
const INSTALL_TIMEOUT_MS = 15 * 60_000

export type PackageInstall = (file: string) => Promise<void>

export interface LinuxInstallerOptions {
  /**
   * Installs a verified package; rejects with an `InstallError` when it was not installed.
   * By default the installed package's helper through pkexec; null: nothing installs.
   */
  installPackage?: PackageInstall | null
}

/** The command that has the helper install the package file. */
export function installCommand(pkexec: string, helper: string, file: string): [string, string[]] {
  if (!isAbsolute(file) || !file.endsWith('.deb'))
    throw new InstallError(`not a package file: ${file}`, 'failed')
  return [pkexec, [helper, file]]
}

/** What the prompt's or the helper's exit status says, for the user. */
export function installFailure(code: number | string | null, output: string): InstallError {
  const last = output.trim().split('\n').filter(Boolean).at(-1)
  // pkexec: 126 the prompt was dismissed or the user may not do this, 127 not authorised.
  if (code === 126 || code === 127)
    return new InstallError('the password prompt was dismissed or refused', 'refused')
  if (code === HELPER_EXIT.unverified)
    return new InstallError(`the update did not verify${last ? `: ${last}` : ''}`, 'unverified')
  return new InstallError(
    `the package tool failed (exit ${code ?? 'unknown'})${last ? `: ${last}` : ''}`,
    'failed',
  )
}

/** The prompt program: the system's, or (tests only) the absolute path named by HALCYRA_PKEXEC. */
export function promptProgram(env: NodeJS.ProcessEnv): string {
  const named = env.HALCYRA_PKEXEC
  return named && isAbsolute(named) ? named : PKEXEC
}

/** Installs through the prompt and the helper of the package installed at `root`; undefined when either is missing. */
export function helperInstaller(options: {
  root: string
  env?: NodeJS.ProcessEnv
  log?: (line: string) => void
}): PackageInstall | undefined {
  const env = options.env ?? process.env
  const pkexec = promptProgram(env)
  const helper = join(options.root, UPDATE_HELPER)
  if (!existsSync(pkexec)) {
    options.log?.(`${pkexec} is not installed: downloaded updates are kept for the system package tools`)
    return undefined
  }
  if (!existsSync(helper)) {
    options.log?.(
      `the package has no ${UPDATE_HELPER}: downloaded updates are kept for the system package tools`,
    )
    return undefined
  }
  return (file) =>
    new Promise((done, reject) => {
      let command: [string, string[]]
      try {
        command = installCommand(pkexec, helper, file)
      } catch (error) {
        reject(error as Error)
        return
      }
      options.log?.(`installing ${file} through ${pkexec} ${helper}`)
      execFile(
        command[0],
        command[1],
        { env, timeout: INSTALL_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (!error) {
            done()
            return
          }
          const code = (error as NodeJS.ErrnoException & { code?: number | string }).code ?? null
          reject(installFailure(code, `${stdout}\n${stderr}`))
        },
      )
    })
}

/** The user's cache folder (XDG). */
export function cacheHome(env: NodeJS.ProcessEnv, homeDir: string): string {
  const named = env.XDG_CACHE_HOME
  return named && isAbsolute(named) ? named : join(homeDir, '.cache')
}

export function linuxUpdateInstaller(
  context: LinuxInstallerOptions & {
    userDataDir: string
    homeDir: string
    env: NodeJS.ProcessEnv
    isPackaged: boolean
    log: InstallerLog
  },
  packageKind: string,
): UpdateInstaller {
  const cacheDir = resolve(cacheHome(context.env, context.homeDir), `${packageName}-updater`)
  const installPackage = (() => {
    if (context.installPackage !== undefined) return context.installPackage ?? undefined
    const installed = context.isPackaged ? installedPackage() : null
    if (!installed) return undefined
    return helperInstaller({
      root: installed.root,
      env: context.env,
      log: (line) => context.log.info('[updater] %s', line),
    })
  })()
  return {
    packageKind,
    path: posix,
    cacheDir,
    // The cache folder first; beside the data folder is where earlier versions downloaded.
    pendingDirs: () => [join(cacheDir, 'pending'), ...besideDataDirs(context.userDataDir)],
    fallbackDownloadPath: (fileName) => join(cacheDir, 'pending', TEMP_PREFIX + fileName),
    prepare: async () => ({ isPerMachine: false, installDirectory: null }),
    installsOnQuit: false,
    installsWhileRunning: true,
    canInstall: installPackage !== undefined,
    async install(update) {
      if (!installPackage) {
        context.log.info(
          '[updater] the downloaded package waits at %s; it is installed with the system package tools',
          update.file,
        )
        return 'not-installed'
      }
      await installPackage(update.file)
      return 'installed'
    },
  }
}
