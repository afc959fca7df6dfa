/** Small checks for values that come from outside: platform replies, shell pushes, stored JSON. */

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text with at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/**
 * Reads a value as a base-10 whole number from the start of its text form (a number gives its
 * whole part); NaN when it has none. Platform reply codes, tenant settings and flags are read so.
 */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value !== 'string') return NaN
  const match = /^\s*([+-]?\d+)/.exec(value)
  return match ? parseInt(match[1], 10) : NaN
}

/** `readInt`, with null where there is no whole number. */
export function readWholeNumber(value: unknown): number | null {
  const n = readInt(value)
  return Number.isNaN(n) ? null : n
}
