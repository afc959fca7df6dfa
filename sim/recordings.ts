// Demo call recordings: one checked-in OGG/Opus file (chimes, 30 s), cut at page boundaries into
// recordings of different lengths, and split into parts the way the platform serves them.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Bytes per download part. */
export const PART_BYTES = 8 * 1024
const ASSET = join('sim', 'assets', 'demo-recording.ogg')
const OPUS_RATE = 48_000

export interface SimRecording {
  callrecordkey: string
  from_number: string
  to_number: string
  from_number_formatted?: string
  to_number_formatted?: string
  /** ISO time of the call. */
  recordtime: string
  /** Whole seconds. */
  duration: number
  /** The OGG bytes; parts are slices of PART_BYTES. */
  audio: Buffer
}

/** Finds the asset from the source tree or from the compiled copy under dist/. */
function assetPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url))
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, ASSET)
    if (existsSync(candidate)) return candidate
    dir = dirname(dir)
  }
  throw new Error(`demo recording not found (${ASSET})`)
}

let demoAudio: Buffer | undefined

export function demoRecordingAudio(): Buffer {
  return (demoAudio ??= readFileSync(assetPath()))
}

interface OggPage {
  end: number
  granule: bigint
}

/** The pages of an Ogg stream: where each ends and its granule position. */
export function oggPages(bytes: Buffer): OggPage[] {
  const pages: OggPage[] = []
  let at = 0
  while (at + 27 <= bytes.length) {
    if (bytes.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no Ogg page at byte ${at}`)
    const segments = bytes[at + 26]
    let size = 0
    for (let i = 0; i < segments; i++) size += bytes[at + 27 + i]
    const end = at + 27 + segments + size
    if (end > bytes.length) break
    pages.push({ end, granule: bytes.readBigInt64LE(at + 6) })
    at = end
  }
  return pages
}

/** The decoder's start-up samples, from the Opus header in the first page. */
function preSkip(bytes: Buffer): number {
  const payload = 27 + bytes[26]
  if (bytes.toString('latin1', payload, payload + 8) !== 'OpusHead') throw new Error('not an Opus stream')
  return bytes.readUInt16LE(payload + 10)
}

/**
 * The stream cut after the first page that reaches `seconds` of audio: still a valid stream
 * (players take its length from the last granule position).
 */
export function cutOgg(bytes: Buffer, seconds: number): Buffer {
  const target = BigInt(Math.round(seconds * OPUS_RATE) + preSkip(bytes))
  for (const page of oggPages(bytes)) if (page.granule >= target) return bytes.subarray(0, page.end)
  return bytes
}

/** The length of an Opus stream in whole seconds, from its last granule position. */
export function oggSeconds(bytes: Buffer): number {
  const pages = oggPages(bytes)
  const last = pages.length > 0 ? Number(pages[pages.length - 1].granule) : 0
  return Math.max(0, Math.round((last - preSkip(bytes)) / OPUS_RATE))
}

export function partCount(recording: SimRecording): number {
  return Math.max(1, Math.ceil(recording.audio.length / PART_BYTES))
}

export function recordingPart(recording: SimRecording, partition: number): Buffer {
  return recording.audio.subarray((partition - 1) * PART_BYTES, partition * PART_BYTES)
}

const key = (n: number) => `7c1e9a40-5b2d-4f8e-9d3a-${String(n).padStart(12, '0')}`

/** A few recordings of the demo tenant's calls, the newest first, relative to `now`. */
export function demoRecordings(tenantCode: string, now = Date.now()): SimRecording[] {
  const audio = demoRecordingAudio()
  const user = (extno: string) => `${tenantCode}*${extno}`
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString()
  const make = (
    n: number,
    from: [string, string?],
    to: [string, string?],
    minutesAgo: number,
    seconds: number,
  ): SimRecording => {
    const cut = cutOgg(audio, seconds)
    return {
      callrecordkey: key(n),
      from_number: from[0],
      ...(from[1] ? { from_number_formatted: from[1] } : {}),
      to_number: to[0],
      ...(to[1] ? { to_number_formatted: to[1] } : {}),
      recordtime: ago(minutesAgo),
      duration: oggSeconds(cut),
      audio: cut,
    }
  }
  return [
    make(1, [user('201'), '201'], ['+31612345678', '+31 6 12345678'], 42, 30),
    make(2, ['+31207654321', '+31 20 765 4321'], [user('201'), '201'], 3 * 60, 12),
    make(3, [user('202'), '202'], [user('201'), '201'], 26 * 60, 20),
    make(4, [user('202'), '202'], [user('203'), '203'], 2 * 24 * 60, 8),
    make(5, [user('203'), '203'], ['+3215123456', '+32 15 12 34 56'], 5 * 24 * 60, 3),
  ]
}
