// Texts in the order of the page's locale. The first collator of a page loads the runtime's
// collation data, some 12 ms: it is made at the first comparison, not when the code loads.
let collator: Intl.Collator | null = null

export function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}
