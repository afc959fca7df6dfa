// The update client: reads the feed's update record and accepts it only with a valid
// signature of the build's update key, downloads the update file into the pending folder
// while hashing it, and hands it over for installation only once its SHA-512 matches the
// record. Nothing downloaded is ever started without that check, made again right before
// the start. What it fetches goes through updateTransport.ts (https only, bounded sizes);
// the record's rules are those the installers check too (host/updateRecord.ts).
import { createHash, type KeyObject } from 'node:crypto'
import { EventEmitter } from 'node:events'
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { basename, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import semver from 'semver'
import type { UpdateInfo } from '../common/channels.js'
import type { InstallResult, VerifiedUpdate } from './host/updateInstaller.js'
import {
  channelFile,
  fileSha512,
  MAX_RECORD_BYTES,
  MAX_SIGNATURE_BYTES,
  MAX_UPDATE_BYTES,
  parseUpdateRecord,
  recordSha512,
  safeFileName,
  TEMP_PREFIX,
  UPDATE_INFO_FILE,
} from './host/updateRecord.js'
import { SIGNATURE_SUFFIX, verifyUpdateRecord } from './host/updateSignature.js'
import { fetchUpdateUrl, readBody } from './updateTransport.js'

const FEED_TIMEOUT_MS = 30_000
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000

export interface UpdateProgressRecord {
  transferred: number
  total: number
  percent: number
  bytesPerSecond: number
  delta: number
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo
  isUpdateAvailable: boolean
}

export interface UpdateClientLogger {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Installs a verified download (the system's installer, shell/host/updateInstaller.ts). */
export interface DownloadInstaller {
  readonly canInstall: boolean
  install(update: VerifiedUpdate): Promise<InstallResult>
}

export interface UpdateClientOptions {
  /** The feed folder; the channel file and relative file URLs are resolved against it. */
  feedUrl?: string
  currentVersion: string
  platform: NodeJS.Platform
  /** The client's cache folder; downloads go to its "pending" folder. */
  cacheDir: string
  requestHeaders?: Record<string, string>
  logger?: UpdateClientLogger
  /** Installs a verified download; without one a download is only kept. */
  installer?: DownloadInstaller
  /** The build's update key; without one no update record is accepted. */
  publicKey?: KeyObject | null
  /** Versions with a pre-release part ("2026.10.0-beta.1") only when asked for. */
  allowPrerelease?: boolean
  maxDownloadBytes?: number
}

export interface UpdateClientEvents {
  error: [Error]
  'checking-for-update': []
  'update-available': [UpdateInfo]
  'update-not-available': [UpdateInfo]
  'update-downloaded': [UpdateInfo]
  'download-progress': [UpdateProgressRecord]
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  feedUrl: string
  requestHeaders: Record<string, string>
  autoDownload = true
  allowDowngrade = false
  autoInstallOnAppQuit = false
  allowPrerelease: boolean
  readonly currentVersion: string
  readonly platform: NodeJS.Platform
  readonly cacheDir: string
  private readonly logger: UpdateClientLogger
  private readonly installer: DownloadInstaller | undefined
  private readonly publicKey: KeyObject | null
  private readonly maxDownloadBytes: number
  /** The record of the last check that found an update, with the signed bytes it was read from. */
  private available: UpdateInfo | null = null
  private availableSigned: SignedRecord | null = null
  private downloading: Promise<string[]> | null = null
  /** The verified file waiting to be installed, with the record it belongs to. */
  private downloaded: { file: string; info: UpdateInfo } | null = null

  constructor(options: UpdateClientOptions) {
    super()
    this.feedUrl = options.feedUrl ?? ''
    this.currentVersion = options.currentVersion
    this.platform = options.platform
    this.cacheDir = options.cacheDir
    this.requestHeaders = options.requestHeaders ?? {}
    this.logger = options.logger ?? console
    this.installer = options.installer
    this.publicKey = options.publicKey ?? null
    this.allowPrerelease = options.allowPrerelease ?? false
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_UPDATE_BYTES
  }

  get canInstall(): boolean {
    return this.installer?.canInstall ?? false
  }

  get pendingDir(): string {
    return join(this.cacheDir, 'pending')
  }

  private feedFolder(): string {
    return this.feedUrl.endsWith('/') ? this.feedUrl : `${this.feedUrl}/`
  }

  private failed(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error))
    // A listener-less error event would throw; the caller's promise carries it too.
    if (this.listenerCount('error') > 0) this.emit('error', err)
    return err
  }

  /** Reads the feed; starts the download when it names a newer version and downloads are automatic. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update')
    let info: UpdateInfo
    let signed: SignedRecord
    try {
      signed = await this.readSignedRecord()
      info = parseUpdateRecord(signed.record.toString('utf8'))
    } catch (error) {
      throw this.failed(error)
    }
    if (semver.prerelease(info.version) && !this.allowPrerelease) {
      this.available = null
      this.logger.info(`update feed: ${info.version} is a pre-release; pre-releases are not asked for`)
      this.emit('update-not-available', info)
      return { updateInfo: info, isUpdateAvailable: false }
    }
    const newer = semver.gt(info.version, this.currentVersion)
    const usable = newer || (this.allowDowngrade && semver.lt(info.version, this.currentVersion))
    if (!usable) {
      this.available = null
      this.logger.info(`update feed: ${info.version} is not newer than ${this.currentVersion}`)
      this.emit('update-not-available', info)
      return { updateInfo: info, isUpdateAvailable: false }
    }
    this.available = info
    this.availableSigned = signed
    this.logger.info(`update feed: found version ${info.version}`)
    this.emit('update-available', info)
    if (this.autoDownload) {
      // The outcome is reported by events; the check itself has succeeded.
      this.downloadUpdate().catch(() => undefined)
    }
    return { updateInfo: info, isUpdateAvailable: true }
  }

  /** The channel file's bytes, once its signature verifies with the build's key. */
  private async readSignedRecord(): Promise<SignedRecord> {
    const channel = channelFile(this.platform)
    if (!this.publicKey) throw new Error('this build has no update key: no update can be verified')
    const url = new URL(channel, this.feedFolder()).href
    const record = await readBody(
      await fetchUpdateUrl(url, this.requestHeaders, FEED_TIMEOUT_MS),
      MAX_RECORD_BYTES,
      'update record',
    )
    let signature: string
    try {
      const res = await fetchUpdateUrl(url + SIGNATURE_SUFFIX, this.requestHeaders, FEED_TIMEOUT_MS)
      signature = (await readBody(res, MAX_SIGNATURE_BYTES, 'update signature')).toString('utf8')
    } catch (error) {
      throw new Error(`the update record has no signature: ${(error as Error).message}`, { cause: error })
    }
    if (!verifyUpdateRecord(channel, record, signature, this.publicKey))
      throw new Error("the update record is not signed with this build's update key")
    return { channel, record, signature }
  }

  /** Downloads the available update; resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]> {
    this.downloading ??= this.download().finally(() => (this.downloading = null))
    return this.downloading
  }

  private async download(): Promise<string[]> {
    const info = this.available
    const signed = this.availableSigned
    try {
      if (!info || !signed) throw new Error('there is no update to download: check for one first')
      const first = info.files[0]
      if (!first || typeof first.url !== 'string') throw new Error('the update record names no file')
      const expected = recordSha512(info)
      if (!expected) throw new Error('the update record gives no SHA-512 for its file')
      const name = safeFileName(first.url)
      const declared = Number(first.size)
      if (first.size !== undefined && (!Number.isSafeInteger(declared) || declared <= 0))
        throw new Error(`the update record gives no usable size: ${JSON.stringify(first.size)}`)
      if (declared > this.maxDownloadBytes)
        throw new Error(
          `the update file has ${declared} bytes, more than the ${this.maxDownloadBytes} allowed`,
        )
      const dir = this.pendingDir
      mkdirSync(dir, { recursive: true })
      const file = join(dir, name)

      if (await this.alreadyDownloaded(file, expected)) {
        this.logger.info(`update ${info.version} was downloaded before and still verifies: ${file}`)
      } else {
        await this.fetchFile(
          new URL(first.url, this.feedFolder()).href,
          join(dir, TEMP_PREFIX + name),
          file,
          expected,
          first.size,
        )
        this.writeInfo(name, expected, info.version)
      }
      // The signed record waits beside the file: the install checks the file against it again.
      this.writeSignedRecord(dir, signed)
      this.downloaded = { file, info }
      this.emit('update-downloaded', { ...info, downloadedFile: file })
      return [file]
    } catch (error) {
      throw this.failed(error)
    }
  }

  private async alreadyDownloaded(file: string, expected: string): Promise<boolean> {
    if (!existsSync(file)) return false
    try {
      const record = JSON.parse(readFileSync(join(this.pendingDir, UPDATE_INFO_FILE), 'utf8')) as Record<
        string,
        unknown
      >
      if (record.fileName !== basename(file) || record.sha512 !== expected) return false
      return (await fileSha512(file)) === expected
    } catch {
      return false
    }
  }

  private writeSignedRecord(dir: string, signed: SignedRecord): void {
    const sig = signed.channel + SIGNATURE_SUFFIX
    writeFileAtomicSync(join(dir, TEMP_PREFIX + signed.channel), join(dir, signed.channel), signed.record)
    writeFileAtomicSync(join(dir, TEMP_PREFIX + sig), join(dir, sig), signed.signature)
  }

  /** The pending record, or an empty one when there is none that reads. */
  private readInfo(): Record<string, unknown> {
    try {
      const old: unknown = JSON.parse(readFileSync(join(this.pendingDir, UPDATE_INFO_FILE), 'utf8'))
      if (old && typeof old === 'object' && !Array.isArray(old)) return old as Record<string, unknown>
    } catch {
      // No record yet, or one we cannot read: written anew.
    }
    return {}
  }

  /** Sets fields of the pending record, keeping the others. */
  private mergeInfo(fields: Record<string, unknown>): void {
    const path = join(this.pendingDir, UPDATE_INFO_FILE)
    writeFileAtomicSync(`${path}.tmp`, path, JSON.stringify({ ...this.readInfo(), ...fields }))
  }

  private writeInfo(fileName: string, sha512: string, version: string): void {
    this.mergeInfo({ fileName, sha512, version, isAdminRightsRequired: false })
  }

  /** Notes that the user refused to install the downloaded version. */
  noteRefused(): void {
    const version = this.downloaded?.info.version
    if (version) this.mergeInfo({ refusedVersion: version })
  }

  /** The downloaded version whose install the user refused, or null. */
  refusedVersion(): string | null {
    const version = this.readInfo().refusedVersion
    return typeof version === 'string' ? version : null
  }

  private async fetchFile(
    url: string,
    temp: string,
    file: string,
    expected: string,
    size: unknown,
  ): Promise<void> {
    rmSync(temp, { force: true })
    const res = await fetchUpdateUrl(url, this.requestHeaders, DOWNLOAD_IDLE_TIMEOUT_MS)
    const declared = Number(res.headers['content-length'])
    if (Number.isFinite(declared) && declared > this.maxDownloadBytes) {
      res.destroy()
      throw new Error(`the update file has ${declared} bytes, more than the ${this.maxDownloadBytes} allowed`)
    }
    const total = Number.isFinite(declared) && declared > 0 ? declared : Number(size) > 0 ? Number(size) : 0
    const hash = createHash('sha512')
    const started = Date.now()
    let transferred = 0
    const meter = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        hash.update(chunk)
        transferred += chunk.length
        if (transferred > this.maxDownloadBytes) {
          done(new Error(`the update file is larger than the ${this.maxDownloadBytes} bytes allowed`))
          return
        }
        const seconds = (Date.now() - started) / 1000
        this.emit('download-progress', {
          transferred,
          total,
          percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
          bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
          delta: chunk.length,
        } satisfies UpdateProgressRecord)
        done(null, chunk)
      },
    })
    try {
      await pipeline(res, meter, createWriteStream(temp))
      const actual = hash.digest('base64')
      if (Number(size) > 0 && transferred !== Number(size)) {
        throw new Error(`the update file has ${transferred} bytes, the record says ${Number(size)}`)
      }
      if (actual !== expected) {
        throw new Error(`sha512 checksum mismatch, expected ${expected}, got: ${actual}`)
      }
    } catch (error) {
      // A file that does not verify is never kept where it could be installed from.
      rmSync(temp, { force: true })
      throw error
    }
    rmSync(file, { force: true })
    renameSync(temp, file)
  }

  /**
   * Installs the verified download, checked once more right before; the caller quits or
   * restarts the application afterwards. An install that did not happen rejects with the
   * installer's `InstallError`.
   */
  async quitAndInstall(): Promise<InstallResult> {
    const pending = this.downloaded
    if (!pending) {
      this.logger.warn('update install asked for, but no verified update is downloaded')
      return 'not-installed'
    }
    let actual: string
    try {
      actual = await fileSha512(pending.file)
    } catch (error) {
      this.failed(new Error(`the downloaded update could not be read: ${(error as Error).message}`))
      return 'not-installed'
    }
    if (actual !== recordSha512(pending.info)) {
      // Changed on disk since the download: never started.
      this.removeDownload()
      this.failed(new Error('the downloaded update no longer matches its SHA-512; it was removed'))
      return 'not-installed'
    }
    if (!this.installer) {
      this.logger.info(`the downloaded update waits at ${pending.file}; nothing here installs it`)
      return 'not-installed'
    }
    return this.installer.install({ file: pending.file, info: pending.info })
  }

  /** Forgets the download and removes it with its records: installed, or not the file that was verified. */
  removeDownload(): void {
    const pending = this.downloaded
    this.downloaded = null
    if (!pending) return
    const dir = this.pendingDir
    const channel = channelFile(this.platform)
    for (const name of [basename(pending.file), UPDATE_INFO_FILE, channel, channel + SIGNATURE_SUFFIX])
      rmSync(join(dir, name), { force: true })
  }

  /** The version of the verified download waiting to be installed, or null. */
  get downloadedVersion(): string | null {
    return this.downloaded?.info.version ?? null
  }
}

interface SignedRecord {
  channel: string
  record: Buffer
  signature: string
}

function writeFileAtomicSync(temp: string, path: string, text: string | Buffer): void {
  // Write beside, then rename: a crash never leaves half a record.
  writeFileSync(temp, text)
  renameSync(temp, path)
}
