import { isRecord, readInt } from '@common/guards'
// The platform's routing switches as the pages keep them: single on/off switches and groups of
// options of which one is on.

export interface SwitchOption {
  switchkey: string
  switch_id: unknown
  name: string
  /** "1" on, "2" off. */
  state: string
  [field: string]: unknown
}

export interface SwitchRecord {
  id: unknown
  switchkey: string
  switch_id: unknown
  name: string
  state: string
  isgroup: unknown
  switch_list?: SwitchOption[]
  /** The group is opened (kept across reloads by `id`). */
  expand: boolean
  /** For a group: the key of the option that is on. */
  selected?: string
  [field: string]: unknown
}

export const SWITCH_ON = '1'
export const SWITCH_OFF = '2'

/** A group as the store reads it (the text "1" counts too); the view wants the number 1. */
export function isGroupRecord(record: { isgroup?: unknown }): boolean {
  return readInt(record.isgroup) === 1
}

/**
 * The new list from a "switch.list" message: `data` in its order with `expand` taken over from the
 * old list by `id`, and `selected` for groups. Any code but 200 gives an empty list.
 */
export function takeSwitchList(previous: readonly SwitchRecord[], message: unknown): SwitchRecord[] {
  if (!isRecord(message) || readInt(message.code) !== 200 || !Array.isArray(message.data)) return []
  const opened = new Map<string, boolean>()
  for (const old of previous) opened.set(String(old.id), old.expand === true)
  const list: SwitchRecord[] = []
  for (const entry of message.data) {
    // Entries that are no records cannot be shown or switched.
    if (!isRecord(entry)) continue
    const record = { ...entry, expand: opened.get(String(entry.id)) ?? false } as SwitchRecord
    delete record.selected
    const options = record.switch_list
    if (isGroupRecord(record) && Array.isArray(options) && options.length > 0) {
      const on = options.find((o) => isRecord(o) && readInt(o.state) === 1)
      if (on) record.selected = on.switchkey
    }
    list.push(record)
  }
  return list
}
