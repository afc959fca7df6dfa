// Text rules of the call stores: dialled numbers, caller identity from SIP headers, end-tone reasons.

const SPECIAL = /[+()\- ]/g

/** The number the dialer's call button places for the typed text ('' when nothing can be called). */
export function dialerNumber(text: string): string {
  if (text.startsWith('*') && text.length < 4) return /^\*+[\d*]+$/.test(text) ? text : ''
  if (text.startsWith('*') && text.length < 7) return text
  if (text === '') return ''
  // A leading "+" is dropped with the other formatting characters, not turned into "00".
  return text.replace(/\s+/g, '').replace(SPECIAL, '')
}

/** The number a click-to-call link asks the platform to ring: formatting gone, "+" and "*" kept. */
export function clickToCallNumber(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/%20/g, '')
    .replace(/[/\-_().]/g, '')
}

/**
 * Name and user of a P-Asserted-Identity value such as `"Ann" <sip:201@host>`: the name between the
 * first and the last double quote, the user between the first "sip:" and the last "@" after it.
 * Null when either is missing or holds an apostrophe.
 */
export function parseAssertedIdentity(raw: string): { name: string; user: string } | null {
  const open = raw.indexOf('"')
  const close = raw.lastIndexOf('"')
  if (open < 0 || close <= open) return null
  const scheme = raw.indexOf('sip:')
  const at = raw.lastIndexOf('@')
  if (scheme < 0 || at < scheme + 4) return null
  const name = raw.slice(open + 1, close)
  const user = raw.slice(scheme + 4, at)
  if (name.includes("'") || user.includes("'")) return null
  return { name, user }
}

const squeeze = (text: string) => text.toLowerCase().replace(/\s+/g, '')

/** Reasons of a remote end after which no busy tone follows: the call was finished on purpose. */
const QUIET_REASONS = [
  'cause=16;text="NORMAL_CLEARING"',
  'cause=200;text="Call completed elsewhere"',
  'cause=487;text="ORIGINATOR_CANCEL"',
].map(squeeze)

interface HeaderSource {
  getHeader?(name: string): unknown
}

function firstHeader(message: unknown, name: string): string | null {
  const source = message as HeaderSource | null | undefined
  if (!source || typeof source.getHeader !== 'function') return null
  try {
    const value = source.getHeader(name)
    return typeof value === 'string' ? value : null
  } catch {
    return null
  }
}

/** Whether the SIP message that ended a call says the end needs no busy tone. */
export function endIsQuiet(message: unknown): boolean {
  const cancelFrom = firstHeader(message, 'X-Bk-Cancel-From')
  if (cancelFrom !== null && cancelFrom.includes('Websocket')) return true
  const reason = firstHeader(message, 'Reason')
  if (reason === null) return false
  const text = squeeze(reason)
  return QUIET_REASONS.some((quiet) => text.includes(quiet))
}
