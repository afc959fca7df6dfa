// How a colleague's card reads its presence record: status look, the party of the colleague's
// call, the pick-up and eavesdrop rules, and which colleagues the panel shows in which order.
// Plain functions, so the card and the panel stay thin and the rules are checked on their own.
import { isOnline, type PresenceRecord } from './presence'
import { isRecord, readInt } from '@common/guards'

export interface StatusLook {
  /** Text key, passed through the translator by the view. */
  text: string
  /** The status icon's own name; the view maps it to a glyph. */
  icon: string
  /** Style class of the card. */
  style: string
  /** Whether the colleague can be dragged to the dialer or a call. */
  dragSource: boolean
  /** Whether the card counts the time spent in this status. */
  timed: boolean
}

type Look = Omit<StatusLook, 'timed'>

const STATUS_LOOKS: Record<number, Look> = {
  0: { text: 'Down', icon: 'icon-status_light', style: 'disabled', dragSource: false },
  1: { text: 'Available', icon: 'icon-record', style: 'online', dragSource: true },
  2: { text: 'Offline', icon: 'icon-record', style: 'ofline', dragSource: false },
  3: { text: 'Ringing', icon: 'icon-ringing', style: 'ringing', dragSource: false },
  4: { text: 'Calling', icon: 'icon-active-call', style: 'outcalling', dragSource: false },
  5: { text: 'Out call', icon: 'icon-outgoing-call', style: 'inbound', dragSource: false },
  6: { text: 'In call', icon: 'icon-incoming-call', style: 'inbound', dragSource: false },
}
const UNKNOWN_LOOK: Look = { text: 'Down', icon: 'icon-record', style: 'disabled', dragSource: false }
const DND_LOOK = { text: 'Do not disturb', icon: 'icon-record', style: 'is_dnd' }

/** Glyphs of the status icons. */
export const STATUS_GLYPHS: Record<string, string> = {
  'icon-status_light': 'bi-circle',
  'icon-record': 'bi-circle-fill',
  'icon-ringing': 'bi-bell-fill',
  'icon-active-call': 'bi-telephone-fill',
  'icon-outgoing-call': 'bi-telephone-outbound-fill',
  'icon-incoming-call': 'bi-telephone-inbound-fill',
}

export const PICKUP_CODE = '*21'
export const DEFAULT_WHISPER_CODE = '*38'
export const DEFAULT_LISTEN_CODE = '*35'

export function isDnd(dnd: unknown): boolean {
  return readInt(dnd) === 1
}

export function statusLook(regstatus: unknown, dnd: unknown): StatusLook {
  const known = typeof regstatus === 'number' && Number.isInteger(regstatus) && regstatus in STATUS_LOOKS
  const base = known ? STATUS_LOOKS[regstatus as number] : UNKNOWN_LOOK
  const timed = known && (regstatus as number) >= 3
  return isDnd(dnd) ? { ...base, ...DND_LOOK, timed } : { ...base, timed }
}

/** What the card needs to know of the signed-in user. */
export interface OwnUser {
  /** The own user name up to its first "-". */
  userName: string
  whisperCode: string
  listenCode: string
}

/** The feature codes of the web-phone configuration, with the platform's defaults. */
export function featureCodes(userConfig: unknown): { whisper: string; listen: string } {
  const commands = isRecord(userConfig) ? userConfig.private_commands : undefined
  const command = (name: string, fallback: string): string => {
    const entry = isRecord(commands) ? commands[name] : undefined
    const code = isRecord(entry) ? entry.command : undefined
    return typeof code === 'string' && code !== '' ? code : fallback
  }
  return {
    whisper: command('calleavesdrop_speak', DEFAULT_WHISPER_CODE),
    listen: command('calleavesdrop_silence', DEFAULT_LISTEN_CODE),
  }
}

/** The number of the colleague's first call party, or null without one. */
export function firstCallNumber(record: Pick<PresenceRecord, 'callnumber'>): string | null {
  const first = Array.isArray(record.callnumber) ? record.callnumber[0] : undefined
  if (!isRecord(first)) return null
  const number = first.number
  return typeof number === 'string' || typeof number === 'number' ? String(number) : ''
}

function tenantOf(userName: string): string {
  const star = userName.indexOf('*')
  return star >= 0 ? userName.slice(0, star) : userName
}

/**
 * The call party's number as the card shows it. `label` translates "Whisper:" and "Listen-in:";
 * `format` writes a phone number for the user's country.
 */
export function callInfoNumber(
  number: string | null,
  own: OwnUser,
  label: (key: string) => string,
  format: (number: string) => string,
): string {
  // No party: nothing to show (an empty number must not turn into "tenant*0000").
  if (!number) return ''
  if (number.length <= 4 && !number.startsWith('*'))
    return `${tenantOf(own.userName)}*${number.padStart(4, '0')}`
  if (number.includes('*')) {
    if (own.whisperCode && number.startsWith(own.whisperCode))
      return `${label('Whisper:')} ${number.slice(own.whisperCode.length)}`
    if (own.listenCode && number.startsWith(own.listenCode))
      return `${label('Listen-in:')} ${number.slice(own.listenCode.length)}`
    return number.slice(number.lastIndexOf('*') + 1)
  }
  return format(number)
}

/** Whether the colleague's current call is one with the user. */
export function isCallWithUser(number: string | null, shownNumber: string, own: OwnUser): boolean {
  if (number === null || own.userName === '') return false
  const dash = number.indexOf('-')
  const stem = dash >= 0 ? number.slice(0, dash) : number
  return own.userName === number || own.userName === stem || own.userName === shownNumber
}

/** The call party's name: from the phone book, else "No activity" when there is no party at all. */
export function callInfoDisplayName(
  regstatus: unknown,
  number: string | null,
  shownNumber: string,
  nameOf: (number: string) => string,
  label: (key: string) => string,
): string {
  if (regstatus === 0 || regstatus === 2) return ''
  if (number) {
    const name = nameOf(number)
    if (name) return name
  }
  if (shownNumber !== '') return ''
  return label('not activity')
}

export function allowPickup(regstatus: unknown, withUser: boolean): boolean {
  return regstatus === 3 && !withUser
}

/** The user names the user may whisper to or listen in on, whatever shape the platform sent. */
export function permissionList(permission: unknown): string[] {
  const items = Array.isArray(permission) ? permission : isRecord(permission) ? Object.values(permission) : []
  return items.filter((v) => typeof v === 'string' || typeof v === 'number').map(String)
}

export function isEavesdrop(
  record: Pick<PresenceRecord, 'regstatus' | 'dnd' | 'username'>,
  permission: unknown,
  withUser: boolean,
): boolean {
  if (isDnd(record.dnd)) return false
  const allowed = permissionList(permission)
  if (allowed.length === 0) return false
  if (record.regstatus !== 5 && record.regstatus !== 6) return false
  if (!allowed.includes(String(record.username ?? ''))) return false
  return !withUser
}

/** Seconds already spent in the status, as pushed; anything unreadable counts as 0. */
export function durationSeconds(duration: unknown): number {
  const n = typeof duration === 'number' ? duration : Number.parseFloat(String(duration ?? ''))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** What a colleague card carries when it is dragged. */
export function extensionDragText(record: PresenceRecord): string {
  const { id, username, extno, country, name } = record
  return JSON.stringify({ type: 'extension', data: { id, username, extno, country, name } })
}

export interface ShownOptions {
  ownUserName: string
  filterText: string
  sortOfflineLast: boolean
  normalize: (text: unknown) => string
  /** Ids as the user last arranged them by hand; until the next full list it stands in for `order`. */
  arrangement?: readonly string[] | null
}

/** The colleagues the panel shows: a search keeps the map's order, otherwise online first and by saved order. */
export function filteredExtensions(
  list: Readonly<Record<string, PresenceRecord>>,
  options: ShownOptions,
): PresenceRecord[] {
  const all = Object.values(list).filter(
    (r) => options.ownUserName === '' || String(r.username ?? '') !== options.ownUserName,
  )
  const arranged = options.arrangement ? new Map(options.arrangement.map((id, i) => [id, i])) : null
  const byHand = (r: PresenceRecord) => arranged?.get(String(r.id)) ?? Number.MAX_SAFE_INTEGER
  const search = options.normalize(options.filterText)
  if (search !== '') {
    const found = all.filter((r) =>
      options.normalize(`${r.name ?? ''}${r.extno_format ?? ''}`).includes(search),
    )
    return arranged ? found.sort((a, b) => byHand(a) - byHand(b)) : found
  }
  const offlineRank = (r: PresenceRecord) => (options.sortOfflineLast && !isOnline(r.regstatus) ? 1 : 0)
  const order = arranged ? byHand : (r: PresenceRecord) => (Number.isFinite(r.order) ? r.order : 0)
  // Array.prototype.sort is stable: equal keys keep the map's order.
  return [...all].sort((a, b) => offlineRank(a) - offlineRank(b) || order(a) - order(b))
}

/**
 * The whole arrangement after a move among `moved`, a part of it (the matches of a search): the
 * moved ids take the places the part held, everything else stays where it was.
 */
export function arrangeAfterMove(current: readonly string[], moved: readonly string[]): string[] {
  const known = new Set(current)
  const slotted = moved.filter((id) => known.has(id))
  const part = new Set(slotted)
  let next = 0
  const result = current.map((id) => (part.has(id) ? slotted[next++] : id))
  // Ids the arrangement did not know yet go at the end, in their moved order.
  return [...result, ...moved.filter((id) => !known.has(id))]
}
