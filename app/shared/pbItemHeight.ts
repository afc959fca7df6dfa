// How tall a phone-book row is taken to be until it has been measured (the long lists keep only
// the rows near the viewport on the page; a result list that opens draws the rows in view first).
import type { PhoneBookRecord } from '@/directory/db/PhoneBookDb'

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/** A phone-book row: title and number, and the company line when the entry has a name too. */
export function pbItemHeight(entry: PhoneBookRecord): number {
  const named = filled(entry.name) || filled(entry.lastname)
  return named && filled(entry.companyname) ? 71 : 53
}
