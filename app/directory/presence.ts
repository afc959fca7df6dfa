import { dequal } from 'dequal'
import { isRecord, readInt } from '@common/guards'

/** A colleague's extension with the presence the platform reports for it. */
export interface PresenceRecord {
  id: string
  username?: string
  name?: string
  extno?: string
  extno_format?: string
  country?: string
  regstatus: number
  dnd: unknown
  duration: unknown
  callnumber: Array<{ number?: string; [field: string]: unknown }>
  order: number
  [field: string]: unknown
}

export function isOnline(regstatus: unknown): boolean {
  return regstatus !== 0 && regstatus !== 2
}

/** Map from extension id to record; a plain object keeps whole-number ids first, ascending. */
export type PresenceMap = Record<string, PresenceRecord>

/** A presence code; the platform's true and false stand for 1 and 0. */
function readStatus(value: unknown): number {
  return typeof value === 'boolean' ? Number(value) : readInt(value)
}

/** A full list: two entries or more make the map; fewer give an empty one. */
export function buildPresenceMap(list: readonly unknown[]): PresenceMap {
  const map: PresenceMap = {}
  if (list.length < 2) return map
  list.forEach((entry, position) => {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null) return
    const id = String(entry.id)
    map[id] = { ...entry, id, regstatus: 0, dnd: 0, duration: 0, callnumber: [], order: position }
  })
  return map
}

/** Places the ids of the saved order; ids the map lacks are skipped, unnamed entries keep theirs. */
export function applySavedOrder(map: PresenceMap, order: unknown): void {
  if (!Array.isArray(order)) return
  order.forEach((id, index) => {
    const entry = map[String(id)]
    if (entry) entry.order = index
  })
}

/** What a status push says of the user's own extension. */
export interface OwnStatus {
  dnd: unknown
  /** Seconds left until the do-not-disturb deadline, when the push names one. */
  deadlineLeft?: number
}

/**
 * Applies one status push to the map. Colleagues' entries change in place; the own
 * extension's record is never touched, its do-not-disturb is returned instead.
 */
export function applyStatusPush(
  map: PresenceMap,
  push: Record<string, unknown>,
  ownId: string,
): OwnStatus | null {
  const data = push.data
  if (!isRecord(data)) return null
  const stamp = readInt(push.timestamp)
  const serverTime = Number.isNaN(stamp) ? 0 : stamp
  let own: OwnStatus | null = null
  for (const [id, value] of Object.entries(data)) {
    try {
      if (ownId !== '' && id === ownId) {
        if (isRecord(value) && 'dnd' in value) {
          own = { dnd: value.dnd }
          if ('dnd_deadline' in value) {
            const deadline = readInt(value.dnd_deadline)
            if (!Number.isNaN(deadline)) own.deadlineLeft = deadline - serverTime
          }
        }
        continue
      }
      const entry = map[id]
      if (!entry) continue
      if (isRecord(value)) {
        const status = readStatus(value.status)
        if (Number.isNaN(status)) continue
        entry.regstatus = status
        entry.dnd = value.dnd
        entry.duration = value.duration
        const calls = Array.isArray(value.callnumber) ? value.callnumber : []
        if (!dequal(calls, entry.callnumber)) entry.callnumber = structuredClone(calls)
      } else {
        const status = readStatus(value)
        entry.regstatus = status >= 0 && status <= 6 ? status : 0
      }
    } catch {
      // one bad entry does not stop the others
    }
  }
  return own
}
