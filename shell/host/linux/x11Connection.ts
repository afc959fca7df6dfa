// A small client of the X protocol, for what the desktop's command-line tools cannot do: a
// window property far longer than a program argument may be (the 256-pixel window icon), and
// hearing when another client (the engine) changes a property. Local displays and loopback
// TCP, with the MIT-MAGIC-COOKIE-1 of the user's Xauthority file.
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { endianness, homedir, hostname } from 'node:os'
import { join } from 'node:path'

/** Predefined atoms of the core protocol. */
export const ATOM_CARDINAL = 6

const FAMILY_INTERNET = 0
const FAMILY_LOCAL = 256
const FAMILY_WILD = 65535
const COOKIE = 'MIT-MAGIC-COOKIE-1'

const OPCODE = {
  changeWindowAttributes: 2,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  grabServer: 36,
  ungrabServer: 37,
  getInputFocus: 43,
} as const
const CW_EVENT_MASK = 1 << 11
const PROPERTY_CHANGE_MASK = 1 << 22
const PROPERTY_NOTIFY = 28
/** Longs of data per property request: far below every server's request limit. */
const CHUNK_LONGS = 16_384

export interface DisplayAddress {
  /** A Unix socket path, or a TCP host and port. */
  path?: string
  host?: string
  port?: number
  number: string
}

/** Where the display named like ":0", "unix:1.0" or "localhost:10.0" listens. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? '')
  if (!match) return null
  const [, host, number] = match
  if (!host || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number: number! }
  return { host, port: 6000 + Number(number), number: number! }
}

/** The cookie for the display from an Xauthority file, or null (a server without access control). */
export function cookieFor(file: Buffer, address: DisplayAddress, localName = hostname()): Buffer | null {
  let at = 0
  const text = (): Buffer | null => {
    if (at + 2 > file.length) return null
    const length = file.readUInt16BE(at)
    const value = file.subarray(at + 2, at + 2 + length)
    at += 2 + length
    return value.length === length ? value : null
  }
  const local = !address.host || address.host === 'localhost' || address.host === '127.0.0.1'
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at)
    at += 2
    const [host, number, name, data] = [text(), text(), text(), text()]
    if (!host || !number || !name || !data) return null
    if (name.toString('latin1') !== COOKIE) continue
    if (number.length > 0 && number.toString('latin1') !== address.number) continue
    const matches =
      family === FAMILY_WILD ||
      (family === FAMILY_LOCAL && local && host.toString('latin1') === localName) ||
      (family === FAMILY_INTERNET && local && host.equals(Buffer.from([127, 0, 0, 1])))
    if (matches) return Buffer.from(data)
  }
  return null
}

/** The values' bytes in the connection's byte order: a view of them on a little-endian machine. */
function littleEndianBytes(values: Uint32Array): Buffer {
  if (endianness() === 'LE') return Buffer.from(values.buffer, values.byteOffset, values.byteLength)
  const bytes = Buffer.alloc(values.byteLength)
  for (let i = 0; i < values.length; i++) bytes.writeUInt32LE(values[i]!, i * 4)
  return bytes
}

function padded(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
}

interface Pending {
  resolve(reply: Buffer): void
  reject(error: Error): void
}

export interface PropertyWrite {
  /** The sequence numbers of the first and the last write. */
  first: number
  last: number
  done: Promise<void>
}

export interface X11ConnectionEvents {
  /**
   * A property of a window whose changes were asked for was changed or deleted; `sequence` is
   * that of the last request of ours the server had handled (the change itself when it was ours).
   */
  property: [window: number, atom: number, sequence: number]
  closed: []
}

export class X11Connection extends EventEmitter<X11ConnectionEvents> {
  private sequence = 0
  private readonly replies = new Map<number, Pending>()
  /** Errors of requests that have no reply, by sequence number, until the next round trip. */
  private readonly errors = new Map<number, Error>()
  private buffer: Buffer = Buffer.alloc(0)
  private closed = false

  private constructor(private readonly socket: Socket) {
    super()
    socket.on('data', (chunk: Buffer) => this.read(chunk))
    socket.on('error', () => {})
    socket.on('close', () => {
      this.closed = true
      for (const pending of this.replies.values()) pending.reject(new Error('the X connection closed'))
      this.replies.clear()
      this.emit('closed')
    })
  }

  /** Connects and authenticates; rejects when the display is not reachable or refuses. */
  static open(display = process.env.DISPLAY, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const address = parseDisplay(display)
    if (!address) return Promise.reject(new Error(`not an X display: "${display ?? ''}"`))
    let cookie: Buffer | null = null
    try {
      cookie = cookieFor(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), address)
    } catch {
      // No Xauthority file: a display without access control.
    }
    return new Promise((resolve, reject) => {
      const socket = address.path ? connect(address.path) : connect(address.port!, address.host!)
      const timer = setTimeout(() => socket.destroy(new Error('the X display did not answer')), 5000)
      timer.unref()
      let setup = Buffer.alloc(0)
      const fail = (error: Error) => {
        clearTimeout(timer)
        socket.destroy()
        reject(error)
      }
      socket.once('error', fail)
      socket.once('connect', () => {
        const name = cookie ? padded(Buffer.from(COOKIE, 'latin1')) : Buffer.alloc(0)
        const data = cookie ? padded(cookie) : Buffer.alloc(0)
        const head = Buffer.alloc(12)
        head.write('l', 0, 'latin1')
        head.writeUInt16LE(11, 2)
        head.writeUInt16LE(0, 4)
        head.writeUInt16LE(cookie ? COOKIE.length : 0, 6)
        head.writeUInt16LE(cookie?.length ?? 0, 8)
        socket.write(Buffer.concat([head, name, data]))
      })
      const onSetup = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk])
        if (setup.length < 8) return
        const total = 8 + setup.readUInt16LE(6) * 4
        if (setup.length < total) return
        socket.off('data', onSetup)
        socket.off('error', fail)
        clearTimeout(timer)
        if (setup[0] !== 1) {
          const reason = setup.toString('latin1', 8, setup[0] === 0 ? 8 + setup[1]! : total).trim()
          socket.destroy()
          reject(new Error(`the X display refused the connection: ${reason || 'no reason given'}`))
          return
        }
        // The connection never keeps the shell running by itself.
        socket.unref()
        const connection = new X11Connection(socket)
        if (setup.length > total) connection.read(setup.subarray(total))
        resolve(connection)
      }
      socket.on('data', onSetup)
    })
  }

  private read(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32
      if (this.buffer.length < length) return
      const packet = this.buffer.subarray(0, length)
      this.buffer = this.buffer.subarray(length)
      const sequence = packet.readUInt16LE(2)
      if (kind === 0) {
        const error = new Error(`X error ${packet[1]} for request ${packet[10]}`)
        const pending = this.replies.get(sequence)
        if (pending) {
          this.replies.delete(sequence)
          pending.reject(error)
        } else this.errors.set(sequence, error)
      } else if (kind === 1) {
        const pending = this.replies.get(sequence)
        this.replies.delete(sequence)
        pending?.resolve(Buffer.from(packet))
      } else if ((kind & 0x7f) === PROPERTY_NOTIFY) {
        this.emit('property', packet.readUInt32LE(4), packet.readUInt32LE(8), sequence)
      }
    }
  }

  /** Sends one request, its body in the pieces given (never copied); its sequence number. */
  private send(opcode: number, detail: number, ...body: Buffer[]): number {
    if (this.closed) throw new Error('the X connection is closed')
    const head = Buffer.alloc(4)
    head[0] = opcode
    head[1] = detail
    head.writeUInt16LE((4 + body.reduce((n, piece) => n + piece.length, 0)) / 4, 2)
    this.socket.write(head)
    for (const piece of body) this.socket.write(piece)
    this.sequence = (this.sequence + 1) & 0xffff
    return this.sequence
  }

  private request(opcode: number, detail: number, ...body: Buffer[]): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        this.replies.set(this.send(opcode, detail, ...body), { resolve, reject })
      } catch (error) {
        reject(error as Error)
      }
    })
  }

  /** Waits until the server has handled everything sent so far; rejects with the first error among them. */
  private async roundTrip(since: number): Promise<void> {
    const reply = await this.request(OPCODE.getInputFocus, 0)
    const span = (reply.readUInt16LE(2) - since) & 0xffff
    let failure: Error | null = null
    for (const [sequence, error] of this.errors) {
      const after = (sequence - since) & 0xffff
      if (after === 0 || after >= span) continue
      failure ??= error
      this.errors.delete(sequence)
    }
    if (failure) throw failure
  }

  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name, 'latin1')
    const body = Buffer.alloc(4)
    body.writeUInt16LE(text.length, 0)
    const reply = await this.request(OPCODE.internAtom, 0, Buffer.concat([body, padded(text)]))
    return reply.readUInt32LE(8)
  }

  /**
   * Writes a property of 32-bit values, in parts when it is long, while the server is held, so
   * no other client (a window manager reading an icon) sees the value half written, or writes in
   * between. The sequence numbers of the writes are known at once: the property events they
   * cause carry one of them, and another client's change never does. `done` settles once the
   * server has handled them.
   */
  setProperty32(window: number, property: number, type: number, values: Uint32Array): PropertyWrite {
    const since = this.sequence
    this.socket.cork()
    this.send(OPCODE.grabServer, 0)
    const first = (this.sequence + 1) & 0xffff
    for (let at = 0; at === 0 || at < values.length; at += CHUNK_LONGS) {
      const part = values.subarray(at, at + CHUNK_LONGS)
      const fields = Buffer.alloc(20)
      fields.writeUInt32LE(window, 0)
      fields.writeUInt32LE(property, 4)
      fields.writeUInt32LE(type, 8)
      fields[12] = 32
      fields.writeUInt32LE(part.length, 16)
      // Replace, then append.
      this.send(OPCODE.changeProperty, at === 0 ? 0 : 2, fields, littleEndianBytes(part))
    }
    const last = this.sequence
    this.send(OPCODE.ungrabServer, 0)
    this.socket.uncork()
    return { first, last, done: this.roundTrip(since) }
  }

  /** The first values of a 32-bit property and how many bytes follow them; null when it is not set. */
  async readProperty32(
    window: number,
    property: number,
    longs: number,
  ): Promise<{ values: number[]; bytesAfter: number } | null> {
    const body = Buffer.alloc(20)
    body.writeUInt32LE(window, 0)
    body.writeUInt32LE(property, 4)
    body.writeUInt32LE(0, 8)
    body.writeUInt32LE(0, 12)
    body.writeUInt32LE(longs, 16)
    const reply = await this.request(OPCODE.getProperty, 0, body)
    if (reply[1] !== 32) return null
    const count = reply.readUInt32LE(16)
    const values = Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4))
    return { values, bytesAfter: reply.readUInt32LE(12) }
  }

  /** From now on, "property" tells of every change of the window's properties. */
  async watchProperties(window: number): Promise<void> {
    const since = this.sequence
    const body = Buffer.alloc(12)
    body.writeUInt32LE(window, 0)
    body.writeUInt32LE(CW_EVENT_MASK, 4)
    body.writeUInt32LE(PROPERTY_CHANGE_MASK, 8)
    this.send(OPCODE.changeWindowAttributes, 0, body)
    await this.roundTrip(since)
  }

  get isClosed(): boolean {
    return this.closed
  }

  close(): void {
    this.socket.destroy()
  }
}
