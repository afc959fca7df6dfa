// The templates of the CRM rules: a URL or a command line with call values between braces.
// Call data only ever lands in URL parts and program arguments, encoded.

export type CrmProps = Record<string, unknown>

/** A text field of a rule, or "" when the field holds something else. */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : '')

// Characters a shell or a URL could read as syntax; dropped before encoding.
const STRIPPED = /[;&|\\$`><]/g

/**
 * One call value as it goes into a template: unsafe characters dropped, then percent-encoded
 * so that it stays inside its place (no new query key, path segment or fragment).
 */
export function encodeValue(value: unknown): string {
  return encodeURIComponent(String(value).replace(STRIPPED, '')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

const PLACEHOLDER = /\{([^{}]*)\}/g

/** Fills every placeholder that names a call value, in one pass; other brace groups stay. */
export function formatText(template: string, props: CrmProps): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(props, name) ? encodeValue(props[name]) : whole,
  )
}

export function hasPlaceholder(word: string, props: CrmProps): boolean {
  for (const match of word.matchAll(PLACEHOLDER)) if (Object.hasOwn(props, match[1]!)) return true
  return false
}

/** Splits a command line into words: blanks separate, double quotes group and are dropped. */
export function splitCommand(command: string): string[] {
  const words: string[] = []
  let word = ''
  let started = false
  let quoted = false
  for (const c of command) {
    if (c === '"') {
      quoted = !quoted
      started = true
    } else if (!quoted && (c === ' ' || c === '\t' || c === '\n' || c === '\r')) {
      if (started) words.push(word)
      word = ''
      started = false
    } else {
      word += c
      started = true
    }
  }
  if (started) words.push(word)
  return words
}

export function isUrl(value: string): boolean {
  try {
    new URL(value)
    return true
  } catch {
    return false
  }
}

export function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
