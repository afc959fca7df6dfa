// How tall the rows of the directory lists are taken to be until they have been measured (the
// long lists keep only the rows near the viewport on the page).
import type { PhoneBookRecord } from './db/PhoneBookDb'

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

/** A phone-book row: title and number, and the company line when the entry has a name too. */
export function pbItemHeight(entry: PhoneBookRecord): number {
  const named = filled(entry.name) || filled(entry.lastname)
  return named && filled(entry.companyname) ? 71 : 53
}

/** A call-history row, closed. */
export function historyItemHeight(): number {
  return 72
}
