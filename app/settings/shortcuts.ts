/** One keyboard shortcut of the shortcut table. */
export interface ShortcutRow {
  /** Translation key of the action's name. */
  name: string
  /** Acts only while a call is selected. */
  call: boolean
  /** The user's combination; empty when none. */
  custom: string
  default: string
}

export const SHORTCUT_KEYS = [
  'holdKeyEvent',
  'forwardKeyEvent',
  'conferenceKeyEvent',
  'muteKeyEvent',
  'answerKeyEvent',
  'answerVideoKeyEvent',
  'rejectKeyEvent',
  'openSettingsKeyEvent',
  'searchKeyEvent',
  'blfSearchKeyEvent',
] as const
export type ShortcutKey = (typeof SHORTCUT_KEYS)[number]

export type ShortcutTable = Record<ShortcutKey, ShortcutRow>

export const SPECIAL_KEYS = ['Control', 'Shift', 'Alt'] as const

export const CUSTOM_HOTKEYS_KEY = 'customHotKeys'

export function defaultShortcuts(): ShortcutTable {
  const row = (name: string, call: boolean, combo: string): ShortcutRow => ({
    name,
    call,
    custom: '',
    default: combo,
  })
  return {
    holdKeyEvent: row('hold', true, 'Ctrl+Shift+H'),
    forwardKeyEvent: row('transfer process', true, 'Ctrl+Shift+T'),
    conferenceKeyEvent: row('conference process', true, 'Ctrl+Shift+C'),
    muteKeyEvent: row('mute', true, 'Ctrl+Space'),
    answerKeyEvent: row('answer', true, 'Ctrl+Alt+A'),
    answerVideoKeyEvent: row('answer with video', true, 'Ctrl+Shift+S'),
    rejectKeyEvent: row('reject and hangup', true, 'Ctrl+Alt+H'),
    openSettingsKeyEvent: row('open settings', false, 'Ctrl+,'),
    searchKeyEvent: row('search', false, 'Ctrl+N'),
    blfSearchKeyEvent: row('collegues search', false, 'Ctrl+F'),
  }
}

/** The parts of a key event the shortcuts look at. */
export interface KeyInfo {
  key: string
  code?: string
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
}

export function isSpecialKey(key: string): boolean {
  return (SPECIAL_KEYS as readonly string[]).includes(key)
}

/** The key's token: its text in capitals, "Space" for the space bar. */
export function keyToken(event: KeyInfo): string {
  if (event.code === 'Space' || event.key === ' ') return 'Space'
  return event.key.toUpperCase()
}

/** The combination a key release spells, modifiers in the order Ctrl, Shift, Alt. */
export function combinationOf(event: KeyInfo): string {
  const parts: string[] = []
  if (event.ctrlKey) parts.push('Ctrl')
  if (event.shiftKey) parts.push('Shift')
  if (event.altKey) parts.push('Alt')
  parts.push(keyToken(event))
  return parts.join('+')
}

export function activeCombination(row: ShortcutRow): string {
  return row.custom !== '' ? row.custom : row.default
}

/**
 * Whether a key release fires the row. Named modifiers must be held, extra ones do not
 * matter, and the released key must be one of the combination's tokens.
 */
export function rowMatches(row: ShortcutRow, event: KeyInfo): boolean {
  const tokens = activeCombination(row).split('+')
  if (tokens.includes('Ctrl') && !event.ctrlKey) return false
  if (tokens.includes('Alt') && !event.altKey) return false
  if (tokens.includes('Shift') && !event.shiftKey) return false
  return tokens.includes(keyToken(event))
}

/** Whether a key release is one the shortcuts consider at all. */
export function isShortcutCandidate(event: KeyInfo): boolean {
  return typeof event.key === 'string' && event.key !== '' && !isSpecialKey(event.key)
}

/**
 * Remembers, for each key that is down, the modifiers held when it went down. A quick chord (the
 * keys down and up within milliseconds, as remote-desktop clients and key-sending tools make them)
 * lets Ctrl go before the key: its release then still counts as Ctrl and the key, as a slow one does.
 */
export class ChordTracker {
  private readonly down = new Map<string, KeyInfo>()
  private readonly released = new WeakMap<object, KeyInfo>()

  press(event: KeyInfo): void {
    if (!isShortcutCandidate(event)) return
    const { key, code, ctrlKey, shiftKey, altKey } = event
    this.down.set(code || key, { key, code, ctrlKey, shiftKey, altKey })
  }

  /** The release as the chord it ends: the key as pressed, with the modifiers held then or now. */
  release(event: KeyInfo): KeyInfo {
    const known = this.released.get(event)
    if (known) return known
    const id = event.code || event.key
    const pressed = this.down.get(id)
    this.down.delete(id)
    const chord = pressed
      ? {
          key: pressed.key,
          code: event.code,
          ctrlKey: event.ctrlKey || pressed.ctrlKey,
          shiftKey: event.shiftKey || pressed.shiftKey,
          altKey: event.altKey || pressed.altKey,
        }
      : event
    this.released.set(event, chord)
    return chord
  }

  /** Keys released while the window had no focus never report it. */
  forget(): void {
    this.down.clear()
  }
}

/**
 * Keeps each user combination only on the first row that holds it; later rows with the same
 * one lose theirs. Returns the saved object: row key -> combination.
 */
export function dedupeCustom(table: ShortcutTable): Partial<Record<ShortcutKey, string>> {
  const kept: Partial<Record<ShortcutKey, string>> = {}
  const seen = new Set<string>()
  for (const key of SHORTCUT_KEYS) {
    const row = table[key]
    if (row.custom === '') continue
    if (seen.has(row.custom)) {
      row.custom = ''
      continue
    }
    seen.add(row.custom)
    kept[key] = row.custom
  }
  return kept
}

/** Applies a saved "customHotKeys" object; anything but row key -> text is ignored. */
export function applySaved(table: ShortcutTable, saved: unknown): void {
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return
  for (const key of SHORTCUT_KEYS) {
    const value = (saved as Record<string, unknown>)[key]
    if (typeof value === 'string' && value.trim() !== '') table[key].custom = value
  }
}
