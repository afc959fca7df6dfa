// Secrets never reach a log: access and login tokens, the SIP password,
// Authorization headers, CRM credentials and product-scheme sign-in links.

const SECRET_KEY =
  /^(?:.*token.*|.*password.*|passwd|pwd|secret|.*_secret|client_secret|authorization|proxy-authorization|cookie|set-cookie|apiopt[1-4]|invitationid|invitation_id|invitationcode|ha1|credentials?)$/i

const MASK = '[redacted]'

const TEXT_RULES: [RegExp, string][] = [
  // HTTP and SIP authorization headers, whatever the scheme.
  [/(["'])((?:proxy-)?authorization)\1(\s*:\s*)(["'])(?:(?!\4)[^\\]|\\.)*\4/gi, `$1$2$1$3$4${MASK}$4`],
  [/\b((?:proxy-)?authorization\s*[:=]\s*)(?!\[redacted\]|["']\[redacted\])[^\r\n]+/gi, `$1${MASK}`],
  [/\b(bearer|basic|digest)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${MASK}`],
  // key=value and "key": "value" forms of the secret keys.
  [
    /(["']?)((?:access_?|login_?|refresh_?|auth_?|id_?)?token|password|passwd|secret|apiOpt[1-4]|invitationId)\1(\s*[:=]\s*)(["']?)[^"'&\s,;}]+\4/gi,
    `$1$2$1$3$4${MASK}$4`,
  ],
  // Sign-in links carry the invitation encrypted; the payload stays out of the log.
  [/\bhalcyra:(?:\/\/)?[^\s"']+/gi, `halcyra:${MASK}`],
]

export function redactText(text: string): string {
  let out = text
  for (const [rule, replacement] of TEXT_RULES) out = out.replace(rule, replacement)
  return out
}

function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key)
}

/** A copy of the value with secret members masked and secret patterns removed from texts. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message))
    copy.name = value.name
    copy.stack = value.stack === undefined ? undefined : redactText(value.stack)
    return copy
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, seen))
  if (value instanceof Date || Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    const masked = isSecretKey(key) && item !== null && item !== undefined && item !== ''
    Object.defineProperty(out, key, {
      value: masked ? MASK : redact(item, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return out
}
