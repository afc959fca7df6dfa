// Automatic updates: sets up the update client, checks at start and when the page asks,
// reports every step to the page, and quits and installs when asked or when an update
// downloaded in an earlier run turns up at start. When to press an update on the user is
// the page's policy. Also what the client leaves on disk: the pending folder and its
// record, the download-size poll, and the macOS install job of a vanished bundle.
import { execFile, spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { homedir, type as osType, userInfo } from 'node:os'
import { posix, resolve, win32 } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_UPDATE_BASE_URL, appId, feedUrl, installMarker, packageName } from '../build/packaging.js'
import { RELAUNCH_ARGS, type Main } from './Application.js'
import { appName } from './appInfo.js'
import { configuredUpdateBaseUrl, installedPackage } from './installedPackage.js'
import { linuxPackageInstaller } from './packageInstaller.js'
import { trustedUpdateKey } from './updateSignature.js'
import type {
  MessageArgs,
  PushChannel,
  ShellPushes,
  UpdateInfo,
  UpdateInfoNotice,
} from '../common/channels.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import {
  UPDATE_INFO_FILE,
  TEMP_PREFIX,
  UpdateClient,
  type InstallerRunner,
  type PackageInstaller,
  type UpdateProgressRecord,
} from './updateClient.js'
import type { KeyObject } from 'node:crypto'

export const STARTUP_CHECK_MS = 10_000
export const DOWNLOAD_POLL_MS = 500
const BOOTOUT_TIMEOUT_MS = 10_000
export const SHIPIT_STATE_FILE = 'ShipItState.plist'

export type Hive = 'HKLM' | 'HKCU'
export type RegistryReader = (hive: Hive, key: string, value: string) => Promise<string | null>
export type CommandRunner = (
  program: string,
  args: string[],
  timeoutMs: number,
) => Promise<{ ok: boolean; output: string }>

export interface UpdaterOptions {
  /** The update base address; the feed is "updates" below it. Default: the build's setting. */
  baseUrl?: unknown
  env?: NodeJS.ProcessEnv
  homeDir?: string
  execPath?: string
  /** The client to drive (tests); by default one of our own is made. */
  client?: UpdateClient
  readRegistry?: RegistryReader
  runCommand?: CommandRunner
  runInstaller?: InstallerRunner
  /** Linux: installs a verified package. By default the installed package does it through pkexec. */
  installPackage?: PackageInstaller | null
  /** The key update records must be signed with. By default the one built into the package. */
  publicKey?: KeyObject | null
  /** Offer pre-release versions too (HALCYRA_UPDATE_PRERELEASE=1). */
  allowPrerelease?: boolean
  fileExists?: (path: string) => boolean
}

const HEX_SHA512 = /^[0-9a-fA-F]{128}$/

/** Base64 for a hexadecimal SHA-512 (the form the client compares against); anything else unchanged. */
export function normalizeSha512<T>(hash: T): T | string {
  if (typeof hash !== 'string' || !HEX_SHA512.test(hash)) return hash
  return Buffer.from(hash, 'hex').toString('base64')
}

/** The feed address: "updates" below the base, or below the built-in base when the setting is unusable. */
export function resolveFeedUrl(base: unknown): string {
  return feedUrl(typeof base === 'string' && base.trim().startsWith('http') ? base : DEFAULT_UPDATE_BASE_URL)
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

/** Equal once made absolute, stripped of trailing separators and lower-cased. */
export function samePath(a: string, b: string): boolean {
  const norm = (p: string) =>
    win32
      .resolve(p)
      .replace(/[\\/]+$/, '')
      .toLowerCase()
  return norm(a) === norm(b)
}

export function stripTrailingSeparator(value: string): string {
  return value.length > 1 && value.endsWith('/') ? value.slice(0, -1) : value
}

export function shipItJobLabel(bundleIdentifier: unknown): string | null {
  if (typeof bundleIdentifier !== 'string' || bundleIdentifier.trim() === '') return null
  return `${bundleIdentifier.trim()}.ShipIt`
}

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
    path = fileURLToPath(url)
  } catch {
    return null
  }
  return path === '' ? null : stripTrailingSeparator(path)
}

export function isStaleShipItState(
  state: Record<string, unknown> | null,
  isUpdateBundlePresent: (path: string) => boolean,
): boolean {
  const path = updateBundlePathFromState(state)
  return path !== null && !isUpdateBundlePresent(path)
}

export function readBundleIdentifier(infoPlistXml: unknown): string | null {
  if (typeof infoPlistXml !== 'string') return null
  const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(infoPlistXml)
  const id = match?.[1].trim()
  return id ? id : null
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A registry value through the system's own reg tool, started with an argument list. */
const defaultReadRegistry: RegistryReader = (hive, key, value) =>
  new Promise((resolve, reject) => {
    execFile('reg', ['query', `${hive}\\${key}`, '/v', value], { windowsHide: true }, (error, stdout) => {
      // The tool fails for a missing key or value: that is no marker, not a read error.
      if (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(error)
        else resolve(null)
        return
      }
      const line = stdout.split(/\r?\n/).find((l) => l.trim().startsWith(value))
      const parsed = line ? /REG_\w+\s+(.*)$/.exec(line.trim())?.[1] : undefined
      resolve(parsed?.trim() ?? null)
    })
  })

const defaultRunCommand: CommandRunner = (program, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs }, (error, _stdout, stderr) => {
      if (error) resolve({ ok: false, output: String(stderr).trim() || error.message })
      else resolve({ ok: true, output: '' })
    })
  })

const defaultRunInstaller: InstallerRunner = (file, args) => {
  spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref()
}

export class UpdateManager {
  updateFileSize = 0
  updateFileName = ''
  startUpdate = false
  isPerMachine = false
  downloadSizeInterval: NodeJS.Timeout | null = null
  armedVersion: string | null = null
  isStartupCheck = true
  startupCheckTimer: NodeJS.Timeout | null = null
  readonly installModeKey = installMarker.registryKey
  readonly initialised: Promise<void>
  readonly client: UpdateClient
  packageKind = 'unknown'
  feedUrl = ''
  requestHeaders: Record<string, string> = {}
  installDirectory: string | null = null

  private readonly main: Main
  private readonly events
  private readonly win
  private readonly ipc
  private readonly logService
  private readonly env: NodeJS.ProcessEnv
  private readonly homeDir: string
  private readonly execPath: string
  private readonly readRegistry: RegistryReader
  private readonly runCommand: CommandRunner
  private readonly fileExists: (path: string) => boolean
  private readonly baseUrl: unknown
  /** A download the page asked for is under way; its failure is reported once, as {err}. */
  private requestedDownload = false
  /** A Linux package install is under way (its password prompt may be open). */
  private installing = false

  constructor(factory: ServiceFactory, options: UpdaterOptions = {}) {
    this.main = factory.get('app')
    this.events = lazyService(factory, 'events')
    this.win = lazyService(factory, 'win')
    this.ipc = lazyService(factory, 'ipc')
    this.logService = lazyService(factory, 'log')
    this.env = options.env ?? process.env
    this.homeDir = options.homeDir ?? homedir()
    this.execPath = options.execPath ?? process.execPath
    this.readRegistry = options.readRegistry ?? defaultReadRegistry
    this.runCommand = options.runCommand ?? defaultRunCommand
    this.fileExists = options.fileExists ?? existsSync
    this.baseUrl = 'baseUrl' in options ? options.baseUrl : configuredUpdateBaseUrl(this.env)
    this.client =
      options.client ??
      new UpdateClient({
        currentVersion: this.host.version,
        platform: this.host.platform,
        cacheDir: this.clientCacheDir(),
        logger: this.clientLogger(),
        runInstaller: options.runInstaller ?? defaultRunInstaller,
        installPackage: this.packageInstaller(options),
        publicKey: 'publicKey' in options ? options.publicKey : this.builtInKey(),
        allowPrerelease: options.allowPrerelease ?? this.env.HALCYRA_UPDATE_PRERELEASE === '1',
      })
    this.initialised = this.autoUpdateInit()
    this.events().on('app-ready', () => {
      void this.initialised
        .then(() => {
          this.setAutoUpdateEvents()
          this.checkForStartupUpdates()
        })
        .catch((error: unknown) =>
          this.log.error('auto update events could not be wired: %s', messageOf(error)),
        )
    })
  }

  private get host() {
    return this.main.app
  }

  private get path() {
    return this.host.platform === 'win32' ? win32 : posix
  }

  private get log() {
    return this.logService()
  }

  /** The client's cache folder: one of the pending-folder candidates, on the file system we run on. */
  private clientCacheDir(): string {
    const U = this.host.userDataDir
    if (this.host.platform === 'win32' && process.platform === 'win32') {
      return win32.resolve(U, '..', '..', 'Local', `${packageName}-updater`)
    }
    return resolve(U, '..', `${packageName}-updater`)
  }

  /** Linux only: the installed Debian package installs its successor; other copies only download. */
  private packageInstaller(options: UpdaterOptions): PackageInstaller | undefined {
    if (this.host.platform !== 'linux') return undefined
    if (options.installPackage !== undefined) return options.installPackage ?? undefined
    if (!this.host.isPackaged || !installedPackage()) return undefined
    return linuxPackageInstaller({ env: this.env, log: (line) => this.log.info('[updater] %s', line) })
  }

  private builtInKey(): KeyObject | null {
    try {
      return trustedUpdateKey(this.env)
    } catch (error) {
      this.log.error('the update key of this build cannot be read: %s', messageOf(error))
      return null
    }
  }

  private clientLogger() {
    return {
      info: (...args: unknown[]) => this.log.info('[updater]', ...args),
      warn: (...args: unknown[]) => this.log.warn('[updater]', ...args),
      error: (...args: unknown[]) => this.log.error('[updater]', ...args),
    }
  }

  // --- set-up ----------------------------------------------------------------

  async autoUpdateInit(): Promise<void> {
    try {
      if (this.host.platform === 'darwin' && this.host.isPackaged) await this.reapStaleShipItJob()
      this.packageKind = detectPackageKind(this.host.platform, this.env, this.fileExists)
      this.isPerMachine = await this.isPerMachineInstall(this.execPath)
      this.client.allowDowngrade = false
      this.client.autoDownload = true
      this.client.autoInstallOnAppQuit = this.host.platform === 'darwin'
      this.log.info(
        'install mode: %s (autoDownload=%s, autoInstallOnAppQuit=%s)',
        this.isPerMachine ? 'per-machine' : 'per-user',
        this.client.autoDownload,
        this.client.autoInstallOnAppQuit,
      )
      if (this.host.platform === 'win32') {
        this.installDirectory = win32.dirname(this.execPath)
        this.log.info('update target directory: %s', this.installDirectory)
      }
      this.requestHeaders = {
        osType: osType(),
        from: 'app',
        pkgKind: this.packageKind,
        userType: this.isPerMachine ? 'allUsers' : 'currentUser',
        currentVersion: this.host.version,
      }
      this.client.requestHeaders = this.requestHeaders
      this.feedUrl = resolveFeedUrl(this.baseUrl)
      this.client.feedUrl = this.feedUrl
      this.log.info('update feed url: %s', this.feedUrl)
      this.fixPendingUpdateInfoSha512()
    } catch (error) {
      this.log.error('auto update could not be initialised: %s', messageOf(error))
    }
  }

  async readInstallMarker(hive: Hive): Promise<{ mode: string; location: string } | null> {
    try {
      const [mode, location] = await Promise.all([
        this.readRegistry(hive, this.installModeKey, installMarker.modeValue),
        this.readRegistry(hive, this.installModeKey, installMarker.locationValue),
      ])
      if (!mode || !location) return null
      return { mode, location }
    } catch (error) {
      this.log.warn('install marker could not be read from %s: %s', hive, messageOf(error))
      return null
    }
  }

  async isPerMachineInstall(executablePath: string): Promise<boolean> {
    if (this.host.platform !== 'win32') return false
    const [machine, user] = await Promise.all([
      this.readInstallMarker('HKLM'),
      this.readInstallMarker('HKCU'),
    ])
    if (machine && user) {
      this.log.warn(
        'two installations are registered: machine-wide at %s and per-user at %s. Run "setup.exe /uninstall" as administrator and install again.',
        machine.location,
        user.location,
      )
    }
    return (
      machine !== null &&
      machine.mode === installMarker.allUsersMode &&
      samePath(machine.location, win32.dirname(executablePath))
    )
  }

  // --- page requests and client events -----------------------------------------

  setAutoUpdateEvents(): void {
    const ipc = this.ipc()
    ipc.registerListener('check-update', () => this.checkForUpdates())
    ipc.registerListener('start-update', () => this.startUpdateDownload())
    ipc.registerListener('quit-update', () => void this.quitAndInstall())

    const client = this.client
    client.on('error', (error) => {
      this.startUpdate = false
      this.isStartupCheck = false
      this.stopDownloadSizePoll()
      this.releaseStartupWindow()
      if (!this.requestedDownload) this.notify('update-error', { name: error.name, message: error.message })
    })
    client.on('checking-for-update', () => this.notify('checking-for-update'))
    client.on('update-available', (info) => {
      this.normalizeRecord(info)
      const first = Array.isArray(info.files) ? info.files[0] : undefined
      if (first?.size !== undefined) this.updateFileSize = Number(first.size) || 0
      if (typeof first?.url === 'string') this.updateFileName = first.url.split('/').pop() ?? ''
      this.notify('update-available', info)
      if (client.autoDownload) {
        this.startUpdate = true
        this.sendInfo({ method: 'update-info', process: 'download-start', value: 1 })
        this.notify('download-start', info)
        this.calculateDownloadSize()
      }
    })
    client.on('update-not-available', (info) => {
      this.startUpdate = false
      this.isStartupCheck = false
      this.stopDownloadSizePoll()
      this.releaseStartupWindow()
      this.notify('update-not-available', info)
    })
    client.on('download-progress', (progress: UpdateProgressRecord) => {
      this.isStartupCheck = false
      this.notify('update_progress', { ...progress })
      if (progress.total > 0) {
        this.sendInfo({
          method: 'update-info',
          process: 'download-progress',
          value: { current: progress.transferred, max: progress.total },
        })
      }
    })
    client.on('update-downloaded', (info) => {
      this.startUpdate = false
      this.armedVersion = typeof info.version === 'string' ? info.version : 'pending'
      this.stopDownloadSizePoll()
      this.log.info('update %s is downloaded and verified', this.armedVersion)
      // Where nothing can install it, installing at start would only restart the app at every start.
      if (this.isStartupCheck && this.client.canInstall) {
        this.log.info('A previously downloaded update has been detected; it is being installed at startup...')
        void this.quitAndInstall()
        return
      }
      this.sendInfo({ method: 'update-info', process: 'download-ended', value: 1 })
      if (this.isStartupCheck) {
        // The start-up check has its answer: the held window need not wait for it any longer.
        this.isStartupCheck = false
        this.releaseStartupWindow()
      }
      // The page presses a forced install only on an update that this system can install.
      this.notify('update_downloaded', { ...info, canInstall: this.client.canInstall })
    })
  }

  private normalizeRecord(info: UpdateInfo): void {
    info.sha512 = normalizeSha512(info.sha512) as string | undefined
    if (!Array.isArray(info.files)) return
    for (const file of info.files) {
      if (file && typeof file === 'object') file.sha512 = normalizeSha512(file.sha512) as string
    }
  }

  private notify<C extends PushChannel>(channel: C, ...payload: MessageArgs<ShellPushes[C]>): void {
    this.win().send(channel, ...payload)
  }

  sendInfo(notice: UpdateInfoNotice): void {
    this.notify('update-info', notice)
  }

  checkForStartupUpdates(): void {
    this.isStartupCheck = true
    this.fixPendingUpdateInfoSha512()
    this.checkForUpdates()
    if (this.startupCheckTimer) clearTimeout(this.startupCheckTimer)
    this.startupCheckTimer = setTimeout(() => {
      this.startupCheckTimer = null
      this.isStartupCheck = false
      this.releaseStartupWindow()
    }, STARTUP_CHECK_MS)
    this.startupCheckTimer.unref?.()
  }

  checkForUpdates(): void {
    if (this.startUpdate) return
    if (this.armedVersion !== null) {
      this.log.info('update %s is already staged for install; skipping check', this.armedVersion)
      return
    }
    this.client.checkForUpdates().then(
      (result) => this.log.info('update check finished: %s', result.updateInfo.version),
      (error: unknown) => this.log.error('update check failed: %s', messageOf(error)),
    )
  }

  startUpdateDownload(): void {
    if (this.armedVersion !== null) {
      this.log.info('update %s is already staged for install; skipping download', this.armedVersion)
      return
    }
    this.sendInfo({ method: 'update-info', process: 'download-start', value: 1 })
    this.startUpdate = true
    this.requestedDownload = true
    this.calculateDownloadSize()
    this.client.downloadUpdate().then(
      (result) => {
        this.requestedDownload = false
        this.sendInfo({ method: 'update-info', process: 'download-end', value: result })
      },
      (error: unknown) => {
        this.requestedDownload = false
        this.notify('update-error', { err: messageOf(error) })
      },
    )
  }

  async quitAndInstall(): Promise<void> {
    if (this.installing) return
    this.log.info('quitAndInstall invoked (platform: %s)', this.host.platform)
    const win = this.win()
    if (win.startupUpdateFallbackTimer) clearTimeout(win.startupUpdateFallbackTimer)
    win.startupUpdateFallbackTimer = null
    if (this.host.platform === 'linux' && this.client.canInstall) {
      // The package is installed while this version runs on: a refused prompt or a failed
      // install must leave it working, with the download kept for the next try.
      this.installing = true
      try {
        await this.client.quitAndInstall(true, true)
      } catch (error) {
        this.installFailed(error)
        return
      } finally {
        this.installing = false
      }
      this.log.info('update %s is installed; starting it', this.armedVersion)
      win.isQuiting = true
      win.canApplicationBeClosed = true
      this.host.relaunch(RELAUNCH_ARGS)
      await this.main.quit()
      return
    }
    win.isQuiting = true
    win.canApplicationBeClosed = true
    let installerStarted = false
    try {
      installerStarted = await this.client.quitAndInstall(true, true)
    } catch (error) {
      this.log.error('the update could not be installed: %s', messageOf(error))
    }
    if (!installerStarted) {
      if (this.host.platform === 'linux') {
        this.log.info('installing a downloaded package is left to the system on Linux; restarting')
      }
      // Nothing was started that runs the application again afterwards: start it ourselves.
      this.host.relaunch(RELAUNCH_ARGS)
    }
    await this.main.quit()
  }

  /** The running version goes on; the page and the desktop hear why, and the file stays for a retry. */
  private installFailed(error: unknown): void {
    const reason = messageOf(error)
    this.log.error('the update could not be installed: %s', reason)
    this.releaseStartupWindow()
    this.notify('update-error', { err: reason })
    const text = (english: string) => this.main.language?.translate(english) || english
    this.main.showDesktopNotification(null, {
      title: text('The update was not installed'),
      body: text('The app keeps running; the update is tried again at the next restart.'),
      callOption: null,
    })
  }

  releaseStartupWindow(): void {
    try {
      this.win().releaseStartupWindow()
    } catch (error) {
      this.log.warn('Error releasing startup window: %s', messageOf(error))
    }
  }

  // --- what the client leaves on disk ----------------------------------------------

  getPossiblePendingDirs(): string[] {
    const p = this.path
    const U = this.host.userDataDir
    const H = this.homeDir
    if (this.host.platform === 'win32') {
      const L = win32.resolve(U, '..', '..', 'Local')
      return [
        win32.join(L, `${packageName}-updater`, 'pending'),
        win32.join(L, `${appName}-updater`, 'pending'),
        win32.join(L, 'Halcyra-updater', 'pending'),
      ]
    }
    if (this.host.platform === 'darwin') {
      const C = posix.join(H, 'Library', 'Caches')
      return [
        posix.join(C, `${appName}-updater`, 'pending'),
        posix.join(C, `${packageName}-updater`, 'pending'),
        posix.join(H, 'Library', 'Caches', `${appName}-updater`, 'pending'),
        posix.join(H, 'Library', 'Caches', `${packageName}-updater`, 'pending'),
        posix.join(H, 'Library', 'Caches', `${appId}-updater`, 'pending'),
        posix.resolve(U, '..', `${appName}-updater`, 'pending'),
        posix.resolve(U, '..', `${packageName}-updater`, 'pending'),
      ]
    }
    return [
      p.resolve(U, '..', `${appName}-updater`, 'pending'),
      p.resolve(U, '..', `${packageName}-updater`, 'pending'),
    ]
  }

  hasPendingUpdate(): boolean {
    try {
      for (const dir of this.getPossiblePendingDirs()) {
        const infoPath = this.path.join(dir, UPDATE_INFO_FILE)
        if (!existsSync(infoPath)) continue
        const record = JSON.parse(readFileSync(infoPath, 'utf8')) as { fileName?: unknown } | null
        const name = record?.fileName
        if (typeof name === 'string' && name !== '' && existsSync(this.path.join(dir, name))) return true
      }
      return false
    } catch (error) {
      this.log.warn('hasPendingUpdate check error: %s', messageOf(error))
      return false
    }
  }

  fixPendingUpdateInfoSha512(): void {
    try {
      for (const dir of this.getPossiblePendingDirs()) {
        const infoPath = this.path.join(dir, UPDATE_INFO_FILE)
        if (!existsSync(infoPath)) continue
        const record = JSON.parse(readFileSync(infoPath, 'utf8')) as Record<string, unknown>
        if (typeof record?.sha512 !== 'string' || !HEX_SHA512.test(record.sha512)) continue
        record.sha512 = normalizeSha512(record.sha512)
        writeFileSync(infoPath, JSON.stringify(record), 'utf8')
        this.log.info('Pending update-info.json sha512 normalized from hex to base64: %s', record.sha512)
      }
    } catch (error) {
      this.log.warn('Could not normalize pending update-info.json: %s', messageOf(error))
    }
  }

  findUpdateFilePath(): string {
    const p = this.path
    for (const dir of this.getPossiblePendingDirs()) {
      for (const name of [TEMP_PREFIX + this.updateFileName, this.updateFileName]) {
        const candidate = p.join(dir, name)
        if (existsSync(candidate)) return candidate
      }
    }
    const U = this.host.userDataDir
    if (this.host.platform === 'win32') {
      return win32.join(
        win32.resolve(U, '..', '..', 'Local'),
        `${packageName}-updater`,
        'pending',
        TEMP_PREFIX + this.updateFileName,
      )
    }
    if (this.host.platform === 'darwin') {
      return posix.resolve(U, '..', `${packageName}-updater`, 'pending', TEMP_PREFIX + this.updateFileName)
    }
    return p.resolve(U, '..', `${appName}-updater`, 'pending', this.updateFileName)
  }

  calculateDownloadSize(): void {
    this.stopDownloadSizePoll()
    this.downloadSizeInterval = setInterval(() => {
      if (this.updateFileName === '') return
      const path = this.findUpdateFilePath()
      if (!existsSync(path)) return
      stat(path).then(
        (info) => {
          if (info.size > 0 && this.downloadSizeInterval) {
            this.sendInfo({
              method: 'update-info',
              process: 'download-progress',
              value: { current: info.size, max: this.updateFileSize },
            })
          }
        },
        () => undefined,
      )
    }, DOWNLOAD_POLL_MS)
    this.downloadSizeInterval.unref?.()
  }

  private stopDownloadSizePoll(): void {
    if (this.downloadSizeInterval) clearInterval(this.downloadSizeInterval)
    this.downloadSizeInterval = null
  }

  readOwnBundleIdentifier(): string | null {
    const plist = posix.join(posix.dirname(posix.dirname(this.execPath)), 'Info.plist')
    try {
      return readBundleIdentifier(readFileSync(plist, 'utf8'))
    } catch (error) {
      this.log.warn('Info.plist at %s could not be read: %s', plist, messageOf(error))
      return null
    }
  }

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
      if (existsSync(bundle)) return
      this.log.warn(
        'ShipIt cleanup: install request targets %s which no longer exists; removing job %s',
        bundle,
        label,
      )
      await this.bootoutLaunchdJob(label)
      try {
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
