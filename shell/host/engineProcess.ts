// One run of the engine: Chromium started with the DevTools protocol on a pipe (fd 3 to it,
// fd 4 from it), never on a port, in a process group of its own so that a Ctrl+C in the
// terminal reaches the shell (which closes the engine in order) and not the engine.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection } from './cdp/CdpConnection.js'

/** How long the engine gets to close its windows and profile before it is killed. */
const CLOSE_TIMEOUT_MS = 15_000

export class EngineProcess {
  readonly connection: CdpConnection
  /** The exit status, once the engine has ended (null: ended by a signal). */
  readonly exited: Promise<number | null>
  private readonly child: ChildProcess
  private errorTail = ''
  private ended = false

  constructor(
    readonly executablePath: string,
    /** The arguments it was started with: a shell that wants others starts another engine. */
    readonly args: readonly string[],
  ) {
    this.child = spawn(executablePath, [...args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    })
    const stdio = this.child.stdio as unknown as [null, null, Readable, Writable, Readable]
    stdio[2].on(
      'data',
      (chunk: Buffer) => (this.errorTail = (this.errorTail + chunk.toString()).slice(-4000)),
    )
    this.connection = new CdpConnection(stdio[3], stdio[4])
    this.exited = new Promise((resolve) => {
      const done = (code: number | null) => {
        if (this.ended) return
        this.ended = true
        process.off('exit', this.killOnExit)
        this.connection.close()
        resolve(code)
      }
      this.child.once('exit', (code) => done(code))
      this.child.once('error', (error) => {
        console.error(`[host] the engine could not be started (${executablePath}):`, error.message)
        done(null)
      })
    })
    // The shell ending any way at all takes its engine along.
    process.on('exit', this.killOnExit)
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  get running(): boolean {
    return !this.ended
  }

  /** What the engine printed last on its error output (for a start that failed). */
  get stderrTail(): string {
    return this.errorTail
  }

  private readonly killOnExit = () => {
    if (!this.ended) this.kill()
  }

  private kill(): void {
    try {
      this.child.kill('SIGKILL')
    } catch {
      // Gone already.
    }
  }

  /** Closes the engine in order (its windows, its profile), killed if it does not end in time. */
  async close(): Promise<void> {
    if (this.ended) return
    const timer = setTimeout(() => this.kill(), CLOSE_TIMEOUT_MS)
    await this.connection.browser.send('Browser.close').catch(() => {})
    await this.exited
    clearTimeout(timer)
  }
}
