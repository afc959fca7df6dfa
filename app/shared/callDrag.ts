// Dragging within the page: a call card onto a colleague or another card, a colleague onto the
// dialer. The payloads are text, so each drop is read back and checked.
import { ref } from 'vue'
import type { CallSession } from '@/sip/CallSession'
import { isRecord } from '@common/guards'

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
