// How this system installs an update: where the update client keeps its download and
// where earlier clients may have left one, the set-up the system needs first, and the
// install of a verified download. One implementation per system; the updater service
// sees only this interface.
import { posix, resolve, type PlatformPath } from 'node:path'
import { appName } from './appInfo.js'
import { packageName } from '../../build/packaging.js'
import type { UpdateInfo } from '../../common/channels.js'
import { linuxUpdateInstaller, type LinuxInstallerOptions } from './linux/packageInstaller.js'
import { macUpdateInstaller, type MacInstallerOptions } from './macUpdateInstaller.js'
import { windowsUpdateInstaller, type WindowsInstallerOptions } from './windowsUpdateInstaller.js'

/** A download whose SHA-512 matched its signed record just now. */
export interface VerifiedUpdate {
  file: string
  info: UpdateInfo
}

/**
 * "installed": the new version is in place and this one should start it; "installer-started":
 * an installer runs and starts the app itself; "not-installed": nothing was installed.
 */
export type InstallResult = 'installed' | 'installer-started' | 'not-installed'

/**
 * Why an install did not happen. "refused": the user (or the system's policy) said no at the
 * password prompt; "unverified": the privileged side found a file other than the one verified;
 * "failed": the install itself failed.
 */
export class InstallError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'unverified' | 'failed',
  ) {
    super(message)
    this.name = 'InstallError'
  }
}

export interface InstallSetup {
  /** The machine-wide Windows installation. */
  isPerMachine: boolean
  /** Where a Windows installer installs to; null elsewhere. */
  installDirectory: string | null
}

export interface UpdateInstaller {
  /** The package kind named to the feed. */
  readonly packageKind: string
  /** Path rules of the system's files. */
  readonly path: PlatformPath
  /** The update client's own folder: it downloads into "pending" below it. */
  readonly cacheDir: string
  /** Where a downloaded update may wait, in the order the folders are looked at. */
  pendingDirs(): string[]
  /** Where the partial download is expected while no candidate folder holds it. */
  fallbackDownloadPath(fileName: string): string
  /** The system's own steps before the client is set up; never fails. */
  prepare(): Promise<InstallSetup>
  /** The client installs by itself when the app quits. */
  readonly installsOnQuit: boolean
  /** Installs while this version runs, which carries on when the install does not happen. */
  readonly installsWhileRunning: boolean
  /** A verified download can be installed here. */
  readonly canInstall: boolean
  /** Installs the download; rejects with an `InstallError` when nothing was installed. */
  install(update: VerifiedUpdate): Promise<InstallResult>
}

export interface InstallerLog {
  info(format: string, ...args: unknown[]): void
  warn(format: string, ...args: unknown[]): void
  error(format: string, ...args: unknown[]): void
}

export interface InstallerContext
  extends WindowsInstallerOptions, MacInstallerOptions, LinuxInstallerOptions {
  platform: NodeJS.Platform
  /** The per-user data folder. */
  userDataDir: string
  homeDir: string
  env: NodeJS.ProcessEnv
  isPackaged: boolean
  log: InstallerLog
  fileExists: (path: string) => boolean
}

export function detectLinuxPackageKind(env: NodeJS.ProcessEnv, exists: (path: string) => boolean): string {
  if (env.SNAP) return 'snap'
  if (env.APPIMAGE) return 'appimage'
  if (exists('/usr/bin/dpkg')) return 'deb'
  if (exists('/usr/bin/rpm')) return 'rpm'
  return 'unknown'
}

export function detectPackageKind(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): string {
  if (platform === 'win32') return 'win'
  if (platform === 'darwin') return 'mac'
  if (platform === 'linux') return detectLinuxPackageKind(env, exists)
  return 'unknown'
}

/** The pending folders of systems without their own: beside the per-user data folder. */
export function besideDataDirs(userDataDir: string): string[] {
  return [
    resolve(userDataDir, '..', `${appName}-updater`, 'pending'),
    resolve(userDataDir, '..', `${packageName}-updater`, 'pending'),
  ]
}

/** Systems with no installer of ours: updates are downloaded and kept. */
function downloadOnly(context: InstallerContext): UpdateInstaller {
  const cacheDir = resolve(context.userDataDir, '..', `${packageName}-updater`)
  return {
    packageKind: detectPackageKind(context.platform, context.env, context.fileExists),
    path: posix,
    cacheDir,
    pendingDirs: () => besideDataDirs(context.userDataDir),
    fallbackDownloadPath: (fileName) =>
      resolve(context.userDataDir, '..', `${appName}-updater`, 'pending', fileName),
    prepare: async () => ({ isPerMachine: false, installDirectory: null }),
    installsOnQuit: false,
    installsWhileRunning: false,
    canInstall: false,
    install: async () => 'not-installed',
  }
}

/** The installer of the system the shell runs on (or, in tests, the one it plays). */
export function updateInstallerFor(context: InstallerContext): UpdateInstaller {
  const kind = detectPackageKind(context.platform, context.env, context.fileExists)
  if (context.platform === 'win32') return windowsUpdateInstaller(context, kind)
  if (context.platform === 'darwin') return macUpdateInstaller(context, kind)
  if (context.platform === 'linux') return linuxUpdateInstaller(context, kind)
  return downloadOnly(context)
}
