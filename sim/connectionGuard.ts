// Who may hold the simulator's WebSocket connections. Every client on this machine shares one
// address, so a bound on the total alone let one client hold every connection with idle sockets:
// connections that have not signed in get a share per source address and a few seconds to sign
// in, and room is kept for the clients already signed in.
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

export interface ConnectionLimits {
  /** Open connections at most. */
  total: number
  /** Connections not signed in yet that one source address may hold. */
  perSource: number
  /** Room that connections not signed in yet leave to clients already signed in. */
  reserved: number
  /** Time a connection has to sign in (API) or to register (SIP) before it is closed. */
  signInWithinMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 256,
  perSource: 32,
  reserved: 64,
  signInWithinMs: 10_000,
}

/** The limits for a total: the share and the room scale with it unless given. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const total = given.total ?? DEFAULT_CONNECTION_LIMITS.total
  const scale = total / DEFAULT_CONNECTION_LIMITS.total
  return {
    total,
    perSource: given.perSource ?? Math.max(1, Math.floor(DEFAULT_CONNECTION_LIMITS.perSource * scale)),
    reserved: given.reserved ?? Math.floor(DEFAULT_CONNECTION_LIMITS.reserved * scale),
    signInWithinMs: given.signInWithinMs ?? DEFAULT_CONNECTION_LIMITS.signInWithinMs,
  }
}

interface Entry {
  socket: Socket
  source: string
  ws?: WebSocket
  proven: boolean
  timer?: NodeJS.Timeout
}

/** WebSocket close code for a connection closed by the server's policy. */
const POLICY_CLOSE = 1008

export class ConnectionGuard {
  private readonly entries = new Map<Socket, Entry>()
  private readonly byWebSocket = new WeakMap<WebSocket, Entry>()

  constructor(
    readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Counts a connection being opened, or says why it is refused. A client already signed in (its
   * client id holds a sign-in) is let in while there is any room, and when there is none the
   * oldest connection that has not signed in makes way for it.
   */
  admit(socket: Socket, source: string, signedInClient: boolean): string | undefined {
    const pending = [...this.entries.values()].filter((e) => !e.proven)
    if (this.entries.size >= this.limits.total) {
      const oldest = signedInClient ? pending[0] : undefined
      if (!oldest) return `${this.entries.size} connections are open`
      this.close(oldest, 'made way for a signed-in client')
    } else if (!signedInClient) {
      const fromSource = pending.filter((e) => e.source === source).length
      if (fromSource >= this.limits.perSource)
        return `${fromSource} connections of ${source} have not signed in`
      if (pending.length >= this.limits.total - this.limits.reserved)
        return `${pending.length} connections have not signed in`
    }
    const entry: Entry = { socket, source, proven: false }
    entry.timer = setTimeout(() => this.close(entry, 'did not sign in in time'), this.limits.signInWithinMs)
    entry.timer.unref()
    this.entries.set(socket, entry)
    socket.once('close', () => this.forget(entry))
    return undefined
  }

  /** The WebSocket made on an admitted socket. */
  opened(socket: Socket, ws: WebSocket): void {
    const entry = this.entries.get(socket)
    if (!entry) return void ws.terminate()
    entry.ws = ws
    this.byWebSocket.set(ws, entry)
  }

  /** The connection proved a credential (API sign-in, SIP password): it stays as long as it likes. */
  proven(ws: WebSocket): void {
    const entry = this.byWebSocket.get(ws)
    if (!entry || entry.proven) return
    entry.proven = true
    clearTimeout(entry.timer)
  }

  private close(entry: Entry, why: string): void {
    this.log(`closed a connection of ${entry.source}: it ${why}`)
    this.forget(entry)
    if (!entry.ws) return void entry.socket.destroy()
    entry.ws.close(POLICY_CLOSE, 'sign in first')
    // A client that does not answer the close loses the socket anyway.
    setTimeout(() => entry.ws?.terminate(), 1000).unref()
  }

  private forget(entry: Entry): void {
    clearTimeout(entry.timer)
    if (this.entries.get(entry.socket) === entry) this.entries.delete(entry.socket)
  }
}
