// Layout rules and hold state of the call views, kept apart from the components so they can be
// checked on their own.
import type { CallSession } from '@/sip/CallSession'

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
