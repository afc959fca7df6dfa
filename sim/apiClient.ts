// A minimal Node client of the simulator's JSON API, for tests and benchmarks.
import { randomUUID } from 'node:crypto'
import { WebSocket } from 'ws'
import type { ApiRecord } from './framing.js'

export interface ApiClient {
  ws: WebSocket
  uuid: string
  /** Every text frame received, raw. */
  frames: string[]
  request(method: string, params?: Record<string, unknown>, id?: string): Promise<ApiRecord>
  /** The next record with this method (or any record when omitted) that arrives. */
  next(method?: string, timeoutMs?: number): Promise<ApiRecord>
  /** The next raw frame. */
  nextFrame(timeoutMs?: number): Promise<string>
  closed: Promise<{ code: number }>
  close(): void
}

export interface ConnectOptions {
  uuid?: string
  tenant?: string
  /** PEM certificate to trust for wss. */
  ca?: string
  /** The Origin a browser page would send (none by default, like any non-browser client). */
  origin?: string
  /** Local address to connect from, e.g. another loopback address to stand for another machine. */
  localAddress?: string
}

let seq = 0

export async function connectApi(url: string, options: ConnectOptions = {}): Promise<ApiClient> {
  const uuid = options.uuid ?? `${randomUUID()}-1`
  const target = new URL(url)
  target.searchParams.set('uuid', uuid)
  if (options.tenant) target.searchParams.set('tenant', options.tenant)
  const ws = new WebSocket(target, {
    ca: options.ca,
    origin: options.origin,
    localAddress: options.localAddress,
  })
  const frames: string[] = []
  const waiters: Array<(text: string) => boolean> = []
  ws.on('message', (raw) => {
    const text = raw.toString()
    frames.push(text)
    for (let i = 0; i < waiters.length; i++) {
      if (waiters[i](text)) {
        waiters.splice(i, 1)
        break
      }
    }
  })
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })

  function waitFor(match: (text: string) => boolean, timeoutMs: number, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = waiters.indexOf(waiter)
        if (i >= 0) waiters.splice(i, 1)
        reject(new Error(`no ${what} within ${timeoutMs} ms`))
      }, timeoutMs)
      const waiter = (text: string) => {
        if (!match(text)) return false
        clearTimeout(timer)
        resolve(text)
        return true
      }
      waiters.push(waiter)
    })
  }

  const parse = (text: string): ApiRecord | undefined => {
    try {
      return JSON.parse(text) as ApiRecord
    } catch {
      return undefined
    }
  }

  return {
    ws,
    uuid,
    frames,
    async request(method, params = {}, id = `request_${Date.now()}_${++seq}`) {
      const reply = waitFor((t) => parse(t)?.id === id, 5000, `reply to ${method}`)
      ws.send(JSON.stringify({ id, method, params }))
      return parse(await reply) as ApiRecord
    },
    async next(method, timeoutMs = 5000) {
      const text = await waitFor(
        (t) => method === undefined || parse(t)?.method === method,
        timeoutMs,
        `record ${method ?? ''}`,
      )
      return parse(text) as ApiRecord
    },
    nextFrame: (timeoutMs = 5000) => waitFor(() => true, timeoutMs, 'frame'),
    closed,
    close: () => ws.close(),
  }
}

/** Provisions with the invitation code, then logs in; resolves with the login reply's data. */
export async function signInApi(
  c: ApiClient,
  account: { username: string; invitationCode: string },
): Promise<{ accesstoken: string; webphone: { id: number } } & Record<string, unknown>> {
  const prov = await c.request('invitation.getcode', {
    code: account.invitationCode,
    extension_no: account.username,
  })
  const login = await c.request('login', {
    logintoken: (prov.data as { logintoken: string }).logintoken,
    code: account.invitationCode,
    extension_no: account.username,
  })
  return login.data as { accesstoken: string; webphone: { id: number } } & Record<string, unknown>
}
