import type { PlatformReply } from '@/core/stores/useWsStore'

/** A timed do-not-disturb must end at least this far ahead. */
export const MIN_DND_SECONDS = 300

/**
 * Whole seconds (rounded up) from `now` to the local date and time of a date-and-time field
 * ("2026-12-28T14:05"), or null when the value is empty or not a date.
 */
export function dndSeconds(value: string, now: number): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value)) return null
  // Without a zone the text reads as local time.
  const at = new Date(value).getTime()
  if (Number.isNaN(at)) return null
  return Math.ceil((at - now) / 1000)
}

/**
 * The text to report for a failed DND reply (a translation key), or null when the platform's
 * message says the change went through after all.
 */
export function failureText(reply: PlatformReply): string | null {
  const data = reply?.data
  const message = data && typeof data === 'object' ? (data as { errormsg?: unknown }).errormsg : undefined
  if (typeof message === 'string' && message !== '') {
    if (message.toLowerCase().includes('successful')) return null
    return message
  }
  return 'dnd operation failed'
}
