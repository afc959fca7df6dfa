// Loopback HTTP control channel so that tests in another process can drive the faults and pushes.
import { createServer, type Server } from 'node:http'
import { timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'

export type ControlOps = Record<string, (...args: never[]) => unknown>

const MAX_BODY = 64 * 1024

export interface ControlServer {
  url: string
  token: string
  close(): Promise<void>
}

/** Serves POST /op {op, args} with a bearer token; only the named operations can be called. */
export async function startControlServer(ops: ControlOps, token: string): Promise<ControlServer> {
  const expected = Buffer.from(`Bearer ${token}`)
  const server: Server = createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(JSON.stringify(body))
    }
    const given = Buffer.from(req.headers.authorization ?? '')
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return answer(401, { ok: false, error: 'unauthorized' })
    if (req.method !== 'POST' || req.url !== '/op') return answer(404, { ok: false, error: 'not found' })
    if (!(req.headers['content-type'] ?? '').startsWith('application/json'))
      return answer(415, { ok: false, error: 'JSON expected' })
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY) req.destroy()
      else chunks.push(chunk)
    })
    req.on('end', async () => {
      let body: { op?: unknown; args?: unknown }
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      } catch {
        return answer(400, { ok: false, error: 'invalid JSON' })
      }
      const op = typeof body.op === 'string' && Object.hasOwn(ops, body.op) ? ops[body.op] : undefined
      if (!op) return answer(404, { ok: false, error: `unknown operation: ${String(body.op)}` })
      const args = Array.isArray(body.args) ? body.args : []
      try {
        const result = await (op as (...a: unknown[]) => unknown)(...args)
        answer(200, { ok: true, result: result ?? null })
      } catch (error) {
        answer(400, { ok: false, error: (error as Error).message })
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Calls one control operation of a simulator running elsewhere. */
export async function callControl(
  url: string,
  token: string,
  op: string,
  ...args: unknown[]
): Promise<unknown> {
  const res = await fetch(`${url}/op`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ op, args }),
  })
  const body = (await res.json()) as { ok: boolean; result?: unknown; error?: string }
  if (!body.ok) throw new Error(`control ${op}: ${body.error}`)
  return body.result
}

type Target = import('./core.js').ClientTarget
type Kind = 'api' | 'sip' | 'all'
type Corrupt = 'json' | 'base64' | 'deflate'

/** The control operations of a simulator in another process, typed like `sim.faults` and `sim.pushes`. */
export function remoteSimulator(url: string, token: string) {
  const op =
    (name: string) =>
    (...args: unknown[]) =>
      callControl(url, token, name, ...args)
  const pushNames = ['reProvisioning', 'forceLogout', 'relogin', 'appReload', 'heartbeat', 'tenant'] as const
  return {
    faults: {
      dropSocket: op('dropSocket') as (target?: Target, kind?: Kind) => Promise<number>,
      stopPings: op('stopPings') as (stopped?: boolean, kind?: Kind) => Promise<void>,
      refuseConnections: op('refuseConnections') as (refused?: boolean, kind?: Kind) => Promise<void>,
      delay: op('delay') as (method: string, ms: number, options?: { times?: number }) => Promise<void>,
      refuse: op('refuse') as (
        method: string,
        code: number,
        message?: string,
        options?: { times?: number; data?: unknown },
      ) => Promise<void>,
      silence: op('silence') as (method: string, options?: { times?: number }) => Promise<void>,
      corruptReply: op('corruptReply') as (
        method: string,
        kind: Corrupt,
        options?: { times?: number },
      ) => Promise<void>,
      sendMalformed: op('sendMalformed') as (
        target: Target,
        kind: Corrupt,
        method?: string,
      ) => Promise<number>,
      refuseSip: op('refuseSip') as (
        method: string,
        status: number,
        reason?: string,
        options?: { times?: number },
      ) => Promise<void>,
      delaySip: op('delaySip') as (method: string, ms: number, options?: { times?: number }) => Promise<void>,
      clear: op('clear') as () => Promise<void>,
    },
    push: op('push') as (
      target: Target,
      method: string,
      data?: unknown,
      extra?: { code?: number; message?: unknown; id?: string; compress?: boolean },
    ) => Promise<number>,
    pushes: Object.fromEntries(pushNames.map((n) => [n, op(`pushes.${n}`)])) as Record<
      (typeof pushNames)[number],
      (target?: Target) => Promise<number>
    >,
    notifications: {
      send: op('notifications.send') as (
        target: Target,
        data: unknown,
        code?: number | string,
      ) => Promise<number>,
      sendDemo: op('notifications.sendDemo') as (target?: Target) => Promise<number>,
    },
    setCompress: op('setCompress') as (on: boolean) => Promise<void>,
    sessions: op('sessions') as () => Promise<
      Array<{ session: number; uuid: string; tenant?: string; user?: string }>
    >,
    registrations: op('registrations') as () => Promise<
      Array<{ aor: string; contact: string; flow: number; expiresIn: number }>
    >,
    accounts: op('accounts') as () => Promise<import('./demoTenant.js').DemoAccount[]>,
    queues: {
      addCaller: op('queues.addCaller') as (
        key: string,
        caller: import('./queues.js').CallerInput,
        tenant?: string,
      ) => Promise<string>,
      answerCaller: op('queues.answerCaller') as (
        key: string,
        sessionId?: string,
        agentExtno?: string,
        tenant?: string,
      ) => Promise<string | null>,
      removeCaller: op('queues.removeCaller') as (
        key: string,
        sessionId: string,
        tenant?: string,
      ) => Promise<boolean>,
      setAgentSignedIn: op('queues.setAgentSignedIn') as (
        key: string,
        extno: string,
        signedIn: boolean,
        tenant?: string,
      ) => Promise<boolean>,
      startTraffic: op('queues.startTraffic') as (intervalMs?: number) => Promise<void>,
      stopTraffic: op('queues.stopTraffic') as () => Promise<void>,
      reset: op('queues.reset') as (tenant?: string) => Promise<void>,
    },
  }
}
