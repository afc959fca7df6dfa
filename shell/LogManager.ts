// The shell's file log: one rotating file under the per-user data folder, pruned by
// age and total size, every console line mirrored into it, page errors kept with
// the shell's own records in a short in-memory list.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs'
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { formatWithOptions } from 'node:util'
import { createStream, type RotatingFileStream } from 'rotating-file-stream'
import { appName } from './host/appInfo.js'
import { MAX_LOG_LINE, redact as redactWith, redactBounded } from '../common/redact.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { Main } from './Application.js'
import type { PageErrorReport, ShellConsoleLine } from '../common/channels.js'
import { takeEarlyLines } from './terminal.js'

/** The shared policy, keeping errors and dates for the inspector that formats the lines. */
const redact = (value: unknown): unknown => redactWith(value, { forInspection: true })

export const LOG_FILE = 'halcyra.log'
const MiB = 1024 * 1024
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export interface LogLimits {
  /** Rotate when the file reaches this many bytes. */
  rotateBytes: number
  /** Archives kept by the rotation. */
  archives: number
  /** All log files together are pruned back to this many bytes. */
  totalBytes: number
  /** Log files older than this are deleted (milliseconds). */
  maxAgeMs: number
  pruneEveryMs: number
  /** Entries kept in memory. */
  memoryEntries: number
}

export const defaultLogLimits: LogLimits = {
  rotateBytes: 10 * MiB,
  archives: 5,
  totalBytes: 80 * MiB,
  maxAgeMs: 30 * DAY,
  pruneEveryMs: 6 * HOUR,
  memoryEntries: 200,
}

export interface LogOptions {
  limits?: Partial<LogLimits>
  /** Catch the process's uncaught errors (off in unit tests, where the runner owns them). */
  catchProcessErrors?: boolean
  /** Copy every console line into the file. */
  mirrorConsole?: boolean
}

type Level = 'debug' | 'info' | 'warn' | 'error'
type Kind = ShellConsoleLine['kind']

export type MemoryEntry =
  { ts: number; kind: Kind; args: unknown[] } | ({ source: 'frontend' } & Record<string, unknown>)

const consoleLevels = { log: 'info', info: 'info', warn: 'warn', error: 'error' } as const
type ConsoleMethod = keyof typeof consoleLevels

export class LogManager {
  readonly folder: string
  readonly file: string
  readonly limits: LogLimits
  private readonly main: Main
  private readonly stream: RotatingFileStream | null
  private readonly memory: MemoryEntry[] = []
  private readonly pruneTimer: NodeJS.Timeout
  private readonly original: Pick<Console, ConsoleMethod>
  private mirrored = false
  private closed = false
  private pruning: Promise<void> = Promise.resolve()
  private readonly ipc
  private readonly win
  private readonly onException = (error: unknown) => {
    const err = error as { message?: unknown; stack?: unknown }
    this.error('[uncaughtException]', {
      message: String(err && typeof err === 'object' && 'message' in err ? err.message : error),
      stack: err && typeof err === 'object' ? err.stack : undefined,
    })
    // The shell's state is unknown from here on: it starts again, as the page does after a reload.
    void this.main.recoverFromCrash?.(error)
  }
  private readonly onRejection = (reason: unknown) => {
    this.error('[unhandledRejection]', {
      reason: reason instanceof Error ? (reason.stack ?? reason.message) : String(reason),
    })
  }

  constructor(
    private readonly factory: ServiceFactory,
    private readonly options: LogOptions = {},
  ) {
    this.main = factory.get('app')
    this.ipc = lazyService(factory, 'ipc')
    this.win = lazyService(factory, 'win')
    this.limits = { ...defaultLogLimits, ...options.limits }
    this.original = { log: console.log, info: console.info, warn: console.warn, error: console.error }
    this.folder = join(this.main.app.userDataDir, 'logs')
    this.file = join(this.folder, LOG_FILE)

    makePrivate(this.folder, this.main.traits.fileModes)
    this.stream = this.openStream()

    void this.pruneLogs()
    this.pruneTimer = setInterval(() => void this.pruneLogs(), this.limits.pruneEveryMs)
    this.pruneTimer.unref()

    // What the shell wrote before the log existed (its terminal may have been quiet).
    for (const line of takeEarlyLines()) this.write(line.level, line.args, false)

    this.info(`[boot] ${appName} starting`, {
      version: this.main.app.version,
      platform: this.main.app.platform,
      pid: process.pid,
    })

    if (options.catchProcessErrors !== false) {
      process.on('uncaughtException', this.onException)
      process.on('unhandledRejection', this.onRejection)
    }

    const ipc = this.ipc()
    ipc.registerListener('windowOnerror', (_event, report) => this.catchFrontendErrors(report))
    ipc.registerListener('clearErrorLog', () => this.clearRamLog())
    ipc.registerListener('getErrorData', () => this.getErrorData(), true)

    if (options.mirrorConsole !== false) this.mirrorConsole()
  }

  private openStream(): RotatingFileStream | null {
    try {
      const stream = createStream(
        // Classical rotation names archive n by its number: halcyra.log.1.gz is the newest.
        (time: number | Date | null, index?: number) => {
          const n = typeof time === 'number' ? time : index
          return n ? `${LOG_FILE}.${n}.gz` : LOG_FILE
        },
        {
          path: this.folder,
          size: `${Math.max(1, Math.floor(this.limits.rotateBytes / 1024))}K`,
          rotate: this.limits.archives,
          compress: 'gzip',
          // Call parties, numbers and addresses are in the log: for the user's eyes only.
          mode: 0o600,
        },
      )
      stream.on('error', (error) => this.original.error('[log] file log failed:', error.message))
      return stream
    } catch (error) {
      this.original.error('[log] file log could not be opened:', (error as Error).message)
      return null
    }
  }

  /** Formats a record the way the file shows it: "%s" and "%o" filled in order, secrets masked, bounded. */
  static format(args: unknown[]): string {
    const safe = args.map((arg) => redact(arg))
    return redactBounded(formatWithOptions({ depth: 6, breakLength: Infinity }, ...safe), MAX_LOG_LINE)
  }

  /** Writes one line to the file at its level, and to the terminal. */
  write(level: Level, args: unknown[], toTerminal = true): void {
    const text = LogManager.format(args)
    if (toTerminal) {
      const out =
        level === 'error' ? this.original.error : level === 'warn' ? this.original.warn : this.original.log
      out.call(console, text)
    }
    if (level === 'debug' || this.closed || !this.stream) return
    this.stream.write(`${new Date().toISOString()} [${level}] ${text}\n`)
  }

  log(...args: unknown[]): void {
    this.record('info', 'log', args)
  }
  info(...args: unknown[]): void {
    this.record('info', 'log', args)
  }
  warn(...args: unknown[]): void {
    this.record('warn', 'warn', args)
  }
  error(...args: unknown[]): void {
    this.record('error', 'error', args)
  }

  private record(level: Level, kind: Kind, args: unknown[]): void {
    this.write(level, args)
    this.copyToPage(kind, args)
    this.remember({ ts: Date.now(), kind, args: redact(args) as unknown[] })
  }

  private copyToPage(kind: Kind, args: unknown[]): void {
    try {
      const serialised = JSON.parse(
        JSON.stringify(redact(args), (_key, value: unknown) =>
          value instanceof Error ? (value.stack ?? value.message) : value,
        ),
      ) as unknown[]
      this.win().sendConsole({ kind, args: serialised })
    } catch {
      // The page copy is a convenience; its failure is not itself logged.
    }
  }

  private remember(entry: MemoryEntry): void {
    this.memory.push(entry)
    const extra = this.memory.length - this.limits.memoryEntries
    if (extra > 0) this.memory.splice(0, extra)
  }

  catchFrontendErrors(report: PageErrorReport | null | undefined): void {
    const fields = report && typeof report === 'object' ? report : {}
    this.write('error', ['[renderer]', fields])
    this.remember({ source: 'frontend', ...(redact(fields) as Record<string, unknown>) })
  }

  clearRamLog(): void {
    this.memory.length = 0
  }

  getErrorData(): string {
    return JSON.stringify(this.memory, (_key, value: unknown) =>
      value instanceof Error ? (value.stack ?? value.message) : value,
    )
  }

  /**
   * Deletes log files older than the age limit, then the oldest until the total fits. A pass
   * waits for the one before it: two at once would delete the same files.
   */
  pruneLogs(now = Date.now()): Promise<void> {
    const pass = this.pruning.then(() => this.prunePass(now))
    this.pruning = pass
    return pass
  }

  private async prunePass(now: number): Promise<void> {
    try {
      const first = await this.listLogFiles()
      for (const file of first) {
        if (file.path !== this.file && now - file.mtimeMs > this.limits.maxAgeMs) await unlink(file.path)
      }
      const rest = (await this.listLogFiles()).sort((a, b) => a.mtimeMs - b.mtimeMs)
      let total = rest.reduce((sum, file) => sum + file.size, 0)
      for (const file of rest) {
        if (total <= this.limits.totalBytes) break
        if (file.path === this.file) continue // the live file is rotated, not deleted
        await unlink(file.path)
        total -= file.size
      }
    } catch (error) {
      console.warn('[log/prune] cleanup failed:', (error as Error).message)
    }
  }

  private async listLogFiles(): Promise<{ path: string; size: number; mtimeMs: number }[]> {
    const names = (await readdir(this.folder)).filter((name) => name.startsWith(LOG_FILE))
    const files: { path: string; size: number; mtimeMs: number }[] = []
    for (const name of names) {
      const path = join(this.folder, name)
      try {
        const info = await stat(path)
        if (info.isFile()) files.push({ path, size: info.size, mtimeMs: info.mtimeMs })
      } catch {
        // Gone between listing and reading: left out of this pass.
      }
    }
    return files
  }

  private mirrorConsole(): void {
    if (this.mirrored) return
    this.mirrored = true
    for (const method of Object.keys(consoleLevels) as ConsoleMethod[]) {
      const level = consoleLevels[method]
      const original = this.original[method]
      console[method] = (...args: unknown[]) => {
        original.apply(
          console,
          args.map((arg) => redact(arg)),
        )
        this.write(level, args, false)
      }
    }
  }

  /** Writes out everything buffered and closes the file; called before the process ends. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.pruneTimer)
    if (this.mirrored) {
      Object.assign(console, this.original)
      this.mirrored = false
    }
    process.off('uncaughtException', this.onException)
    process.off('unhandledRejection', this.onRejection)
    const stream = this.stream
    if (!stream) return
    await new Promise<void>((resolve) => {
      stream.end(() => resolve())
      stream.once('error', () => resolve())
    })
  }
}

/**
 * Creates the log folder for the user alone (0700) and narrows what an earlier run or a
 * wide umask left open, whatever the mode of the profile folder above it.
 */
export function makePrivate(folder: string, withModes: boolean): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    if (!withModes) return
    chmodSync(folder, 0o700)
    for (const name of readdirSync(folder)) chmodSync(join(folder, name), 0o600)
  } catch {
    // Writing then fails inside the file logger; the shell goes on.
  }
}
