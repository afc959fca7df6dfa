// The update feed's record and the files of the pending folder, as the update client that
// downloads reads them and as the installers that install check them again: the channel
// file of each system, the record's fields, the SHA-512 sums and the names a download may
// take. A record is outside input until its signature has verified, and even then its file
// name is checked before anything is written under it.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { basename } from 'node:path'
import { pipeline } from 'node:stream/promises'
import semver from 'semver'
import { parse as parseYaml } from 'yaml'
import type { UpdateInfo } from '../../common/channels.js'
import { desktopTraits, UPDATE_CHANNEL_FILES } from './desktopTraits.js'
import { SIGNATURE_SUFFIX } from './updateSignature.js'

export const UPDATE_INFO_FILE = 'update-info.json'
export const TEMP_PREFIX = 'temp-'
/** An update record is a few hundred bytes; anything far larger is not one. */
export const MAX_RECORD_BYTES = 256 * 1024
export const MAX_SIGNATURE_BYTES = 1024
/** The largest update file accepted (the Linux package with its runtime is some 40 MiB). */
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024
/** Names in the pending folder that belong to the client itself. */
const RESERVED_NAMES = new Set([
  UPDATE_INFO_FILE,
  `${UPDATE_INFO_FILE}.tmp`,
  ...UPDATE_CHANNEL_FILES.flatMap((file) => [file, file + SIGNATURE_SUFFIX]),
])

/** The feed's channel file for each system. */
export function channelFile(platform: NodeJS.Platform): string {
  return desktopTraits(platform).updateChannelFile
}

/**
 * The file name a feed URL names: its last path segment. A name that could leave the
 * pending folder, or none at all, is refused: the feed is outside input.
 */
export function safeFileName(url: string): string {
  let segment: string
  try {
    segment = decodeURIComponent(new URL(url, 'http://feed.invalid/').pathname.split('/').pop() ?? '')
  } catch {
    segment = ''
  }
  if (
    segment === '' ||
    segment.startsWith('.') ||
    RESERVED_NAMES.has(segment) ||
    segment.startsWith(TEMP_PREFIX) ||
    /[/\\\0]/.test(segment) ||
    basename(segment) !== segment
  ) {
    throw new Error(`the update file name in ${JSON.stringify(url)} is not usable`)
  }
  return segment
}

const HEX_SHA512 = /^[0-9a-fA-F]{128}$/

export function isHexSha512(hash: unknown): hash is string {
  return typeof hash === 'string' && HEX_SHA512.test(hash)
}

/** Base64 for a hexadecimal SHA-512 (the form the client compares against); anything else unchanged. */
export function normalizeSha512<T>(hash: T): T | string {
  return isHexSha512(hash) ? Buffer.from(hash, 'hex').toString('base64') : hash
}

/** The SHA-512 a record gives for its file, in Base64; null when it gives none. */
export function recordSha512(info: UpdateInfo): string | null {
  const sum = normalizeSha512(info.files[0]?.sha512 || info.sha512)
  return typeof sum === 'string' && sum !== '' ? sum : null
}

/** SHA-512 of a file, Base64. */
export async function fileSha512(path: string): Promise<string> {
  const hash = createHash('sha512')
  await pipeline(createReadStream(path), hash)
  return hash.digest('base64')
}

/** The record of the channel file, checked for the fields the shell relies on. */
export function parseUpdateRecord(text: string): UpdateInfo {
  const record: unknown = parseYaml(text)
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('the update feed gave no update record')
  }
  const info = record as Record<string, unknown>
  // A version such as 2026.10 reads as a number in YAML.
  if (typeof info.version === 'number') info.version = String(info.version)
  if (typeof info.version !== 'string' || !semver.valid(info.version)) {
    throw new Error(`the update record names no valid version: ${JSON.stringify(info.version)}`)
  }
  if (!Array.isArray(info.files)) {
    // Older records name one file at the top level.
    info.files = typeof info.path === 'string' ? [{ url: info.path, sha512: info.sha512 }] : []
  }
  return info as UpdateInfo
}
