// Layout rules and drag-and-drop payloads of the call views, kept apart from the components so
// they can be checked on their own.
import { ref } from 'vue'
import type { CallSession } from '@/sip/CallSession'
import { formatMsTime } from '@/core/useHelpers'
import { isRecord } from '@common/guards'

/** Empty call boxes that fit a page `height` px high (each takes 82 px plus 28 px of space). */
export function placeholderCount(height: number): number {
  const count = Math.floor((height - 64) / 110) - 1
  return Number.isFinite(count) && count >= 1 ? count : 1
}

/** Minimum width (percent) of every player box for `videoCalls` video calls. */
export function playerMinWidth(videoCalls: number, hasFullPlayer: boolean): number {
  if (hasFullPlayer && videoCalls > 1) return Math.floor(100 / (videoCalls - 1))
  if (videoCalls >= 4) return Math.ceil(100 / (videoCalls / 2))
  if (videoCalls === 2 || videoCalls === 3) return 50
  return 100
}

export interface BoxPlace {
  left: number
  top: number
  width: number
  height: number
}

/** Where a released camera box goes: pushed (almost) out of the window, it comes back with 100 px in view. */
export function snapBox(
  box: BoxPlace,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  let { left, top } = box
  if (left + box.width <= 50) left = 100 - box.width
  else if (left >= windowWidth - 50) left = windowWidth - 100
  if (top + box.height <= 50) top = 100 - box.height
  else if (top >= windowHeight - 50) top = windowHeight - 100
  return { left, top }
}

/** A volume as the slider keeps it: one decimal, from 0 to 1; anything that is no number is 1. */
export function clampVolume(value: unknown): number {
  const n = Math.round(parseFloat(String(value)) * 10) / 10
  if (Number.isNaN(n)) return 1
  return Math.min(1, Math.max(0, n))
}

/**
 * The one duration a call shows on its card, in the dialer and on a colleague's card: the time it
 * has rung until it is answered, then its talk time.
 */
export function callDurationMs(call: CallSession): number {
  const data = call.data
  const talk = Number(data.talk_time) || 0
  if (Number(data.sessionStatus) > 0 && talk > 0 && call.isEstablished()) return talk
  return Number(data.passingTime) || 0
}

/** The duration as the call's timer shows it. */
export function callTimeText(call: CallSession): string {
  return formatMsTime(callDurationMs(call))
}

// ---- hold ----

export interface HoldState {
  /** This side holds the call: resume acts. */
  here: boolean
  /** The other side holds it: nothing here can resume that. */
  there: boolean
}

/**
 * Who holds an established call. The library's own hold flags are not reactive; reading the record
 * fields that every hold event writes makes a view follow each change.
 */
export function holdState(call: CallSession): HoldState {
  const data = call.data
  void data.guiHold
  void data.holdStartTime
  const there = data.remoteHold === true
  if (!(Number(data.sessionStatus) > 0) || !call.isEstablished()) return { here: false, there: false }
  let here = false
  try {
    here = call.isLocalHold()
  } catch {
    // a session without hold state reads as not held
  }
  return { here, there }
}

// ---- drag and drop ----

/**
 * Whether a drag that started in this page is under way. Drops are taken only then: text dragged
 * in from another program or page must never place calls or transfer them.
 */
export const pageDragActive = ref(false)
let tracking = false

export function trackPageDrags(doc: Document = document): void {
  if (tracking) return
  tracking = true
  doc.addEventListener('dragstart', () => (pageDragActive.value = true), true)
  doc.addEventListener('dragend', () => (pageDragActive.value = false), true)
}

export type DropTarget =
  { type: 'activeCall'; line: string; user: string } | { type: 'extension'; username: string }

/** The plain fields of a call record (the mixer and other objects stay behind). */
export function plainCallData(call: CallSession): Record<string, unknown> {
  const plain: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(call.data)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) plain[key] = value
    else if (value instanceof Date) plain[key] = value.toISOString()
  }
  plain._line_index = String(call.line_index)
  plain._user = call.data._user ?? ''
  return plain
}

export function callDragText(call: CallSession): string {
  return JSON.stringify({ type: 'activeCall', data: plainCallData(call) })
}

/** What a drop carries, when it is one of ours; null for anything else. */
export function readDrop(text: string | null | undefined): DropTarget | null {
  if (!text) return null
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(payload) || !isRecord(payload.data)) return null
  const data = payload.data
  if (payload.type === 'activeCall') {
    const line = data._line_index
    if (typeof line !== 'string' && typeof line !== 'number') return null
    return { type: 'activeCall', line: String(line), user: String(data._user ?? '') }
  }
  if (payload.type === 'extension') {
    const username = data.username
    if (typeof username !== 'string' || username.trim() === '') return null
    return { type: 'extension', username }
  }
  return null
}
