// Automatic updates: sets up the update client, checks at start and when the page asks,
// reports every step to the page, and quits and installs when asked or when an update
// downloaded in an earlier run turns up at start. When to press an update on the user is
// the page's policy. How the system installs, and where downloads wait, is the installer's
// of the host layer (shell/host/updateInstaller.ts); the pending folders are pendingUpdates.ts.
import { existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { homedir, type as osType } from 'node:os'
import { DEFAULT_UPDATE_BASE_URL, feedUrl, installMarker } from '../build/packaging.js'
import { RELAUNCH_ARGS, type Main } from './Application.js'
import { configuredUpdateBaseUrl } from './host/installedPackage.js'
import { InstallError, updateInstallerFor, type UpdateInstaller } from './host/updateInstaller.js'
import type { InstallerRunner, RegistryReader } from './host/windowsUpdateInstaller.js'
import type { CommandRunner } from './host/macUpdateInstaller.js'
import type { PackageInstall } from './host/linux/packageInstaller.js'
import { PendingUpdates } from './pendingUpdates.js'
import { trustedUpdateKey } from './host/updateSignature.js'
import type {
  MessageArgs,
  PushChannel,
  ShellPushes,
  UpdateInfo,
  UpdateInfoNotice,
} from '../common/channels.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import { channelFile, normalizeSha512 } from './host/updateRecord.js'
import { UpdateClient, type UpdateProgressRecord } from './updateClient.js'
import type { KeyObject } from 'node:crypto'

export const STARTUP_CHECK_MS = 10_000
export const DOWNLOAD_POLL_MS = 500

export interface UpdaterOptions {
  /** The update base address; the feed is "updates" below it. Default: the build's setting. */
  baseUrl?: unknown
  env?: NodeJS.ProcessEnv
  homeDir?: string
  execPath?: string
  /** The client to drive (tests); by default one of our own is made. */
  client?: UpdateClient
  /** How this system installs (tests); by default the host layer's installer of the platform. */
  installer?: UpdateInstaller
  readRegistry?: RegistryReader
  runCommand?: CommandRunner
  runInstaller?: InstallerRunner
  /** Linux: installs a verified package. By default the installed package's helper through pkexec. */
  installPackage?: PackageInstall | null
  /** The key update records must be signed with. By default the one built into the package. */
  publicKey?: KeyObject | null
  /** Offer pre-release versions too (HALCYRA_UPDATE_PRERELEASE=1). */
  allowPrerelease?: boolean
  fileExists?: (path: string) => boolean
  /** How long the start-up check stays open (tests shorten it). */
  startupCheckMs?: number
}

/** The feed address: "updates" below the base, or below the built-in base when the setting is unusable. */
export function resolveFeedUrl(base: unknown): string {
  return feedUrl(typeof base === 'string' && base.trim().startsWith('http') ? base : DEFAULT_UPDATE_BASE_URL)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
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
  readonly installer: UpdateInstaller
  readonly pending: PendingUpdates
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
  private readonly baseUrl: unknown
  private readonly startupCheckMs: number
  /** A download the page asked for is under way; its failure is reported once, as {err}. */
  private requestedDownload = false
  /** An install that keeps this version running is under way (its password prompt may be open). */
  private installing = false

  constructor(factory: ServiceFactory, options: UpdaterOptions = {}) {
    this.main = factory.get('app')
    this.events = lazyService(factory, 'events')
    this.win = lazyService(factory, 'win')
    this.ipc = lazyService(factory, 'ipc')
    this.logService = lazyService(factory, 'log')
    this.env = options.env ?? process.env
    this.baseUrl = 'baseUrl' in options ? options.baseUrl : configuredUpdateBaseUrl(this.env)
    this.startupCheckMs = options.startupCheckMs ?? STARTUP_CHECK_MS
    const log = this.clientLogger()
    this.installer =
      options.installer ??
      updateInstallerFor({
        ...options,
        platform: this.host.platform,
        userDataDir: this.host.userDataDir,
        homeDir: options.homeDir ?? homedir(),
        env: this.env,
        isPackaged: this.host.isPackaged,
        fileExists: options.fileExists ?? existsSync,
        log,
      })
    this.pending = new PendingUpdates(this.installer, log, channelFile(this.host.platform))
    this.client =
      options.client ??
      new UpdateClient({
        currentVersion: this.host.version,
        platform: this.host.platform,
        cacheDir: this.installer.cacheDir,
        logger: log,
        installer: this.installer,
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

  private get log() {
    return this.logService()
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
      const setup = await this.installer.prepare()
      this.packageKind = this.installer.packageKind
      this.isPerMachine = setup.isPerMachine
      this.client.allowDowngrade = false
      this.client.autoDownload = true
      this.client.autoInstallOnAppQuit = this.installer.installsOnQuit
      this.log.info(
        'install mode: %s (autoDownload=%s, autoInstallOnAppQuit=%s)',
        this.isPerMachine ? 'per-machine' : 'per-user',
        this.client.autoDownload,
        this.client.autoInstallOnAppQuit,
      )
      if (setup.installDirectory) {
        this.installDirectory = setup.installDirectory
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
      this.pending.removeInstalled(this.host.version)
      this.fixPendingUpdateInfoSha512()
    } catch (error) {
      this.log.error('auto update could not be initialised: %s', messageOf(error))
    }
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
      // Where nothing can install it, installing at start would only restart the app at every start;
      // a version refused at the password prompt waits for the user's "Restart to Update".
      if (this.isStartupCheck && this.client.canInstall) {
        if (this.client.refusedVersion() === this.armedVersion) {
          this.log.info(
            'update %s was refused at the password prompt; it is not asked for at start',
            this.armedVersion,
          )
        } else {
          this.log.info(
            'A previously downloaded update has been detected; it is being installed at startup...',
          )
          void this.quitAndInstall()
          return
        }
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
    }, this.startupCheckMs)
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
    if (this.installer.installsWhileRunning && this.client.canInstall) {
      // Installed while this version runs on: a refused prompt or a failed install leaves it
      // working. The held window is still released by the start-up check's own timer.
      this.installing = true
      let result
      try {
        result = await this.client.quitAndInstall()
      } catch (error) {
        this.installFailed(error)
        return
      } finally {
        this.installing = false
      }
      if (result === 'installed') {
        this.log.info('update %s is installed; starting it', this.armedVersion)
        this.client.removeDownload()
      }
    } else {
      win.isQuiting = true
      win.canApplicationBeClosed = true
      try {
        const result = await this.client.quitAndInstall()
        // An installer that runs starts the application again itself.
        if (result === 'installer-started') {
          await this.main.quit()
          return
        }
      } catch (error) {
        this.log.error('the update could not be installed: %s', messageOf(error))
      }
    }
    win.isQuiting = true
    win.canApplicationBeClosed = true
    this.host.relaunch(RELAUNCH_ARGS)
    await this.main.quit()
  }

  /** The running version goes on; the page and the desktop hear why. */
  private installFailed(error: unknown): void {
    const reason = messageOf(error)
    this.log.error('the update could not be installed: %s', reason)
    const kind = error instanceof InstallError ? error.kind : 'failed'
    // The user's answer stands: that version is not asked for again at start.
    if (kind === 'refused') this.client.noteRefused()
    // Not the file that was verified: a later check fetches it anew.
    if (kind === 'unverified') this.client.removeDownload()
    this.releaseStartupWindow()
    this.notify('update-error', { err: reason })
    const text = (english: string) => this.main.language?.translate(english) || english
    this.main.showDesktopNotification(null, {
      title: text('The update was not installed'),
      body: text(
        kind === 'refused'
          ? 'The app keeps running; "Restart to Update" installs it when you are ready.'
          : 'The app keeps running on this version.',
      ),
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
    return this.pending.dirs()
  }

  hasPendingUpdate(): boolean {
    return this.pending.hasPendingUpdate()
  }

  fixPendingUpdateInfoSha512(): void {
    this.pending.fixPendingUpdateInfoSha512()
  }

  findUpdateFilePath(): string {
    return this.pending.findUpdateFilePath(this.updateFileName)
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
}
