/*
 * Turns a call log record into the texts, icon classes and flags that a history row shows. The
 * plain functions do the conversions and hold no state; the composable wraps them in computed
 * values that all derive from one normalised `entry`, so a changed ref updates the whole row.
 * Caller ID values take a further step through `did`, whose name also yields the badge letter.
 * Only the view type comes from the shared history store.
 */
import { computed, unref, type MaybeRef } from 'vue'
import { _tt } from '@/core/translate'
import { formatMsTime, formatPhone, stringDate } from '@/core/useHelpers'
import type { CallLogRecord } from './db/CallLogDb'
import { useCallHistoryStore, type HistoryGroup } from './stores/useCallHistoryStore'

export type HistoryEntry = CallLogRecord & { items?: CallLogRecord[] }

/**
 * The fields are unknown because they come from a loosely typed record; each is checked or
 * converted where it is read.
 */
interface CallerIdLike {
  name?: unknown
  flowname?: unknown
  didnumber_formatted?: unknown
  didnumber?: unknown
  color?: unknown
}

/**
 * `transfer` marks busy calls and calls answered elsewhere. A cause that reports a transfer has no
 * branch of its own and gets the icon of its direction.
 */
const ICON = {
  incoming: 'bi-telephone-inbound',
  outgoing: 'bi-telephone-outbound',
  transfer: 'bi-telephone-forward',
  notFound: 'bi-telephone-x',
} as const

/** Theme colours of the history icons (see the row's style). */
const COLOR = {
  red: 'history-color-red',
  orange: 'history-color-orange',
  greyBlue: 'history-color-grey-blue',
  deepOrange: 'history-color-deep-orange',
  violet: 'history-color-violet',
  green: 'history-color-green',
} as const

/**
 * As a type guard it lets callers use the value as a string without a cast. Text of spaces alone
 * counts as non-empty.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Talk time as shown: "00:00" for a call that was not answered or lasted under a second. */
export function talkTime(duration: unknown): string {
  const seconds = Number(duration)
  // The negated comparison also catches NaN, so text that is no number gives "00:00" as well. 0.9
  // stops here, while 3725 goes on as 3725000 ms and shows as "1:02:05".
  if (duration === null || duration === undefined || duration === '' || !(seconds >= 1)) return '00:00'
  return formatMsTime(seconds * 1000)
}

/** The other party's number as the history shows it. */
export function historyNumber(user: unknown): string {
  const text = user === null || user === undefined ? '' : String(user)
  // Short internal numbers and codes such as "*78" must leave here, or the split below would strip
  // their asterisk.
  if (text.length < 4) return text
  const parts = text.split('*')
  // Exactly one asterisk: the part after it is the number, so "demo*205" gives "205".
  if (parts.length === 2) return parts[1]
  // Reached only with no asterisk or with two or more. "*21demo*205" splits into "", "21demo" and
  // "205", and the last part is the extension shown.
  if (text.startsWith('*21')) return `${_tt('Call pickup:')} ${parts[parts.length - 1]}`
  return formatPhone(text)
}

/** Icon and colour classes of an entry. */
export function historyIconCss(entry: HistoryEntry): string {
  const cause = entry.cause
  let icon: string
  let color: string
  if (cause === 'Canceled' || cause === 'Rejected') {
    // An entry without an `incoming` flag counts as outgoing here, but as incoming in the final
    // branches below.
    icon = entry.incoming === true ? ICON.incoming : ICON.outgoing
    color = COLOR.red
  } else if (cause === 'Busy') {
    icon = ICON.transfer
    color = COLOR.orange
  } else if (cause === 'Not Found') {
    icon = ICON.notFound
    color = COLOR.greyBlue
  } else if (cause === 'elsewhere') {
    icon = ICON.transfer
    color = COLOR.deepOrange
  } else if (entry.incoming === false) {
    // The remaining causes, and entries with no cause yet, are told apart by direction alone.
    icon = ICON.outgoing
    color = COLOR.violet
  } else {
    icon = ICON.incoming
    color = COLOR.green
  }
  // A call cut off before it was answered, or within its first second.
  if (cause === 'Terminated' && talkTime(entry.duration) === '00:00') color = COLOR.red
  return `${icon} ${color}`
}

/**
 * Takes the first non-empty text in this order: own name, flow name, formatted number. Failing
 * those it uses the raw number, and "" when there is none, so the result is a string in every
 * case.
 */
export function callerIdName(did: CallerIdLike | undefined | null): string {
  if (!did) return ''
  for (const value of [did.name, did.flowname, did.didnumber_formatted]) if (nonEmptyText(value)) return value
  return did.didnumber === undefined || did.didnumber === null ? '' : String(did.didnumber)
}

/**
 * Only the letters A to Z count, so "0800 line", "Émile" and an empty name all give "D".
 */
export function callerIdChar(name: string): string {
  const first = name.charAt(0)
  return /^[A-Za-z]$/.test(first) ? first.toUpperCase() : 'D'
}

/**
 * A time that `stringDate` throws on gives an empty date, so one bad record does not break the
 * rendering of its row.
 */
function dateText(time: unknown): string {
  try {
    return stringDate(time as number)
  } catch {
    return ''
  }
}

/** The view model of one history entry, given as a record, a `{ item }` holder or a ref of either. */
export function useHistoryController(source: MaybeRef<HistoryEntry | { item: HistoryEntry }>) {
  const historyStore = useCallHistoryStore()

  const entry = computed<HistoryEntry>(() => {
    // Unwrapping inside the computed makes the ref a dependency, so a row follows when its ref
    // gets another entry.
    const value = unref(source) as HistoryEntry | { item: HistoryEntry }
    // The `item` key alone tells a holder from a record, so a record must not have a field of that
    // name.
    if (value && typeof value === 'object' && 'item' in value) return value.item as HistoryEntry
    // A missing source becomes an empty record, which lets the computed values below read fields
    // without a null check.
    return (value ?? {}) as HistoryEntry
  })
  // A `didNumber` that is not an object counts as no caller ID: the name is then empty and
  // `hasDidNumber` false.
  const did = computed(() => {
    const value = entry.value.didNumber
    return value && typeof value === 'object' ? (value as CallerIdLike) : null
  })
  const items = computed<CallLogRecord[]>(() =>
    Array.isArray((entry.value as HistoryGroup).items) ? (entry.value as HistoryGroup).items : [],
  )
  const didNumberName = computed(() => callerIdName(did.value))

  // Without a display name the raw user is shown, so "demo*205" stays whole there while
  // `userNumber` gives "205". The call button is hidden for a user that starts with an asterisk.
  return {
    entry,
    callHistoryItemIconCss: computed(() => historyIconCss(entry.value)),
    getDisplayName: computed(() =>
      nonEmptyText(entry.value.display_name) ? entry.value.display_name : String(entry.value.user ?? ''),
    ),
    userNumber: computed(() => historyNumber(entry.value.user)),
    passingTime: computed(() => talkTime(entry.value.duration)),
    historyAvailableBtn: computed(() => entry.value.cause !== 'Not Found'),
    saveBtnDisplayed: computed(() => entry.value.hasPhonebook !== true),
    historyDate: computed(() => dateText(entry.value.time)),
    callBtnDisplayed: computed(() => !String(entry.value.user ?? '').startsWith('*')),
    hasDidNumber: computed(() => did.value !== null),
    didNumberName,
    didNumberChar: computed(() => callerIdChar(didNumberName.value)),
    didNumberColor: computed(() => (nonEmptyText(did.value?.color) ? did.value.color : undefined)),
    isElsewhere: computed(() => entry.value.cause === 'elsewhere'),
    hasItems: computed(() => items.value.length > 0),
    itemCount: computed(() => items.value.length),
    items,
    viewType: computed(() => historyStore.viewType),
  }
}
