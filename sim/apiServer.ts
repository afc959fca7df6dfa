// One JSON API connection: reads requests, applies the faults, runs the method and replies.
import type { WebSocket, RawData } from 'ws'
import type { ApiSession, SimCore } from './core.js'
import { compressData, encodeRecord, parseRequest, type ApiRecord, type ApiRequest } from './framing.js'
import { malformedData, malformedFrame, type Faults } from './faults.js'

/**
 * A UUID, one more dash and exactly one digit, in either letter case: the default id of
 * connectApi, a random UUID followed by -1, fits.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-\d$/i

export interface ConnectionQuery {
  uuid: string
  tenant?: string
}

export interface ConnectionInfo extends ConnectionQuery {
  /** The peer's address, which sign-in failures are counted by. */
  source: string
}

/** Checks the query of an API connection; a page always sends its client id. */
export function readConnectionQuery(url: URL): ConnectionQuery | string {
  // A missing id fails the pattern just as a malformed one does, so both get the same refusal
  // text.
  const uuid = url.searchParams.get('uuid') ?? ''
  if (!UUID_PATTERN.test(uuid)) return 'the query needs a client id (uuid)'
  // The tenant is optional, but once the parameter is present it has to hold 1 to 64 of the listed
  // characters.
  const tenant = url.searchParams.get('tenant') ?? undefined
  if (tenant !== undefined && !/^[A-Za-z0-9._-]{1,64}$/.test(tenant))
    return 'the tenant in the query is not valid'
  return { uuid, tenant }
}

export function attachApiConnection(
  core: SimCore,
  faults: Faults,
  ws: WebSocket,
  query: ConnectionInfo,
): ApiSession {
  const session: ApiSession = {
    id: core.sessionId(),
    ws,
    uuid: query.uuid,
    source: query.source,
    tenantQuery: query.tenant,
    openedAt: Date.now(),
  }
  // The session is registered before the message listener is attached, so it is already in the set
  // when the first request runs.
  core.sessions.add(session)
  ws.on('message', (raw: RawData, isBinary: boolean) => {
    // Nothing was parsed, so this answer carries no method or id; the connection stays open.
    if (isBinary) {
      send(ws, { code: 400, message: 'Binary frames are not accepted', data: null })
      return
    }
    // Frames are not queued behind each other: a request held up by a delay can be overtaken by a
    // later one, and clients have to match replies by id.
    void onFrame(core, faults, session, raw.toString())
  })
  ws.on('close', () => core.sessions.delete(session))
  ws.on('error', () => core.sessions.delete(session))
  return session
}

async function onFrame(core: SimCore, faults: Faults, session: ApiSession, text: string): Promise<void> {
  const parsed = parseRequest(text)
  if (!parsed.ok) {
    core.log(`api #${session.id}: bad frame: ${parsed.message}`)
    // Passes back whatever method and id the parser reports, so that a client waiting on that id
    // can still see the refusal.
    send(session.ws, {
      code: parsed.code,
      message: parsed.message,
      data: null,
      method: parsed.method,
      id: parsed.id,
    })
    return
  }
  const request = parsed.request
  // Leaves before forRequest is asked, so a stopped ping meets neither a delay nor an outcome.
  if (request.method === 'ping' && faults.pingsStopped('api')) return
  const { delayMs, outcome } = faults.forRequest(request.method)
  // The delay comes ahead of every outcome, so a refusal is late as well. Silence and refusal then
  // return before run, which means the method never executes and changes nothing.
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
  if (outcome?.kind === 'silence') return
  if (outcome?.kind === 'refuse') {
    send(
      session.ws,
      reply(request, {
        code: outcome.code ?? 500,
        message: outcome.message ?? 'Refused',
        data: outcome.data ?? null,
      }),
    )
    return
  }
  const record = await run(core, session, request)
  // A corrupted reply comes after run, so the method's effects have taken place although the
  // client cannot read the answer. The json kind replaces the whole frame; the other kinds keep
  // the envelope and spoil only its data.
  if (outcome?.kind === 'corrupt' && outcome.corrupt) {
    if (outcome.corrupt === 'json') sendText(session.ws, malformedFrame('json', request.method, request.id))
    else send(session.ws, { ...record, data: malformedData(outcome.corrupt) })
    return
  }
  send(session.ws, record)
}

async function run(core: SimCore, session: ApiSession, request: ApiRequest): Promise<ApiRecord> {
  const handler = core.methods.get(request.method)
  if (!handler) return reply(request, { code: 404, message: `Unknown method: ${request.method}`, data: null })
  try {
    const result = await handler({ core, session, request })
    // A handler that sets no code has succeeded. Data is compressed only when the handler allows
    // it, the core has compression on and the code is 200, so error data goes out plain.
    const code = result.code ?? 200
    const data =
      result.compressible && core.compress && code === 200 ? compressData(result.data) : result.data
    // The handler's extra fields are spread first, so they cannot override the code, message,
    // data, method or id of the reply.
    return {
      ...result.fields,
      ...reply(request, {
        code,
        message: result.message ?? (code === 200 ? 'success' : 'error'),
        data: data ?? null,
      }),
    }
  } catch (error) {
    // The stack goes to the log only; the client sees a plain 500.
    core.log(`api #${session.id}: ${request.method} failed: ${(error as Error).stack ?? String(error)}`)
    return reply(request, { code: 500, message: 'Internal error', data: null })
  }
}

function reply(request: ApiRequest, body: { code: number; message: unknown; data: unknown }): ApiRecord {
  return { ...body, method: request.method, id: request.id }
}

function send(ws: WebSocket, record: ApiRecord): void {
  sendText(ws, encodeRecord(record))
}

function sendText(ws: WebSocket, text: string): void {
  // The socket may have closed during a delay or a slow method; the reply is then dropped without
  // an error.
  if (ws.readyState === ws.OPEN) ws.send(text)
}
