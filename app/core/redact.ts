/**
 * Removes secrets from anything the page is about to log or hand to the shell's log:
 * platform tokens, passwords, invitation codes, Authorization headers (HTTP and SIP
 * digest) and CRM credentials. Every page path that logs goes through here.
 */

export const REDACTED = '[redacted]'

// Field names compared without case, "_" or "-": "access_token", "accessToken" and
// "accesstoken" are one name.
const secretFields = new Set([
  'accesstoken',
  'logintoken',
  'refreshtoken',
  'idtoken',
  'sessiontoken',
  'token',
  'password',
  'passwd',
  'pwd',
  'secret',
  'clientsecret',
  'apikey',
  'apisecret',
  'authorization',
  'proxyauthorization',
  'ha1',
  'invcode',
  'logincode',
  'invitationcode',
  'invitationid',
])

const normaliseField = (name: string) => name.toLowerCase().replace(/[-_\s]/g, '')

function isSecretField(name: string): boolean {
  const field = normaliseField(name)
  return secretFields.has(field) || /(token|password|secret)$/.test(field)
}

// Platform reply codes ("200", "32110") are not secrets; the invitation code sent as
// `code` is a text of at least eight characters.
const isReplyCode = (value: unknown) =>
  typeof value === 'number' || (typeof value === 'string' && /^\d{1,5}$/.test(value.trim()))

function isSecretValue(name: string, value: unknown): boolean {
  if (isSecretField(name)) return value !== null && value !== undefined && value !== ''
  return normaliseField(name) === 'code' && typeof value === 'string' && value !== '' && !isReplyCode(value)
}

const fieldNames =
  'access[_-]?token|login[_-]?token|refresh[_-]?token|id[_-]?token|session[_-]?token|token|password|passwd|pwd|' +
  'client[_-]?secret|secret|api[_-]?key|api[_-]?secret|ha1|inv[_-]?code|login[_-]?code|invitation[_-]?code|' +
  'invitation[_-]?id|code'

// "field": "value" in JSON text (the value with its escapes).
const jsonField = new RegExp(
  `("(?:${fieldNames}|(?:proxy[_-]?)?authorization)"\\s*:\\s*)(?:"((?:[^"\\\\]|\\\\.)*)"|(-?\\d[\\d.eE+-]*))`,
  'gi',
)
// field=value in query strings and forms, field: value in plain text.
const plainField = new RegExp(`(^|[^\\w"])(${fieldNames})(\\s*[=:]\\s*)(?!\\s)([^\\s&"',;}\\]]+)`, 'gi')
// Header lines of SIP and HTTP messages, where the whole value is the credential; also
// inside JSON text, where the line breaks are written as \r\n.
const headerLine = /((?:^|[\r\n]|\\[rn])[ \t]*(?:Proxy-)?Authorization[ \t]*:)(?:(?!\\[rn])[^\r\n])*/gi
// Credentials in a header value that is not at a line start.
const schemeToken = /\b(Bearer|Basic)\s+[\w\-.~+/]+=*/g
const digestParams = /\bDigest\s+\w+\s*=\s*(?:"[^"]*"|[^\s,"]+)(?:\s*,\s*\w+\s*=\s*(?:"[^"]*"|[^\s,"]+))*/g

/** Redacts secrets in a text: header lines, JSON fields, query/plain fields, bearer tokens. */
export function redactText(text: string): string {
  if (!text) return text
  return text
    .replace(headerLine, `$1 ${REDACTED}`)
    .replace(schemeToken, `$1 ${REDACTED}`)
    .replace(digestParams, `Digest ${REDACTED}`)
    .replace(jsonField, (whole, head: string, text: string | undefined, number: string | undefined) => {
      const field = head.slice(1, head.indexOf('"', 1))
      const value = text ?? Number(number)
      return value !== REDACTED && isSecretValue(field, value) ? `${head}"${REDACTED}"` : whole
    })
    .replace(plainField, (whole, lead: string, field: string, sep: string, value: string) =>
      value === REDACTED || !isSecretValue(field, value) ? whole : `${lead}${field}${sep}${REDACTED}`,
    )
}

const MAX_DEPTH = 8

/**
 * Returns a plain, JSON-safe copy of a value with every secret replaced. Error objects
 * keep their name, message and stack; events keep their type and target; cycles and very
 * deep nesting are cut.
 */
export function redact(value: unknown): unknown {
  return walk(value, new WeakSet(), 0)
}

function walk(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`
    if (typeof value === 'bigint' || typeof value === 'symbol') return String(value)
    return value
  }
  if (seen.has(value)) return '[circular]'
  if (depth >= MAX_DEPTH) return '[nested]'
  seen.add(value)
  try {
    if (value instanceof Error) {
      const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) }
      if (value.stack) out.stack = redactText(value.stack)
      const cause = (value as { cause?: unknown }).cause
      if (cause !== undefined) out.cause = walk(cause, seen, depth + 1)
      return out
    }
    if (typeof Event !== 'undefined' && value instanceof Event) return describeEvent(value, seen, depth)
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString()
    if (Array.isArray(value)) return value.map((item) => walk(item, seen, depth + 1))
    if (value instanceof Map) {
      return walk(Object.fromEntries(value), seen, depth)
    }
    if (value instanceof Set) return walk([...value], seen, depth)
    if (typeof Node !== 'undefined' && value instanceof Node) return describeNode(value)
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      out[key] = isSecretValue(key, item) ? REDACTED : walk(item, seen, depth + 1)
    }
    return out
  } catch {
    return '[unreadable]'
  } finally {
    seen.delete(value)
  }
}

function describeNode(node: Node): string {
  const el = node as Element
  return el.tagName ? `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}>` : node.nodeName
}

function describeEvent(event: Event, seen: WeakSet<object>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = { type: event.type }
  if (event.target && typeof Node !== 'undefined' && event.target instanceof Node)
    out.target = describeNode(event.target)
  const extra = event as Event & { message?: unknown; reason?: unknown; error?: unknown; code?: unknown }
  for (const key of ['message', 'reason', 'error', 'code'] as const) {
    if (extra[key] !== undefined) out[key] = walk(extra[key], seen, depth + 1)
  }
  return out
}
