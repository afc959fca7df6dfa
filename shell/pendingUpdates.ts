// What the update client leaves on disk: the pending folders where a downloaded update
// waits with its record "update-info.json", and the partial file of a running download.
// Which folders those are is the system's installer's to say; the updater service asks
// here whether an update waits, repairs the record's checksum form, measures a download
// and removes downloads that the running version has made obsolete.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import semver from 'semver'
import { packageFileVersion } from '../build/packaging.js'
import type { UpdateInstaller } from './host/updateInstaller.js'
import { SIGNATURE_SUFFIX } from './host/updateSignature.js'
import { isHexSha512, normalizeSha512, TEMP_PREFIX, UPDATE_INFO_FILE } from './host/updateRecord.js'

export interface PendingLog {
  info(format: string, ...args: unknown[]): void
  warn(format: string, ...args: unknown[]): void
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function readRecord(path: string): Record<string, unknown> | null {
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'))
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

export class PendingUpdates {
  constructor(
    private readonly installer: UpdateInstaller,
    private readonly log: PendingLog,
    /** The client's channel file, kept beside a download with its signature. */
    private readonly channel: string,
  ) {}

  dirs(): string[] {
    return this.installer.pendingDirs()
  }

  /** A candidate holds a complete download; an unreadable record ends the search with no. */
  hasPendingUpdate(): boolean {
    const p = this.installer.path
    try {
      for (const dir of this.dirs()) {
        const infoPath = p.join(dir, UPDATE_INFO_FILE)
        if (!existsSync(infoPath)) continue
        const name = readRecord(infoPath)?.fileName
        if (typeof name === 'string' && name !== '' && existsSync(p.join(dir, name))) return true
      }
      return false
    } catch (error) {
      this.log.warn('hasPendingUpdate check error: %s', messageOf(error))
      return false
    }
  }

  /** Rewrites a hexadecimal `sha512` as Base64 in every candidate's record. */
  fixPendingUpdateInfoSha512(): void {
    try {
      for (const dir of this.dirs()) {
        const infoPath = this.installer.path.join(dir, UPDATE_INFO_FILE)
        if (!existsSync(infoPath)) continue
        const record = readRecord(infoPath)
        if (!record || !isHexSha512(record.sha512)) continue
        record.sha512 = normalizeSha512(record.sha512)
        writeFileSync(infoPath, JSON.stringify(record), 'utf8')
        this.log.info('Pending update-info.json sha512 normalized from hex to base64: %s', record.sha512)
      }
    } catch (error) {
      this.log.warn('Could not normalize pending update-info.json: %s', messageOf(error))
    }
  }

  /** The file being downloaded: the first candidate that exists, else where it is expected. */
  findUpdateFilePath(fileName: string): string {
    const p = this.installer.path
    for (const dir of this.dirs()) {
      for (const name of [TEMP_PREFIX + fileName, fileName]) {
        const candidate = p.join(dir, name)
        if (existsSync(candidate)) return candidate
      }
    }
    return this.installer.fallbackDownloadPath(fileName)
  }

  /**
   * Removes downloads that are not newer than the running version: installed already (by us
   * or by the system's tools), or left by an earlier version in a folder no longer used.
   */
  removeInstalled(runningVersion: string): void {
    const p = this.installer.path
    for (const dir of new Set(this.dirs())) {
      const infoPath = p.join(dir, UPDATE_INFO_FILE)
      try {
        if (!existsSync(infoPath)) continue
        const record = readRecord(infoPath)
        const name = record?.fileName
        if (typeof name !== 'string' || name === '' || p.basename(name) !== name) continue
        const version =
          typeof record?.version === 'string' ? record.version : packageFileVersion(name)?.replace('~', '-')
        if (!version || !semver.valid(version) || semver.gt(version, runningVersion)) continue
        for (const file of [name, UPDATE_INFO_FILE, this.channel, this.channel + SIGNATURE_SUFFIX])
          rmSync(p.join(dir, file), { force: true })
        this.log.info('removed the installed update %s from %s', version, dir)
      } catch (error) {
        this.log.warn('the pending update in %s could not be looked at: %s', dir, messageOf(error))
      }
    }
  }
}
