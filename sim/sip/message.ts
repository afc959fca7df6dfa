// SIP message parsing and serialisation (RFC 3261), enough for a registrar and a proxy.
// Over WebSocket (RFC 7118) each frame carries exactly one message.
import { randomBytes } from 'node:crypto'

/**
 * A URI taken apart by parseUri and put back together by formatUri. A parameter without "=", such
 * as `lr`, is stored as null, which differs from an empty value. `headers` is the raw text after
 * "?", not parsed further.
 */
export interface SipUri {
  scheme: 'sip' | 'sips'
  user?: string
  host: string
  port?: number
  params: Record<string, string | null>
  headers?: string
}

/**
 * `params` holds the header parameters that follow the URI, such as `tag` or `expires`; those
 * inside the angle brackets are in `uri.params`.
 */
export interface NameAddr {
  display?: string
  uri: SipUri
  params: Record<string, string | null>
  /** The "*" contact of a REGISTER that removes every binding. */
  star?: boolean
}

interface Header {
  name: string
  value: string
}

/**
 * One class for requests and responses. `isRequest` decides which start-line fields count:
 * parseMessage and makeResponse leave method and uri empty on a response, and parseMessage gives a
 * request status 0. Header lines keep their wire order, and names are compared without regard to
 * case.
 */
export class SipMessage {
  headers: Header[]
  body: string

  constructor(
    readonly isRequest: boolean,
    public method: string,
    public uri: string,
    public status: number,
    public reason: string,
    headers: Header[],
    body: string,
  ) {
    this.headers = headers
    this.body = body
  }

  /** First value of a header (compact forms are expanded at parse time). */
  get(name: string): string | undefined {
    const key = name.toLowerCase()
    return this.headers.find((h) => h.name.toLowerCase() === key)?.value
  }

  /** All values of a header, comma-separated lists split for the list headers. */
  getAll(name: string): string[] {
    const key = name.toLowerCase()
    const values = this.headers.filter((h) => h.name.toLowerCase() === key).map((h) => h.value)
    // Splitting applies only to the names in LIST_HEADERS, because elsewhere a comma can be part
    // of the value.
    return LIST_HEADERS.has(key) ? values.flatMap(splitList) : values
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase()
    // The index is taken before the removal and stays right after it: it is that of the first
    // match, so nothing in front of it is taken out.
    const at = this.headers.findIndex((h) => h.name.toLowerCase() === key)
    this.remove(name)
    this.headers.splice(at < 0 ? this.headers.length : at, 0, { name, value })
  }

  remove(name: string): void {
    const key = name.toLowerCase()
    this.headers = this.headers.filter((h) => h.name.toLowerCase() !== key)
  }

  /** Puts a header line before all others of its name (Via, Record-Route). */
  prepend(name: string, value: string): void {
    const key = name.toLowerCase()
    const at = this.headers.findIndex((h) => h.name.toLowerCase() === key)
    // With no line of that name yet, the new one goes to the very top, whereas set and setAll
    // append at the end.
    this.headers.splice(at < 0 ? 0 : at, 0, { name, value })
  }

  /** Replaces every line of a list header by these values, one line each, at the first line's place. */
  setAll(name: string, values: string[]): void {
    const key = name.toLowerCase()
    const first = this.headers.findIndex((h) => h.name.toLowerCase() === key)
    this.remove(name)
    const at = first < 0 ? this.headers.length : first
    this.headers.splice(at, 0, ...values.map((value) => ({ name, value })))
  }

  get callId(): string {
    return this.get('Call-ID') ?? ''
  }

  /**
   * "7 invite" gives seq 7 and method "INVITE". A missing header gives NaN and an empty method,
   * which parseMessage turns into an error.
   */
  get cseq(): { seq: number; method: string } {
    const [seq, method] = (this.get('CSeq') ?? '').trim().split(/\s+/)
    return { seq: Number.parseInt(seq, 10), method: (method ?? '').toUpperCase() }
  }

  /**
   * Header objects are copied one by one, so changing a line in the clone leaves this message as
   * it was.
   */
  clone(): SipMessage {
    return new SipMessage(
      this.isRequest,
      this.method,
      this.uri,
      this.status,
      this.reason,
      this.headers.map((h) => ({ ...h })),
      this.body,
    )
  }

  toString(): string {
    const start = this.isRequest
      ? `${this.method} ${this.uri} SIP/2.0`
      : `SIP/2.0 ${this.status} ${this.reason}`
    const lines = [start]
    // A stored Content-Length is skipped and a new one is counted from the body, so the body may
    // be changed without touching the headers. The count is in UTF-8 bytes: "é" counts as 2.
    for (const h of this.headers)
      if (h.name.toLowerCase() !== 'content-length') lines.push(`${h.name}: ${h.value}`)
    lines.push(`Content-Length: ${Buffer.byteLength(this.body, 'utf8')}`)
    return `${lines.join('\r\n')}\r\n\r\n${this.body}`
  }
}

/**
 * Keys are lower case because the parser looks up the lower-cased name. A line "v: ..." is stored
 * as Via, so lookups need only the long name and toString writes the long form.
 */
const COMPACT: Record<string, string> = {
  v: 'Via',
  f: 'From',
  t: 'To',
  i: 'Call-ID',
  m: 'Contact',
  l: 'Content-Length',
  c: 'Content-Type',
  k: 'Supported',
  s: 'Subject',
  e: 'Content-Encoding',
  o: 'Event',
  r: 'Refer-To',
  b: 'Referred-By',
  u: 'Allow-Events',
  x: 'Session-Expires',
}

/**
 * Lower case, as getAll tests the lower-cased name.
 */
const LIST_HEADERS = new Set(['via', 'route', 'record-route', 'contact', 'allow', 'supported', 'require'])
const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/

export class SipParseError extends Error {}

/** Parses one message; throws SipParseError on anything malformed. */
export function parseMessage(text: string): SipMessage {
  // Only the first blank line separates headers from body, so the body may hold blank lines of its
  // own.
  const split = text.indexOf('\r\n\r\n')
  if (split < 0) throw new SipParseError('no blank line after the headers')
  const head = text.slice(0, split)
  const body = text.slice(split + 4)
  const lines = head.split('\r\n')
  const startLine = lines.shift() ?? ''
  const headers: Header[] = []
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      // Folded continuation of the previous header.
      const last = headers.at(-1)
      if (!last) throw new SipParseError('continuation line without a header')
      // "Subject: a" followed by " b" becomes the single value "a b".
      last.value += ` ${line.trim()}`
      continue
    }
    const colon = line.indexOf(':')
    // This refuses a line without a colon (-1) as well as one with an empty name (0).
    if (colon <= 0) throw new SipParseError(`bad header line: ${line.slice(0, 60)}`)
    const rawName = line.slice(0, colon).trim()
    if (!TOKEN.test(rawName)) throw new SipParseError(`bad header name: ${rawName.slice(0, 60)}`)
    const name = COMPACT[rawName.toLowerCase()] ?? rawName
    headers.push({ name, value: line.slice(colon + 1).trim() })
  }
  let message: SipMessage
  // The response form is tried first. The reason may be missing: "SIP/2.0 200" parses with an
  // empty reason.
  const response = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(startLine)
  if (response) {
    message = new SipMessage(false, '', '', Number(response[1]), response[2], headers, body)
  } else {
    const request = /^([A-Za-z]+) (\S+) SIP\/2\.0$/.exec(startLine)
    if (!request) throw new SipParseError(`bad start line: ${startLine.slice(0, 80)}`)
    message = new SipMessage(true, request[1].toUpperCase(), request[2], 0, '', headers, body)
  }
  // A required header that is present but empty counts as missing, since get then returns an empty
  // string.
  for (const required of ['Via', 'From', 'To', 'Call-ID', 'CSeq']) {
    if (!message.get(required)) throw new SipParseError(`missing ${required}`)
  }
  const cseq = message.cseq
  if (!Number.isInteger(cseq.seq) || !cseq.method) throw new SipParseError('bad CSeq')
  const length = message.get('Content-Length')
  if (length !== undefined) {
    const n = Number(length)
    if (!Number.isInteger(n) || n < 0) throw new SipParseError('bad Content-Length')
    const actual = Buffer.byteLength(body, 'utf8')
    if (n > actual) throw new SipParseError('body shorter than Content-Length')
    // The surplus is cut in bytes, not characters: with "héllo" (6 bytes) and a length of 3, "hé"
    // remains.
    if (n < actual) message.body = Buffer.from(body, 'utf8').subarray(0, n).toString('utf8')
  }
  return message
}

/** Splits a header value at commas outside quotes and angle brackets. */
export function splitList(value: string): string[] {
  // `"A, B" <sip:x>, <sip:y>` gives two parts, because the first comma is quoted. Empty parts, as
  // from ",,", are dropped.
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    if (quoted) {
      // Steps over the escaped character, so that \" does not end the quoted text.
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === '<') depth++
    else if (ch === '>') depth = Math.max(0, depth - 1)
    else if (ch === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(value.slice(start).trim())
  return parts.filter((p) => p !== '')
}

/**
 * "Tag=aB;lr" gives tag "aB" and lr null. Names are lower-cased, while values keep their case and
 * any quotes. A repeated name keeps its last value, and only the first "=" separates name from
 * value.
 */
function parseParams(text: string): Record<string, string | null> {
  const params: Record<string, string | null> = {}
  for (const part of splitOutsideQuotes(text, ';')) {
    const item = part.trim()
    if (!item) continue
    const eq = item.indexOf('=')
    if (eq < 0) params[item.toLowerCase()] = null
    else params[item.slice(0, eq).trim().toLowerCase()] = item.slice(eq + 1).trim()
  }
  return params
}

/**
 * Unlike splitList, this gives angle brackets no meaning and returns parts untrimmed, empty ones
 * included; parseParams trims and skips them.
 */
function splitOutsideQuotes(text: string, sep: string): string[] {
  const parts: string[] = []
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted
    else if (ch === sep && !quoted) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  parts.push(text.slice(start))
  return parts
}

export function parseUri(text: string): SipUri {
  const m = /^(sips?):(?:([^@]*)@)?([^;?]+)(;[^?]*)?(?:\?(.*))?$/i.exec(text.trim())
  if (!m) throw new SipParseError(`bad SIP URI: ${text.slice(0, 80)}`)
  const hostPort = m[3]
  // The bracketed form comes first so that an IPv6 address keeps its colons: "[::1]:5060" splits
  // into "[::1]" and 5060.
  const hp = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostPort)
  if (!hp) throw new SipParseError(`bad host in URI: ${hostPort.slice(0, 80)}`)
  const user = m[2] === undefined ? undefined : decodeURIComponentSafe(m[2].split(':')[0])
  return {
    scheme: m[1].toLowerCase() as 'sip' | 'sips',
    user,
    host: hp[1].toLowerCase(),
    port: hp[2] ? Number(hp[2]) : undefined,
    params: m[4] ? parseParams(m[4].slice(1)) : {},
    headers: m[5],
  }
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; the user part is then kept as
 * written instead of failing the whole URI.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Undoes the decoding of parseUri: a user "a b" is written as "a%20b". Host and parameters are
 * written as they stand.
 */
export function formatUri(uri: SipUri): string {
  const user =
    uri.user !== undefined
      ? `${uri.user.replace(/[^A-Za-z0-9\-_.!~*'()&=+$,;?/]/g, encodeURIComponent)}@`
      : ''
  const port = uri.port ? `:${uri.port}` : ''
  const params = Object.entries(uri.params)
    .map(([k, v]) => (v === null ? `;${k}` : `;${k}=${v}`))
    .join('')
  return `${uri.scheme}:${user}${uri.host}${port}${params}${uri.headers ? `?${uri.headers}` : ''}`
}

/**
 * Where the bracketed URI of a name-addr starts and ends, or undefined for a bare addr-spec. A
 * quoted display name may hold "<" and ">" (RFC 3261 25.1), so they count only outside quotes.
 */
export function angleBrackets(value: string): { lt: number; gt: number } | undefined {
  let quoted = false
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    if (quoted) {
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === '<') {
      // The search starts at the opening bracket, so a ">" inside the quoted display name before
      // it is not taken for the end.
      const gt = value.indexOf('>', i)
      if (gt < 0) throw new SipParseError('unclosed <')
      return { lt: i, gt }
    }
  }
  if (quoted) throw new SipParseError('unclosed quote')
  return undefined
}

/** Parses a From, To, Contact, Route or Record-Route value. */
export function parseNameAddr(text: string): NameAddr {
  const value = text.trim()
  // The URI here only fills the type and has an empty host, so test `star` before using it.
  if (value === '*') return { uri: { scheme: 'sip', host: '', params: {} }, params: {}, star: true }
  const brackets = angleBrackets(value)
  if (brackets) {
    const { lt, gt } = brackets
    // A quoted name loses its quotes and escapes, so "A \"B\"" reads as A "B". An empty name
    // becomes undefined.
    let display = value.slice(0, lt).trim()
    if (display.startsWith('"') && display.endsWith('"'))
      display = display.slice(1, -1).replace(/\\(.)/g, '$1')
    return {
      display: display || undefined,
      uri: parseUri(value.slice(lt + 1, gt)),
      params: parseParams(value.slice(gt + 1).replace(/^\s*;/, '')),
    }
  }
  // addr-spec without brackets: header parameters follow the URI, which then has none of its own.
  const semi = value.indexOf(';')
  return {
    uri: parseUri(semi < 0 ? value : value.slice(0, semi)),
    params: semi < 0 ? {} : parseParams(value.slice(semi + 1)),
  }
}

export interface Via {
  transport: string
  host: string
  params: Record<string, string | null>
}

/**
 * `host` keeps a port if there is one, as in "x.invalid:5060".
 */
export function parseVia(text: string): Via {
  const m = /^SIP\s*\/\s*2\.0\s*\/\s*([A-Za-z]+)\s+([^;\s]+)\s*(;.*)?$/i.exec(text.trim())
  if (!m) throw new SipParseError(`bad Via: ${text.slice(0, 80)}`)
  return { transport: m[1].toUpperCase(), host: m[2], params: m[3] ? parseParams(m[3].slice(1)) : {} }
}

/** Builds a response to a request, copying the headers a response must echo. */
export function makeResponse(
  request: SipMessage,
  status: number,
  reason: string,
  toTag?: string,
): SipMessage {
  const headers: Header[] = []
  // Going through the request's lines in order keeps several Via lines in their sequence, which is
  // the path the response takes back.
  for (const h of request.headers) {
    const key = h.name.toLowerCase()
    if (key === 'via' || key === 'from' || key === 'call-id' || key === 'cseq') headers.push({ ...h })
    else if (key === 'to') {
      // A To that already has a tag belongs to a dialog and keeps it. A 100 gets no tag even when
      // one is passed in.
      const hasTag = /;\s*tag=/i.test(h.value)
      headers.push({
        name: 'To',
        value: hasTag || !toTag || status === 100 ? h.value : `${h.value};tag=${toTag}`,
      })
    }
  }
  return new SipMessage(false, '', '', status, reason, headers, '')
}

/** A fresh tag for a To or From header. */
export function newTag(): string {
  return randomBytes(6).toString('hex')
}
