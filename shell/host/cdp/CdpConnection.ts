// The engine's DevTools protocol on the pipe it was started with: one JSON message per
// NUL-terminated record each way, the sessions of its pages and frames flattened onto
// the same pipe (each message names its session).
import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'

/** A command the engine answered with an error, or could not answer any more. */
export class CdpError extends Error {
  override name = 'CdpError'
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`)
  }
}

// The protocol's own records are plain JSON; each caller reads the fields it asked for.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpParams = Record<string, any>

interface Pending {
  method: string
  sessionId: string | undefined
  resolve: (result: CdpParams) => void
  reject: (error: Error) => void
}

/** The browser itself (no session id), or one attached target. */
export class CdpSession {
  private readonly events = new EventEmitter()
  private ended = false

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0)
  }

  send<T extends CdpParams = CdpParams>(method: string, params: object = {}): Promise<T> {
    if (this.ended) return Promise.reject(new CdpError(method, 'the target has gone'))
    return this.connection.send(method, params, this.id) as Promise<T>
  }

  on(event: string, listener: (params: CdpParams) => void): void {
    this.events.on(event, listener)
  }

  off(event: string, listener: (params: CdpParams) => void): void {
    this.events.off(event, listener)
  }

  /** Gone: its target was detached or the engine ended. */
  get detached(): boolean {
    return this.ended
  }

  /** Runs when the session goes (at once when it has gone already). */
  onDetached(listener: () => void): void {
    if (this.ended) listener()
    else this.events.once('\0detached', listener)
  }

  /** @internal */
  dispatch(method: string, params: CdpParams): void {
    try {
      this.events.emit(method, params)
    } catch (error) {
      console.warn(`[host] a handler of ${method} failed:`, (error as Error)?.message ?? error)
    }
  }

  /** @internal */
  end(): void {
    if (this.ended) return
    this.ended = true
    this.events.emit('\0detached')
    this.events.removeAllListeners()
  }
}

export class CdpConnection {
  /** The browser's own session: targets, windows, permissions, storage. */
  readonly browser: CdpSession
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly sessions = new Map<string, CdpSession>()
  private readonly chunks: Buffer[] = []
  private closed = false
  private readonly closeListeners: (() => void)[] = []

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined)
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('end', () => this.close())
    input.on('error', () => this.close())
    input.on('close', () => this.close())
    // A write to an engine that has just gone fails here, not in the caller.
    output.on('error', () => this.close())
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** The session of an attached target, known from its "Target.attachedToTarget". */
  session(id: string): CdpSession | undefined {
    return this.sessions.get(id)
  }

  onClose(listener: () => void): void {
    if (this.closed) listener()
    else this.closeListeners.push(listener)
  }

  send(method: string, params: object, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the engine has gone'))
    const id = this.nextId++
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })
    return new Promise<CdpParams>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject })
      this.output.write(message + '\0')
    })
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end)
      const text = this.chunks.length
        ? Buffer.concat([...this.chunks.splice(0), part]).toString('utf8')
        : part.toString('utf8')
      start = end + 1
      this.handle(text)
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start))
  }

  private handle(text: string): void {
    let message: {
      id?: number
      method?: string
      params?: CdpParams
      result?: CdpParams
      error?: { message?: string }
      sessionId?: string
    }
    try {
      message = JSON.parse(text)
    } catch {
      console.warn('[host] the engine sent a message that is no JSON')
      return
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id)
      if (!waiting) return
      this.pending.delete(message.id)
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? 'failed'))
      else waiting.resolve(message.result ?? {})
      return
    }
    if (!message.method) return
    const params = message.params ?? {}
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser
    if (!session) return
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string')
      this.sessions.set(params.sessionId, new CdpSession(this, params.sessionId))
    session.dispatch(message.method, params)
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string')
      this.detach(params.sessionId)
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId)
    if (!session) return
    this.sessions.delete(sessionId)
    for (const [id, waiting] of this.pending) {
      if (waiting.sessionId !== sessionId) continue
      this.pending.delete(id)
      waiting.reject(new CdpError(waiting.method, 'the target has gone'))
    }
    session.end()
  }

  /** The engine has gone: every open command fails and every session ends. */
  close(): void {
    if (this.closed) return
    this.closed = true
    for (const waiting of this.pending.values())
      waiting.reject(new CdpError(waiting.method, 'the engine has gone'))
    this.pending.clear()
    // The owner hears of the end before the pages do, so what their ends start meets no dead engine.
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener()
      } catch (error) {
        console.warn('[host] a listener of the engine end failed:', (error as Error)?.message ?? error)
      }
    }
    for (const id of [...this.sessions.keys()]) this.detach(id)
    this.browser.end()
  }
}
