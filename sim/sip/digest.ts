// HTTP Digest authentication for SIP (RFC 3261 section 22, RFC 2617 qop=auth, RFC 8760 MD5).
// Nonces are self-validating (time + HMAC), so no table of issued nonces is needed; nonce
// counts are tracked per nonce to refuse replays.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { splitList } from './message.js'

export const NONCE_LIFETIME_MS = 5 * 60_000

export interface DigestCredentials {
  username: string
  realm: string
  nonce: string
  uri: string
  response: string
  algorithm?: string
  qop?: string
  nc?: string
  cnonce?: string
  opaque?: string
}

export type DigestCheck = 'ok' | 'stale' | 'bad'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** Parses the value of an Authorization or Proxy-Authorization header. */
export function parseAuthorization(value: string): DigestCredentials | undefined {
  const m = /^\s*Digest\s+(.*)$/is.exec(value)
  if (!m) return undefined
  const fields: Record<string, string> = {}
  for (const part of splitList(m[1])) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    const key = part.slice(0, eq).trim().toLowerCase()
    let v = part.slice(eq + 1).trim()
    if (v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1')
    fields[key] = v
  }
  const { username, realm, nonce, uri, response } = fields
  if (!username || realm === undefined || !nonce || !uri || !response) return undefined
  return {
    username,
    realm,
    nonce,
    uri,
    response,
    algorithm: fields.algorithm,
    qop: fields.qop,
    nc: fields.nc,
    cnonce: fields.cnonce,
    opaque: fields.opaque,
  }
}

export class DigestAuthority {
  private readonly secret = randomBytes(32)
  private readonly counts = new Map<string, { nc: number; expires: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  nonce(): string {
    const stamp = this.now().toString(36)
    const salt = randomBytes(6).toString('hex')
    return `${stamp}.${salt}.${this.sign(`${stamp}.${salt}`)}`
  }

  /** The challenge header value, offering MD5 with qop=auth. */
  challenge(realm: string, stale = false): string {
    const quoted = realm.replace(/["\\]/g, '\\$&')
    return `Digest realm="${quoted}", nonce="${this.nonce()}", algorithm=MD5, qop="auth"${stale ? ', stale=true' : ''}`
  }

  /** Checks credentials for `method` against the password; a good response with an old nonce is stale. */
  verify(
    creds: DigestCredentials,
    method: string,
    realm: string,
    password: string,
    requestUri?: string,
  ): DigestCheck {
    if (creds.realm !== realm) return 'bad'
    // The answer must be for this request's URI, or it could be replayed against another.
    if (requestUri !== undefined && normalUri(creds.uri) !== normalUri(requestUri)) return 'bad'
    if (creds.algorithm && creds.algorithm.toUpperCase() !== 'MD5') return 'bad'
    const issued = this.nonceTime(creds.nonce)
    if (issued === undefined) return 'bad'
    const ha1 = md5(`${creds.username}:${realm}:${password}`)
    const ha2 = md5(`${method}:${creds.uri}`)
    // Every challenge offers qop=auth, so an answer without it (the older RFC 2069 form, open to
    // replays and chosen-plaintext attacks) is a downgrade and refused.
    if (creds.qop !== 'auth' || !creds.nc || !creds.cnonce || !/^[0-9a-f]{8}$/i.test(creds.nc)) return 'bad'
    const expected = md5(`${ha1}:${creds.nonce}:${creds.nc}:${creds.cnonce}:auth:${ha2}`)
    const given = Buffer.from(creds.response.toLowerCase())
    if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) return 'bad'
    if (this.now() - issued > NONCE_LIFETIME_MS) return 'stale'
    // Each use of a nonce must count up; a repeated count is a replay.
    const nc = Number.parseInt(creds.nc, 16)
    const seen = this.counts.get(creds.nonce)
    if (seen && nc <= seen.nc) return 'stale'
    this.counts.set(creds.nonce, { nc, expires: issued + NONCE_LIFETIME_MS })
    this.prune()
    return 'ok'
  }

  private nonceTime(nonce: string): number | undefined {
    const parts = nonce.split('.')
    if (parts.length !== 3) return undefined
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`))
    const given = Buffer.from(parts[2])
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    const time = Number.parseInt(parts[0], 36)
    return Number.isFinite(time) && time <= this.now() ? time : undefined
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url').slice(0, 22)
  }

  private prune(): void {
    if (this.counts.size < 1000) return
    const now = this.now()
    for (const [nonce, entry] of this.counts) if (entry.expires < now) this.counts.delete(nonce)
  }
}

function normalUri(uri: string): string {
  try {
    return decodeURIComponent(uri).toLowerCase()
  } catch {
    return uri.toLowerCase()
  }
}
