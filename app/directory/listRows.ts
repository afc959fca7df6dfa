// How tall the rows of the directory lists are taken to be until they have been measured (the
// long lists keep only the rows near the viewport on the page).

/** A call-history row, closed. */
export function historyItemHeight(): number {
  return 72
}
