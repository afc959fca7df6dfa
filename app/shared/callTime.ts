// How long a call has run, as its card, the dialer and a colleague's card show it.
import type { CallSession } from '@/sip/CallSession'
import { formatMsTime } from '@/core/useHelpers'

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
