// Text rules of the dialer: what may be dialled, what a paste holds, and regrouping a number as it
// is typed without moving the caret away from where the user is typing.

/** Characters allowed besides digits in a dialable text (the blank included). */
export const PHONE_SPECIAL_CHARS: readonly string[] = ['*', '+', '(', ')', '-', ' ']

/** The longest text the dialer field takes. */
export const DIALER_MAX_LENGTH = 30

const MAX_DIALABLE = 20
// Hyphen, non-breaking hyphen, figure dash, en dash, em dash, horizontal bar (U+2010..U+2015).
const UNICODE_DASHES = /[\u2010-\u2015]/g
const STAR_CODE = /^\*+[\d*]+$/
const isDigit = (c: string) => c >= '0' && c <= '9'

/** Whether the text, once every whitespace character is gone, is a number the dialer may call. */
export function isDialable(text: string, special: readonly string[] = PHONE_SPECIAL_CHARS): boolean {
  const t = String(text ?? '').replace(/\s+/g, '')
  if (t.length < 1 || t.length > MAX_DIALABLE) return false
  if (STAR_CODE.test(t)) return true
  const first = t[0]
  if (!isDigit(first) && !special.includes(first)) return false
  if (!isDigit(first) && t.length < 4) return false
  let digits = 0
  for (const c of t) {
    if (isDigit(c)) digits++
    else if (!special.includes(c)) return false
  }
  return digits > 0
}

/** The text without the Unicode dashes that pasted or typographic numbers carry. */
export function removeUnicodeDashes(text: string): string {
  return text.replace(UNICODE_DASHES, '')
}

/**
 * The phone number inside a pasted text: every run of digits (with an optional leading "+") and
 * their separators, joined, keeping digits, "+", "*" and "#". Null when the text reads as words
 * (no more digits than letters) or holds no such run.
 */
export function extractPhoneNumber(text: string): string | null {
  const letters = (text.match(/[a-zA-Z]/g) ?? []).length
  const digits = (text.match(/\d/g) ?? []).length
  if (digits <= letters) return null
  const runs = text.match(/\+?\d[\d\s\-*#()]+/g)
  if (!runs) return null
  const number = runs.join('').replace(/[^\d+*#]/g, '')
  return number === '' ? null : number
}

export interface Formatted {
  text: string
  caret: number
}

// What the grouping keeps of a number: separators it may drop or add do not count.
const SIGNIFICANT = /[\d+*#]/

function afterNth(text: string, n: number, counts: (c: string) => boolean): number {
  let seen = 0
  for (let i = 0; i < text.length; i++) {
    if (counts(text[i])) {
      seen++
      if (seen === n) return i + 1
    }
  }
  return text.length
}

/**
 * Regroups a dialable text with `mask` and says where the caret goes: after the same character it
 * followed before, at the end when only blanks followed it or the text was pasted.
 */
export function formatKeepingCaret(
  text: string,
  caret: number,
  isPaste: boolean,
  mask: (digits: string) => string,
): Formatted {
  const at = Math.max(0, Math.min(caret, text.length))
  const before = text.slice(0, at).trim()
  const after = text.slice(at).trim()
  const compact = text.replace(/\s+/g, '')
  const formatted = mask(compact)
  if (after === '' || isPaste) return { text: formatted, caret: formatted.length }
  if (formatted === compact) {
    return { text: formatted, caret: before.replace(/\s+/g, '').length }
  }
  const n = [...before].filter((c) => SIGNIFICANT.test(c)).length
  if (n === 0) return { text: formatted, caret: Math.min(at, formatted.length) }
  return { text: formatted, caret: afterNth(formatted, n, (c) => SIGNIFICANT.test(c)) }
}

export interface CleanedInput {
  /** The text the field and the store take. */
  text: string
  /** Where the caret goes, or null when the field's own caret is right. */
  caret: number | null
  /** The typing asked for the phone-book result list. */
  searchWanted: boolean
}

/**
 * Everything the dialer field does with one input event: dashes out, a pasted number picked out
 * of its text, and a dialable text regrouped. Names and partial texts are left as typed.
 */
export function cleanDialerInput(
  value: string,
  caret: number | null,
  isPaste: boolean,
  mask: (digits: string) => string,
  special: readonly string[] = PHONE_SPECIAL_CHARS,
): CleanedInput {
  const searchWanted = value.length >= 3
  let text = removeUnicodeDashes(value)
  // The field's caret counted the dashes that are gone now.
  let at = caret === null ? text.length : removeUnicodeDashes(value.slice(0, caret)).length
  if (isPaste) {
    const number = extractPhoneNumber(text)
    if (number !== null) {
      text = number
      at = text.length
    }
  }
  if (text !== '' && isDialable(text, special)) {
    const formatted = formatKeepingCaret(text, at, isPaste, mask)
    return { text: formatted.text, caret: formatted.caret, searchWanted }
  }
  return { text, caret: text === value ? null : at, searchWanted }
}

/** The letter of a caller-ID badge: the name's first character when it is an ASCII letter, else "D". */
export function badgeLetter(name: unknown): string {
  const first = String(name ?? '').charAt(0)
  return /^[a-zA-Z]$/.test(first) ? first.toUpperCase() : 'D'
}

const NO_COLOR = '#CFD4D9'

export interface CallerIdFields {
  name?: unknown
  flowname?: unknown
  didnumber?: unknown
  didnumber_formatted?: unknown
  color?: unknown
}

export interface CallerIdLabel {
  name: string
  tooltip: string
  color: string
  letter: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** How the caller-ID picker shows a caller ID: its name, its number as tooltip, its colour and letter. */
export function callerIdLabel(record: CallerIdFields | null | undefined): CallerIdLabel {
  const r = record ?? {}
  const name =
    text(r.name).trim() !== ''
      ? text(r.name).trim()
      : text(r.flowname).trim() !== ''
        ? text(r.flowname).trim()
        : text(r.didnumber_formatted)
  const number = 'didnumber_formatted' in r ? text(r.didnumber_formatted) : text(r.didnumber)
  const color = text(r.color) !== '' ? text(r.color) : NO_COLOR
  return { name, tooltip: number === 'anonymous' ? name : number, color, letter: badgeLetter(name) }
}

/** A row of the caller-ID list: its name, else its flow name, else (when blank) its formatted number. */
export function callerIdRowText(record: CallerIdFields): string {
  const own = text(record.name) !== '' ? text(record.name) : text(record.flowname)
  return own.trim() === '' ? text(record.didnumber_formatted) : own
}
