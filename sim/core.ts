// Shared state of one simulator run: tenants, tokens, API sessions, and how a test names a client.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { ApiRecord, ApiRequest } from './framing.js'
import { encodeRecord } from './framing.js'
import type { SimExtension, SimTenant } from './demoTenant.js'
import type { PresenceBoard } from './presence.js'
import type { MethodData, PlatformMethod } from '../common/platformMethods.js'

export interface ApiSession {
  id: number
  ws: WebSocket
  /** Client id from the connection query, e.g. "<uuid>-1". */
  uuid: string
  /** The peer's network address. */
  source: string
  /** Tenant named in the connection query, if any. */
  tenantQuery?: string
  tenant?: SimTenant
  ext?: SimExtension
  openedAt: number
}

export interface LoginGrant {
  tenant: SimTenant
  ext: SimExtension
  code: string
}

export interface AccessGrant {
  tenant: SimTenant
  ext: SimExtension
  loginToken: string
  clientStem: string
}

/** Names the clients a push or fault applies to. */
export type ClientTarget =
  | 'all'
  | {
      /** Sign-in user name ("demo*201"), SIP user name or extension number. */
      user?: string
      /** Client id from the connection query, with or without its last character. */
      uuid?: string
      /** Session number as listed by `sessions()`. */
      session?: number
    }

export interface MethodContext {
  core: SimCore
  session: ApiSession
  request: ApiRequest
}

/** The answer of a method: on success the `data` the platform table (common/platformMethods.ts) gives it. */
export interface MethodResult<M extends PlatformMethod = PlatformMethod> {
  code?: number
  message?: unknown
  /** A failure carries null. */
  data?: MethodData<M> | null
  /** The reply's `data` may travel as Base64 of raw-DEFLATE JSON. */
  compressible?: boolean
  /** Further top-level fields of the reply (a phone-book chunk's `last_modified`, say). */
  fields?: Record<string, unknown>
}

export type MethodHandler<M extends PlatformMethod = PlatformMethod> = (
  ctx: MethodContext,
) => MethodResult<M> | Promise<MethodResult<M>>

/** A feature's methods, each checked against the platform table. */
export type MethodTable = { [M in PlatformMethod]?: MethodHandler<M> }

export interface CoreOptions {
  tenants: SimTenant[]
  /** Send compressible replies compressed (default true). */
  compress: boolean
  log: (line: string) => void
}

export function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('hex')
}

/** The client id without its one-character suffix: shared by a page's API and SIP sockets. */
export function clientStem(uuid: string): string {
  return uuid.length > 1 ? uuid.slice(0, -1) : uuid
}

export class SimCore {
  readonly tenants: SimTenant[]
  readonly sessions = new Set<ApiSession>()
  readonly loginTokens = new Map<string, LoginGrant>()
  readonly accessTokens = new Map<string, AccessGrant>()
  readonly methods = new Map<string, MethodHandler>()
  /** Per-key failure times for the sign-in rate limits. */
  readonly failures = new Map<string, number[]>()
  /** Extension sign-in name (lower case) -> the clients (client stems) that signed in as it. */
  private readonly signedInClients = new Map<string, Set<string>>()
  /** Extension sign-in name -> client stem that was warned that another device is signed in. */
  readonly takeoverWarned = new Map<string, { stem: string; at: number }>()
  compress: boolean
  readonly log: (line: string) => void
  /** Colleagues' presence, fed by the SIP proxy. */
  presence?: PresenceBoard
  /**
   * Told when a connection proves a credential (an invitation code, a login or access token, a SIP
   * password): it may then stay open.
   */
  connectionProven: (ws: WebSocket) => void = () => {}
  private nextSessionId = 1

  constructor(options: CoreOptions) {
    this.tenants = options.tenants
    this.compress = options.compress
    this.log = options.log
  }

  addMethods(table: MethodTable): void {
    for (const [name, handler] of Object.entries(table)) {
      if (this.methods.has(name)) throw new Error(`method registered twice: ${name}`)
      this.methods.set(name, handler)
    }
  }

  sessionId(): number {
    return this.nextSessionId++
  }

  tenantByCode(code: string | undefined): SimTenant | undefined {
    if (!code) return undefined
    const wanted = code.toLowerCase()
    return this.tenants.find((t) => t.code.toLowerCase() === wanted)
  }

  /** Finds an extension by its sign-in name ("demo*201"). */
  extensionByLogin(loginName: string): { tenant: SimTenant; ext: SimExtension } | undefined {
    const star = loginName.indexOf('*')
    if (star < 1) return undefined
    const tenant = this.tenantByCode(loginName.slice(0, star))
    const ext = tenant?.extensions.find((e) => e.loginName.toLowerCase() === loginName.toLowerCase())
    return tenant && ext ? { tenant, ext } : undefined
  }

  extensionBySipUser(sipUser: string): { tenant: SimTenant; ext: SimExtension } | undefined {
    for (const tenant of this.tenants) {
      const ext = tenant.extensions.find((e) => e.sipUser === sipUser)
      if (ext) return { tenant, ext }
    }
    return undefined
  }

  /** Resolves an access token and ties the session to its extension (a reconnected page reuses it). */
  authorize(session: ApiSession, token: unknown): AccessGrant | undefined {
    if (typeof token !== 'string' || token === '') return undefined
    const grant = this.accessTokens.get(token)
    if (!grant) return undefined
    this.bindSession(session, grant)
    return grant
  }

  /** Ties an API session to the extension it signed in as. */
  bindSession(session: ApiSession, grant: { tenant: SimTenant; ext: SimExtension }): void {
    session.tenant = grant.tenant
    session.ext = grant.ext
    this.connectionProven(session.ws)
  }

  noteSignedIn(loginName: string, stem: string): void {
    const name = loginName.toLowerCase()
    const clients = this.signedInClients.get(name) ?? new Set<string>()
    clients.add(stem)
    this.signedInClients.set(name, clients)
  }

  /** Whether a client (by its client id without the suffix) signed in as this extension before. */
  signedInBefore(loginName: string, stem: string): boolean {
    return this.signedInClients.get(loginName.toLowerCase())?.has(stem) ?? false
  }

  /** Whether a client (by its client id without the suffix) holds a sign-in. */
  hasSignedInClient(stem: string): boolean {
    for (const grant of this.accessTokens.values()) if (grant.clientStem === stem) return true
    return false
  }

  /** Records a failure under `key`, forgetting those older than `windowMs`. */
  noteFailure(key: string, windowMs: number, now = Date.now()): void {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < windowMs)
    list.push(now)
    this.failures.set(key, list)
  }

  isLimited(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < windowMs)
    return list.length >= limit
  }

  clearFailures(key: string): void {
    this.failures.delete(key)
  }

  matches(session: ApiSession, target: ClientTarget): boolean {
    if (target === 'all') return true
    if (target.session !== undefined && session.id !== target.session) return false
    if (target.uuid !== undefined) {
      const want = target.uuid
      if (
        session.uuid !== want &&
        clientStem(session.uuid) !== clientStem(want) &&
        clientStem(session.uuid) !== want
      )
        return false
    }
    if (target.user !== undefined) {
      const ext = session.ext
      if (!ext) return false
      const u = target.user.toLowerCase()
      if (ext.loginName.toLowerCase() !== u && ext.sipUser !== target.user && ext.extno !== target.user)
        return false
    }
    return true
  }

  select(target: ClientTarget): ApiSession[] {
    return [...this.sessions].filter((s) => this.matches(s, target))
  }

  /** Sends a record to every matching open session; returns how many got it. */
  push(target: ClientTarget, record: ApiRecord | string): number {
    const text = typeof record === 'string' ? record : encodeRecord(record)
    let sent = 0
    for (const session of this.select(target)) {
      if (session.ws.readyState !== session.ws.OPEN) continue
      session.ws.send(text)
      sent++
    }
    return sent
  }
}
