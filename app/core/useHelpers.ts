import type { CountryCode } from 'libphonenumber-js/max'
import { inflateSync, strFromU8 } from 'fflate'
import { phoneNumberLibrary } from './phoneNumbers'
import { useBackend } from './useBackend'

/** What the helpers read of the signed-in user. */
export interface HelperUser {
  /** Two-letter country of the user ("NL" when the configuration has none). */
  readonly userCountry: string
  /** Tenant part of the SIP user name (the text before "*"). */
  readonly tenant: string
}

const signedOutUser: HelperUser = { userCountry: 'NL', tenant: '' }
let userSource: () => HelperUser = () => signedOutUser

/**
 * The user store binds itself here when it is created, so that helpers obtained earlier
 * (and helpers in modules that must not import the store) follow the signed-in user.
 */
export function bindHelperUser(source: () => HelperUser): void {
  userSource = source
}

export interface AccessiblePromise<T> extends Promise<T> {
  resolve: (value: T | PromiseLike<T>) => void
  reject: (reason?: unknown) => void
}

export function promiseAccessible<T = unknown>(
  handler: (
    resolve: (value: T | PromiseLike<T>) => void,
    reject: (reason?: unknown) => void,
  ) => void = () => {},
): AccessiblePromise<T> {
  let resolve!: (value: T | PromiseLike<T>) => void
  let reject!: (reason?: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  }) as AccessiblePromise<T>
  handler(resolve, reject)
  promise.resolve = resolve
  promise.reject = reject
  return promise
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/** Makes a platform time text readable by Date.parse; a time without a zone counts as UTC. */
function normaliseTimeText(input: string): string {
  let text = input.trim().replace(/(\d{2}:\d{2}:\d{2}\.\d{3})\d+/, '$1')
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(text)) text = text.replace(' ', 'T')
  // The zone rules only make sense with a time of day: a bare date such as "2024-05-01"
  // would otherwise read its day as an hour offset.
  if (!/T\d{2}:\d{2}/.test(text)) return text
  if (/[\dT]\d[+-]\d{2}$/.test(text)) text += ':00'
  if (!/[+-]\d{2}:?\d{2}$/.test(text) && !/z$/i.test(text)) text += 'Z'
  return text
}

export function passingTimeFromDate(input: unknown): number {
  let then: number
  if (input instanceof Date) then = input.getTime()
  else if (typeof input === 'number') then = input < 1e12 ? input * 1000 : input
  else if (typeof input === 'string') then = Date.parse(normaliseTimeText(input))
  else return 0
  if (!Number.isFinite(then)) return 0
  return Math.abs(Date.now() - then)
}

export function formatMsTime(ms: unknown): string {
  const date = new Date(Number(ms))
  if (!ms || Number.isNaN(date.getTime())) return '00:00'
  const hours = date.getUTCHours()
  const rest = `${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  return hours > 0 ? `${hours}:${rest}` : rest
}

export function createTimestamp(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)} `
}

export function stringDate(dateText?: string | number | Date, withTime = true): string {
  const date =
    dateText === undefined || dateText === null || dateText === '' ? new Date() : new Date(dateText)
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value')
  const day = `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${date.getFullYear()}`
  return withTime ? `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}` : day
}

function asCountry(code: string): CountryCode {
  return (code || 'NL').toUpperCase() as CountryCode
}

type Parse = NonNullable<ReturnType<typeof phoneNumberLibrary>>['parsePhoneNumberFromString']

function formatForUser(number: string, user: HelperUser, parse: Parse): string | undefined {
  const country = asCountry(user.userCountry)
  const parsed = parse(number, country)
  if (!parsed?.isValid()) return undefined
  return parsed.country === country ? parsed.formatNational() : parsed.formatInternational()
}

// Rows of the long lists format the same numbers again at every render: parsing one with the
// phone-number metadata costs a tenth of a millisecond, so the display forms are kept.
const FORMATTED_MAX = 5000
const formatted = new Map<string, string>()

export function formatPhone(input: string, user: HelperUser = userSource()): string {
  if (!input || typeof input !== 'string' || input.startsWith('*')) return input
  const key = `${user.userCountry}\n${input}`
  const known = formatted.get(key)
  if (known !== undefined) return known
  const parse = phoneNumberLibrary()?.parsePhoneNumberFromString
  if (!parse) return input
  const result = formatPhoneFor(input, user, parse)
  if (formatted.size >= FORMATTED_MAX) formatted.clear()
  formatted.set(key, result)
  return result
}

function formatPhoneFor(input: string, user: HelperUser, parse: Parse): string {
  // Dutch free-phone numbers are often written without the plus.
  const number = input.startsWith('31800') ? `+${input}` : input
  if (number.includes('*')) {
    const parts = number.split('*')
    return parts.length === 2 && parts[0] !== '' ? parts[1] : number
  }
  const country = asCountry(user.userCountry)
  let parsed
  try {
    parsed = parse(number, country)
  } catch {
    parsed = undefined
  }
  if (!parsed || number.length <= 4) return number
  const direct = formatForUser(number, user, parse)
  if (direct !== undefined) return direct
  return formatForUser(number.startsWith('+') ? number : `+${number}`, user, parse) ?? number
}

export function formatPhoneAsMask(input: string, user: HelperUser = userSource()): string {
  if (typeof input !== 'string') return input
  if (input.includes('*') || input.includes('#') || input.indexOf('+', 1) > 0 || input.length <= 4)
    return input
  const lib = phoneNumberLibrary()
  return lib ? new lib.AsYouType(asCountry(user.userCountry)).input(input) : input
}

export function toCallNumber<T>(value: T, user: HelperUser = userSource()): T | string {
  const text = String(value)
  if (text.startsWith('*') || text.length >= 5) return value
  return `${user.tenant}*${text.padStart(4, '0')}`
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count)
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes)
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256)
  return bytes
}

/** A version-4 identifier followed by "-0"; the connections replace the last digit. */
export function generateUUID(): string {
  const b = randomBytes(16)
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}-0`
}

export function attachSinkId(
  element: HTMLMediaElement | null | undefined,
  deviceId: string,
  volume?: unknown,
): void {
  const el = element as
    (Omit<HTMLMediaElement, 'setSinkId'> & { setSinkId?: (id: string) => Promise<void> }) | null | undefined
  if (!el || typeof el.setSinkId !== 'function') return
  el.setSinkId(deviceId)
    .then(() => {
      if (volume === undefined || volume === null) return
      const level = parseFloat(String(volume))
      if (Number.isFinite(level)) el.volume = Math.min(1, Math.max(0, level))
    })
    .catch(() => {})
}

/** Gives an element its stream, waiting up to 3 s (31 looks 100 ms apart) for it to appear. */
export function setPlayerStream(elementId: string, stream: MediaStream | null): void {
  let looksLeft = 30
  const look = () => {
    const el = document.getElementById(elementId) as HTMLMediaElement | null
    if (el) {
      el.srcObject = stream
      return
    }
    if (looksLeft-- > 0) setTimeout(look, 100)
  }
  look()
}

export function normalizeText(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Base64 of raw DEFLATE data (as the platform compresses large replies) to text. */
export function str_inflate(text: string): string {
  return strFromU8(inflateSync(base64ToBytes(text)))
}

// Raw DEFLATE of a small web-phone-like record.
const INFLATE_SAMPLE = 'q1YqLU4tykvMTVWyUipPLMrVKi1Q0lEqKMovSC0qyUwtVrKqVsosBimKT8lLUbIyqK0FAA=='

/**
 * Runs the sign-in chain's first-use code once, for nothing, while the page is idle: the
 * phone-number library's first parse builds its tables (some 3.5 ms) and the first inflate
 * is compiled (some 1 ms); both would otherwise hold a reply of the chain.
 */
export function warmUpSignInCode(): void {
  const parse = phoneNumberLibrary()?.parsePhoneNumberFromString
  if (parse) formatPhoneFor('0201234567', userSource(), parse)
  JSON.parse(str_inflate(INFLATE_SAMPLE))
}

export function toNumberSafe(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback
  if (typeof value === 'boolean') return value ? 1 : 0
  const number = Number(value)
  return Number.isFinite(number) ? number : fallback
}

export function useHelpers(user: () => HelperUser = () => userSource()) {
  let backend: ReturnType<typeof useBackend> | undefined
  /** Opens an address in the system browser; a refusal is not the caller's concern. */
  function openInBrowser(url: string): void {
    try {
      backend ??= useBackend()
      void backend.openExternal(url).catch(() => {})
    } catch {
      // no bridge, no store: nothing to open it with
    }
  }
  return {
    openInBrowser,
    promiseAccessible,
    passingTimeFromDate,
    formatMsTime,
    createTimestamp,
    stringDate,
    formatPhone: (number: string) => formatPhone(number, user()),
    formatPhoneAsMask: (number: string) => formatPhoneAsMask(number, user()),
    generateUUID,
    attachSinkId,
    _setPlayerStream: setPlayerStream,
    setPlayerStream,
    normalizeText,
    sleep,
    str_inflate,
    toNumberSafe,
    toCallNumber: <T>(value: T) => toCallNumber(value, user()),
  }
}

export type Helpers = ReturnType<typeof useHelpers>
