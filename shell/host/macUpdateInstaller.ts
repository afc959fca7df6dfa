// macOS: the client's install agent installs on quit; nothing of ours installs a download.
// What is ours is the clean-up of the agent's per-user install job ("<bundle id>.ShipIt")
// whose staged update bundle no longer exists, which would otherwise try it at every quit.
import { execFile } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { userInfo } from 'node:os'
import { posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appName } from './appInfo.js'
import { appId, packageName } from '../../build/packaging.js'
import { TEMP_PREFIX } from './updateRecord.js'
import type { InstallerLog, UpdateInstaller } from './updateInstaller.js'

export const SHIPIT_STATE_FILE = 'ShipItState.plist'
/**
 * Passed to execFile as its timeout: a launchctl that hangs is killed and reported as a failed
 * command, so start-up does not wait on it for good.
 */
const BOOTOUT_TIMEOUT_MS = 10_000

/**
 * A failed command is a result with ok false and the reason in output, not a rejection.
 */
export type CommandRunner = (
  program: string,
  args: string[],
  timeoutMs: number,
) => Promise<{ ok: boolean; output: string }>

export interface MacInstallerOptions {
  execPath?: string
  runCommand?: CommandRunner
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Takes off one slash at most and leaves a lone "/" as it is: "/a/b.app/" becomes "/a/b.app".
 */
export function stripTrailingSeparator(value: string): string {
  return value.length > 1 && value.endsWith('/') ? value.slice(0, -1) : value
}

/**
 * The same label names both the launchd job and its cache folder, so both are built from here.
 * Blank or non-string input gives null, never a bare ".ShipIt".
 */
export function shipItJobLabel(bundleIdentifier: unknown): string | null {
  if (typeof bundleIdentifier !== 'string' || bundleIdentifier.trim() === '') return null
  return `${bundleIdentifier.trim()}.ShipIt`
}

/**
 * Null when either part is blank, so that a folder to be deleted is never built from half a path.
 * For /Users/ann and com.example.app it is /Users/ann/Library/Caches/com.example.app.ShipIt.
 */
export function shipItStateDirectory(homeDirectory: unknown, bundleIdentifier: unknown): string | null {
  const label = shipItJobLabel(bundleIdentifier)
  if (!label || typeof homeDirectory !== 'string' || homeDirectory.trim() === '') return null
  return posix.join(homeDirectory, 'Library', 'Caches', label)
}

/** The state file's object; none for blank text, bad JSON, or JSON that is not an object. */
export function parseShipItState(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null
  try {
    const value: unknown = JSON.parse(raw)
    // The truth test comes first because typeof null is "object" as well.
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

export function updateBundlePathFromState(state: Record<string, unknown> | null): string | null {
  const url = state?.updateBundleURL
  if (typeof url !== 'string' || !url.startsWith('file://')) return null
  let path: string
  try {
    // Throws on URLs with no local path, such as one with an encoded slash (%2F).
    path = fileURLToPath(url)
  } catch {
    return null
  }
  return path === '' ? null : stripTrailingSeparator(path)
}

/**
 * Stale needs a known path whose bundle is absent; a state without a usable path counts as not
 * stale.
 */
export function isStaleShipItState(
  state: Record<string, unknown> | null,
  isUpdateBundlePresent: (path: string) => boolean,
): boolean {
  const path = updateBundlePathFromState(state)
  return path !== null && !isUpdateBundlePresent(path)
}

/**
 * Reads the first CFBundleIdentifier key directly followed by its string element, in XML text. A
 * binary plist does not match and gives null, as does a blank value.
 */
export function readBundleIdentifier(infoPlistXml: unknown): string | null {
  if (typeof infoPlistXml !== 'string') return null
  const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(infoPlistXml)
  const id = match?.[1].trim()
  return id ? id : null
}

const defaultRunCommand: CommandRunner = (program, args, timeoutMs) =>
  new Promise((done) => {
    // A failure resolves too, with what the program wrote to stderr or, if that is blank, Node's
    // own message.
    execFile(program, args, { timeout: timeoutMs }, (error, _stdout, stderr) => {
      if (error) done({ ok: false, output: String(stderr).trim() || error.message })
      else done({ ok: true, output: '' })
    })
  })

export class ShipItCleanup {
  constructor(
    private readonly homeDir: string,
    private readonly execPath: string,
    private readonly log: InstallerLog,
    private readonly runCommand: CommandRunner = defaultRunCommand,
  ) {}

  readOwnBundleIdentifier(): string | null {
    // Two levels up from the executable: /Applications/X.app/Contents/MacOS/X leads to
    // /Applications/X.app/Contents/Info.plist.
    const plist = posix.join(posix.dirname(posix.dirname(this.execPath)), 'Info.plist')
    try {
      return readBundleIdentifier(readFileSync(plist, 'utf8'))
    } catch (error) {
      this.log.warn('Info.plist at %s could not be read: %s', plist, messageOf(error))
      return null
    }
  }

  /**
   * Unloads the job from the login session of the current user (the gui/<uid> domain). Failure is
   * logged and not passed on, so the caller goes on to remove the folder either way.
   */
  async bootoutLaunchdJob(label: string): Promise<void> {
    try {
      const uid = userInfo().uid
      const result = await this.runCommand(
        'launchctl',
        ['bootout', `gui/${uid}/${label}`],
        BOOTOUT_TIMEOUT_MS,
      )
      if (result.ok) this.log.info('launchctl bootout %s: job unloaded', label)
      else this.log.info('launchctl bootout %s: %s', label, result.output.trim())
    } catch (error) {
      this.log.info('launchctl bootout %s: %s', label, messageOf(error))
    }
  }

  /**
   * Deletes only on proof: the identifier, the state file and the bundle path must all be readable
   * and the bundle missing; any doubt leaves everything in place. Nothing is thrown to the caller,
   * because prepare awaits this and a failed clean-up must not stop it.
   */
  async reapStaleShipItJob(): Promise<void> {
    try {
      const id = this.readOwnBundleIdentifier()
      if (!id) {
        this.log.warn('ShipIt cleanup: own bundle identifier could not be read; skipped')
        return
      }
      const dir = shipItStateDirectory(this.homeDir, id)
      const label = shipItJobLabel(id)
      if (!dir || !label) {
        this.log.warn('ShipIt cleanup: home directory could not be resolved; skipped')
        return
      }
      const stateFile = posix.join(dir, SHIPIT_STATE_FILE)
      // No state file means no install request, the ordinary case, so nothing is logged.
      if (!existsSync(stateFile)) return
      let raw: string
      try {
        raw = readFileSync(stateFile, 'utf8')
      } catch (error) {
        this.log.warn('ShipIt cleanup: %s could not be read: %s', stateFile, messageOf(error))
        return
      }
      const state = parseShipItState(raw)
      if (!state) {
        this.log.warn('ShipIt cleanup: %s could not be parsed; left alone', stateFile)
        return
      }
      const bundle = updateBundlePathFromState(state)
      if (!bundle) {
        this.log.warn('ShipIt cleanup: %s names no update bundle; left alone', stateFile)
        return
      }
      // The bundle is still there, so the request can still be carried out and must be kept.
      if (existsSync(bundle)) return
      this.log.warn(
        'ShipIt cleanup: install request targets %s which no longer exists; removing job %s',
        bundle,
        label,
      )
      // The job is unloaded before its folder goes, so that it is not left loaded over files being
      // deleted.
      await this.bootoutLaunchdJob(label)
      try {
        // Removes the whole folder, not just the state file; force makes an already missing folder
        // no error.
        rmSync(dir, { recursive: true, force: true })
        this.log.info('ShipIt cleanup: removed %s', dir)
      } catch (error) {
        this.log.error('ShipIt cleanup: %s could not be removed: %s', dir, messageOf(error))
      }
    } catch (error) {
      this.log.warn('ShipIt cleanup: %s', messageOf(error))
    }
  }
}

export function macUpdateInstaller(
  context: MacInstallerOptions & {
    userDataDir: string
    homeDir: string
    isPackaged: boolean
    log: InstallerLog
  },
  packageKind: string,
): UpdateInstaller {
  const U = context.userDataDir
  const H = context.homeDir
  const C = posix.join(H, 'Library', 'Caches')
  // An undefined runCommand falls back to defaultRunCommand through the constructor's default.
  const cleanup = new ShipItCleanup(H, context.execPath ?? process.execPath, context.log, context.runCommand)
  return {
    packageKind,
    path: posix,
    cacheDir: posix.resolve(U, '..', `${packageName}-updater`),
    pendingDirs: () => [
      posix.join(C, `${appName}-updater`, 'pending'),
      posix.join(C, `${packageName}-updater`, 'pending'),
      posix.join(H, 'Library', 'Caches', `${appName}-updater`, 'pending'),
      posix.join(H, 'Library', 'Caches', `${packageName}-updater`, 'pending'),
      posix.join(H, 'Library', 'Caches', `${appId}-updater`, 'pending'),
      posix.resolve(U, '..', `${appName}-updater`, 'pending'),
      posix.resolve(U, '..', `${packageName}-updater`, 'pending'),
    ],
    // A sibling of the data folder, and the last of the folders pendingDirs lists, so a file saved
    // here is found there.
    fallbackDownloadPath: (fileName) =>
      posix.resolve(U, '..', `${packageName}-updater`, 'pending', TEMP_PREFIX + fileName),
    async prepare() {
      // The identifier is read from beside the executable, which is the app's own bundle only in a
      // packaged run.
      if (context.isPackaged) await cleanup.reapStaleShipItJob()
      return { isPerMachine: false, installDirectory: null }
    },
    installsOnQuit: true,
    installsWhileRunning: false,
    canInstall: false,
    // Answers without throwing and leaves the downloaded file untouched, in line with canInstall
    // being false.
    async install(update) {
      context.log.warn('installing an update is not supported on darwin; %s is left in place', update.file)
      return 'not-installed'
    },
  }
}
