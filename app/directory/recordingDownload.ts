import { base64ToBytes, promiseAccessible, type AccessiblePromise } from '@/core/useHelpers'
import type { PlatformReply } from './platform'

export const MAX_RETRY_COUNT = 3
export const RETRY_DELAY_MS = 1000

/** What a recording's download needs of its row. */
export interface DownloadHooks {
  /** Asks the platform for one part. */
  request(partition: number): Promise<PlatformReply>
  /** The parts held so far, assembled, for the player. */
  onParts(recording: Blob): void
  /** Every part is held. */
  onComplete(recording: Blob): void
  /** The first part arrived: the play button's busy mark goes. */
  onFirstReply(): void
  /** A part failed for good. */
  onFailed(): void
  /** Every part is held when a play request walks the parts: play now if asked to. */
  onAllHeld(): void
  /** The row is still shown; a removed row asks for no further part. */
  isLive(): boolean
}

function isOk(reply: PlatformReply | null | undefined): boolean {
  const ok = (v: unknown) => v === 200 || v === '200'
  return !!reply && (ok(reply.code) || ok(reply.status))
}

function partNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10)
  return Number.isInteger(n) && n > 0 ? n : undefined
}

/**
 * One recording fetched in numbered parts, strictly one after another: part N + 1 is asked for
 * only once part N is stored. Each part number is stored once, in order, so the bytes are the file.
 */
export class RecordingDownload {
  readonly hasPart: number[] = []
  readonly recordBinaryData: Uint8Array[] = []
  partCompleted = false
  readonly partRetries = new Map<number, number>()
  downloadPromise: AccessiblePromise<void> | null = null
  private totalParts: number | undefined

  constructor(
    totalParts: unknown,
    private readonly hooks: DownloadHooks,
  ) {
    this.totalParts = partNumber(totalParts)
  }

  /** How many parts there are; a list record without the count learns it from the first reply. */
  get total(): number {
    return this.totalParts ?? 1
  }

  /** The bytes held, as one "audio/ogg" file. */
  recording(): Blob {
    return new Blob(this.recordBinaryData as BlobPart[], { type: 'audio/ogg' })
  }

  bytes(): Uint8Array {
    const size = this.recordBinaryData.reduce((n, part) => n + part.length, 0)
    const all = new Uint8Array(size)
    let at = 0
    for (const part of this.recordBinaryData) {
      all.set(part, at)
      at += part.length
    }
    return all
  }

  /** Walks from `partition` to the first part not held and asks for it. */
  getFileRequest(partition = 1): void {
    let p = partition
    while (this.hasPart.includes(p) && this.total > p) p++
    if (!this.hasPart.includes(p)) {
      this.hooks.request(p).then(
        (reply) => this.listenCallResponse(reply, p),
        () => this.handleDownloadError(p),
      )
      return
    }
    this.hooks.onAllHeld()
  }

  /** A save waits for the last part; a second save before then replaces the first. */
  waitForComplete(): AccessiblePromise<void> {
    const waiting = promiseAccessible<void>()
    this.downloadPromise = waiting
    if (this.partCompleted) {
      this.downloadPromise = null
      waiting.resolve()
    } else this.getFileRequest(1)
    return waiting
  }

  listenCallResponse(reply: PlatformReply, partition: number): void {
    const data = reply?.data as { bin?: unknown; partition_number?: unknown; file_totalpart?: unknown } | null
    if (!isOk(reply) || !data || typeof data.bin !== 'string' || data.bin === '') {
      this.handleDownloadError(partition)
      return
    }
    // A part other than the one asked for would land out of order in the file.
    const delivered = partNumber(data.partition_number) ?? partition
    if (delivered !== partition) {
      this.handleDownloadError(partition)
      return
    }
    this.partRetries.set(partition, 0)
    this.hooks.onFirstReply()
    if (this.partCompleted) return
    this.totalParts ??= partNumber(data.file_totalpart)
    if (!this.hasPart.includes(delivered)) {
      let appended = false
      try {
        this.recordBinaryData.push(base64ToBytes(data.bin))
        appended = true
        this.hooks.onParts(this.recording())
        this.hasPart.push(delivered)
      } catch {
        if (appended) this.recordBinaryData.pop()
        this.handleDownloadError(partition)
        return
      }
    }
    const held = this.hasPart.length
    if (this.total > held && this.hooks.isLive()) {
      this.getFileRequest(held + 1)
      return
    }
    if (held >= this.total) {
      this.partCompleted = true
      this.hooks.onComplete(this.recording())
      const waiting = this.downloadPromise
      this.downloadPromise = null
      waiting?.resolve()
    }
  }

  handleDownloadError(partition: number): void {
    const count = (this.partRetries.get(partition) ?? 0) + 1
    this.partRetries.set(partition, count)
    if (count <= MAX_RETRY_COUNT) {
      setTimeout(() => this.getFileRequest(partition), RETRY_DELAY_MS)
      return
    }
    this.hooks.onFailed()
    const waiting = this.downloadPromise
    this.downloadPromise = null
    waiting?.reject(new Error('download failed'))
  }
}

const UNSAFE_NAME_CHARS = /[/\\?%*:|<>"]/g

/**
 * "call_record-<number>-<date>-<seconds>s.ogg", with the characters file systems refuse replaced.
 * A party shown by its number alone has no number line, but its number still names the file.
 */
export function recordFileName(
  item: { displayNumber?: unknown; targetNumber?: unknown; duration?: unknown },
  dateText: string,
): string {
  const text = (v: unknown): v is string => typeof v === 'string' && v !== ''
  const number = text(item.displayNumber)
    ? item.displayNumber
    : text(item.targetNumber)
      ? item.targetNumber
      : 'unknown'
  const seconds = Number(item.duration)
  const duration = Number.isFinite(seconds) ? String(Math.trunc(seconds)) : '0'
  return [
    'call_record',
    number.replace(UNSAFE_NAME_CHARS, '_'),
    dateText.replace(UNSAFE_NAME_CHARS, '-'),
    `${duration.replace(UNSAFE_NAME_CHARS, '-')}s.ogg`,
  ].join('-')
}
