import { _tt } from '@/core/translate'
import { dequal } from 'dequal'
import { isRecord } from '@common/guards'

/** At most this many messages are kept; a new one evicts the oldest. */
export const INBOX_LIMIT = 5

/** The message object of a "message" push as received, plus what the inbox adds to it. */
export interface InboxMessage {
  time: number
  read: boolean
  opened: boolean
  title?: unknown
  message?: unknown
  options?: { varyant?: unknown; [field: string]: unknown }
  [field: string]: unknown
}

// Bootstrap's colour words; anything else would become an arbitrary class name.
const COLOURS = new Set(['success', 'danger', 'warning', 'info', 'primary', 'secondary', 'light', 'dark'])

/** The colour word of a push or message: its `options.varyant` when it is one we style, else "success". */
export function colourWord(options: unknown): string {
  const word = options && typeof options === 'object' ? (options as { varyant?: unknown }).varyant : undefined
  return typeof word === 'string' && COLOURS.has(word) ? word : 'success'
}

/** The stored list as the inbox can use it: a list of message records, anything else dropped. */
export function readInbox(stored: unknown): InboxMessage[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((r): r is InboxMessage => isRecord(r) && typeof r.time === 'number')
}

/** Removes the oldest message (and any that share its time) while the list is full. */
export function evictOldest(list: InboxMessage[], now: number): InboxMessage[] {
  if (list.length < INBOX_LIMIT) return list
  let oldest = now
  for (const record of list) if (record.time < oldest) oldest = record.time
  return list.filter((record) => record.time !== oldest)
}

/**
 * Whether the inbox holds this message already: every field the platform sent is the same. A
 * platform sends its pending messages again at each sign-in; they are not news the second time.
 */
export function holdsMessage(list: readonly InboxMessage[], data: Record<string, unknown>): boolean {
  return list.some((record) => {
    const { time: _time, read: _read, opened: _opened, ...received } = record
    return dequal(received, data)
  })
}

/**
 * The list with `data` appended as a new unread message. Its time is its identity, so a
 * message arriving in the same millisecond as a stored one takes the next free millisecond.
 */
export function appendMessage(
  list: InboxMessage[],
  data: Record<string, unknown>,
  now: number,
): InboxMessage[] {
  const kept = evictOldest(list, now)
  let time = now
  for (const record of list) if (record.time >= time) time = record.time + 1
  return [...kept, { ...data, time, read: false, opened: false }]
}

/** Newest first; equal times keep their stored order. */
export function newestFirst(list: readonly InboxMessage[]): InboxMessage[] {
  return list
    .map((record, at) => ({ record, at }))
    .sort((a, b) => b.record.time - a.record.time || a.at - b.at)
    .map((entry) => entry.record)
}

/** A message's age in one unit, rounded up: "2 hours" for 61 minutes, "1 minute" for 30 seconds. */
export function messageAge(time: number, now: number): string {
  const minutes = (now - time) / 60000
  const age = (count: number, one: string, more: string) => `${count} ${count === 1 ? one : more}`
  if (minutes > 1440) return age(Math.ceil(minutes / 1440), _tt('Day'), _tt('Days'))
  if (minutes > 60) return age(Math.ceil(minutes / 60), _tt('Hour'), _tt('Hours'))
  return age(Math.ceil(minutes), _tt('Minute'), _tt('Minutes'))
}

/** A field of a pushed record shown as text. */
export function shownText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}
