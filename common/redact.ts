/**
 * The one redaction policy of the page's and the shell's logs: platform tokens, passwords,
 * invitation codes, Authorization and cookie headers (HTTP and SIP digest), CRM credentials
 * (field names, query strings, SOAP elements) and product-scheme sign-in links; and the bound on
 * the length of every logged value.
 */

export const REDACTED = '[redacted]'

// Field names compared without case, "_", "-" or blanks: "access_token", "accessToken" and
// "accesstoken" are one name.
const SECRET_FIELDS = new Set([
  'accesstoken',
  'logintoken',
  'refreshtoken',
  'idtoken',
  'sessiontoken',
  'authtoken',
  'token',
  'password',
  'passwd',
  'pass',
  'sippass',
  'pwd',
  'secret',
  'clientsecret',
  'apikey',
  'apisecret',
  'apiopt1',
  'apiopt2',
  'apiopt3',
  'apiopt4',
  'authorization',
  'proxyauthorization',
  'cookie',
  'setcookie',
  'credential',
  'credentials',
  'ha1',
  'invcode',
  'logincode',
  'invitationcode',
  'invitationid',
])

const normaliseField = (name: string) => name.toLowerCase().replace(/[-_\s]/g, '')

export function isSecretField(name: string): boolean {
  const field = normaliseField(name)
  return SECRET_FIELDS.has(field) || /token|password/.test(field) || field.endsWith('secret')
}

// Platform reply codes ("200", "32110") and system error codes ("ECONNREFUSED") are no secrets;
// the invitation code sent as `code` is a text of letters and digits.
const isPlainCode = (value: unknown) =>
  typeof value === 'number' ||
  (typeof value === 'string' && /^(?:\d{1,5}|E[A-Z]{2,}|ERR_[A-Z0-9_]+)$/.test(value.trim()))

/** Whether a field's value is to be hidden: a secret field with a value, or a `code` that is no reply code. */
export function isSecretValue(name: string, value: unknown): boolean {
  if (isSecretField(name)) return value !== null && value !== undefined && value !== ''
  return normaliseField(name) === 'code' && typeof value === 'string' && value !== '' && !isPlainCode(value)
}

// The secret names as they are written in texts; "[_-]?" joins the parts of a name. A name may
// carry one leading word ("access_token", "oauthToken", "sip_pass"); `isSecretValue` decides.
const FIELD_NAMES =
  '(?:[a-z0-9]{1,24}[_-]?)?(?:token|password|passwd|pass|secret)|pwd|api[_-]?key|api[_-]?opt[1-4]|ha1|' +
  'inv[_-]?code|login[_-]?code|invitation[_-]?code|invitation[_-]?id|credentials?|code'
const HEADER_NAMES = '(?:proxy-)?authorization|(?:set-)?cookie'

// "field": "value" in JSON text (the value with its escapes), or a number.
const JSON_FIELD = new RegExp(
  `("(?:${FIELD_NAMES}|${HEADER_NAMES})"\\s*:\\s*)(?:"((?:[^"\\\\]|\\\\.)*)"|(-?\\d[\\d.eE+-]*))`,
  'gi',
)
// field=value in query strings and forms, field: value in plain text, 'field': 'value' as printed
// by the engine's inspector. A value redacted before (by the page) is taken whole.
const PLAIN_FIELD = new RegExp(
  `(^|[^\\w"'])('?)(${FIELD_NAMES})\\2(\\s*[=:]\\s*)(['"]?)(?!\\s)(\\[redacted\\]|[^\\s&"',;}\\]<]+)`,
  'gi',
)
// <ApiKey>…</ApiKey> and the like in SOAP and other XML bodies.
const XML_ELEMENT = new RegExp(`(<((?:\\w+:)?(?:${FIELD_NAMES}))(?:\\s[^>]*)?>)([^<]*)(</\\2\\s*>)`, 'gi')
// Header lines of SIP and HTTP messages, where the whole value is the credential; also inside
// JSON text, where the line breaks are written as \r\n.
const HEADER_LINE = new RegExp(
  `((?:^|[\\r\\n]|\\\\[rn])[ \\t]*(?:${HEADER_NAMES})[ \\t]*:)(?:(?!\\\\[rn])[^\\r\\n])*`,
  'gi',
)
// A header value mid-line in a scheme other than the ones below: the value up to its end.
const HEADER_MID_LINE = new RegExp(
  `(\\b(?:${HEADER_NAMES})\\s*[=:](?!\\s*(?:(?:Bearer|Basic|Digest)\\s|\\[redacted\\]|["']))\\s*)[^\\s,;}"'][^\\r\\n,;}"']*`,
  'gi',
)
// Credentials of an Authorization value that is not at a line start.
const SCHEME_TOKEN = /\b(Bearer|Basic)\s+[\w\-.~+/]+=*/g
const DIGEST_PARAMS = /\bDigest\s+\w+\s*=\s*(?:"[^"]*"|[^\s,"]+)(?:\s*,\s*\w+\s*=\s*(?:"[^"]*"|[^\s,"]+))*/g
// Sign-in links carry the invitation encrypted; the payload stays out of the log.
const PRODUCT_LINK = /\bhalcyra:(?:\/\/)?(?!\[redacted\])[^\s"']+/gi

/** Redacts secrets in a text: header lines, JSON and XML fields, query/plain fields, tokens, links. */
export function redactText(text: string): string {
  if (!text) return text
  return text
    .replace(HEADER_LINE, `$1 ${REDACTED}`)
    .replace(HEADER_MID_LINE, `$1${REDACTED}`)
    .replace(SCHEME_TOKEN, `$1 ${REDACTED}`)
    .replace(DIGEST_PARAMS, `Digest ${REDACTED}`)
    .replace(JSON_FIELD, (whole, head: string, value: string | undefined, number: string | undefined) => {
      const field = head.slice(1, head.indexOf('"', 1))
      const found = value ?? Number(number)
      return found !== REDACTED && isSecretValue(field, found) ? `${head}"${REDACTED}"` : whole
    })
    .replace(XML_ELEMENT, (whole, open: string, name: string, value: string, close: string) => {
      const field = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name
      return value !== REDACTED && isSecretValue(field, value) ? `${open}${REDACTED}${close}` : whole
    })
    .replace(
      PLAIN_FIELD,
      (whole, lead: string, quote: string, field: string, sep: string, open: string, value: string) =>
        value === REDACTED || !isSecretValue(field, value)
          ? whole
          : `${lead}${quote}${field}${quote}${sep}${open}${REDACTED}`,
    )
    .replace(PRODUCT_LINK, `halcyra:${REDACTED}`)
}

/** Longest text of one logged value; a longer one keeps its start and says how much was cut. */
export const MAX_LOGGED_TEXT = 8 * 1024
/** Longest log line, all its values together. */
export const MAX_LOG_LINE = 64 * 1024
/** Entries of one logged list or record that are kept. */
export const MAX_LOGGED_ENTRIES = 200

/**
 * Redacts a text and bounds its length: outside text (a caller's name, a platform reply) must not
 * fill the log and push its history out of the rotation.
 */
export function redactBounded(text: string, max = MAX_LOGGED_TEXT): string {
  if (text.length <= max) return redactText(text)
  // Redacted before the cut, so that no secret is cut in half and missed; only a bounded start is
  // read, so an enormous text costs little.
  const redacted = redactText(text.slice(0, 2 * max))
  if (redacted.length <= max) return redacted
  // A surrogate pair is not split.
  const end = /[\uD800-\uDBFF]/.test(redacted[max - 1] ?? '') ? max - 1 : max
  return `${redacted.slice(0, end)} [… ${text.length - end} characters cut]`
}

export interface RedactOptions {
  /**
   * Keep values for a console-style inspector: errors stay errors (with redacted message and
   * stack), and dates, functions, big integers and byte arrays stay as they are. Without it the
   * result is plain JSON-safe data.
   */
  forInspection?: boolean
  /** Describes objects of the caller's runtime (page events and elements); undefined when not one. */
  describe?: (value: object, walk: (inner: unknown) => unknown) => unknown
}

const MAX_DEPTH = 8

/**
 * A copy of a value with every secret replaced; cycles, very deep nesting, long texts and long
 * lists or records are cut.
 */
export function redact(value: unknown, options: RedactOptions = {}): unknown {
  const seen = new WeakSet<object>()
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return redactBounded(item)
    if (item === null || typeof item !== 'object') {
      if (options.forInspection) return item
      if (typeof item === 'function') return `[function ${item.name || 'anonymous'}]`
      if (typeof item === 'bigint' || typeof item === 'symbol') return String(item)
      return item
    }
    if (seen.has(item)) return '[circular]'
    if (depth >= MAX_DEPTH) return '[nested]'
    seen.add(item)
    try {
      if (item instanceof Error) return redactError(item, options, (inner) => walk(inner, depth + 1))
      if (item instanceof Date) {
        if (options.forInspection) return item
        return Number.isNaN(item.getTime()) ? 'Invalid Date' : item.toISOString()
      }
      if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return item
      const described = options.describe?.(item, (inner) => walk(inner, depth + 1))
      if (described !== undefined) return described
      if (Array.isArray(item)) {
        const out = item.slice(0, MAX_LOGGED_ENTRIES).map((entry) => walk(entry, depth + 1))
        if (item.length > MAX_LOGGED_ENTRIES) out.push(`[… ${item.length - MAX_LOGGED_ENTRIES} more entries]`)
        return out
      }
      if (item instanceof Map) return walk(Object.fromEntries(item), depth)
      if (item instanceof Set) return walk([...item], depth)
      const out: Record<string, unknown> = {}
      const entries = Object.entries(item)
      for (const [key, entry] of entries.slice(0, MAX_LOGGED_ENTRIES)) {
        // A key such as "__proto__" from parsed JSON stays a plain member.
        Object.defineProperty(out, key, {
          value: isSecretValue(key, entry) ? REDACTED : walk(entry, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      if (entries.length > MAX_LOGGED_ENTRIES) out['…'] = `${entries.length - MAX_LOGGED_ENTRIES} more fields`
      return out
    } catch {
      return '[unreadable]'
    } finally {
      seen.delete(item)
    }
  }
  return walk(value, 0)
}

function redactError(error: Error, options: RedactOptions, walk: (inner: unknown) => unknown): unknown {
  const cause = (error as { cause?: unknown }).cause
  if (options.forInspection) {
    const copy = new Error(redactBounded(error.message))
    copy.name = error.name
    copy.stack = error.stack === undefined ? undefined : redactBounded(error.stack)
    if (cause !== undefined) Object.defineProperty(copy, 'cause', { value: walk(cause), enumerable: false })
    return copy
  }
  const out: Record<string, unknown> = { name: error.name, message: redactBounded(error.message) }
  if (error.stack) out.stack = redactBounded(error.stack)
  if (cause !== undefined) out.cause = walk(cause)
  return out
}
