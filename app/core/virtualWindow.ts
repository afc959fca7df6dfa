// Which rows of a long list are near the viewport, from the rows' heights: the rows outside
// stay out of the page, so layout, hit tests and paint cost what the visible rows cost.

/** offsets[i] is the top of row i, offsets[n] the height of all rows. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1)
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i]!
    offsets[i + 1] = offsets[i]! + (Number.isFinite(h) && h > 0 ? h : 0)
  }
  return offsets
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0
  let hi = offsets.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1]! <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

export interface RowWindow {
  /** First row shown. */
  start: number
  /** One past the last row shown. */
  end: number
  /** Space left for the rows before `start` and after `end`, in pixels. */
  before: number
  after: number
}

/**
 * The rows that meet the band from `top` to `top + height` (list coordinates: 0 is the top of
 * the first row), widened by `overscan` pixels on both sides.
 */
export function rowWindow(offsets: Float64Array, top: number, height: number, overscan: number): RowWindow {
  const n = offsets.length - 1
  const total = offsets[n]!
  if (n === 0) return { start: 0, end: 0, before: 0, after: 0 }
  const from = Math.max(0, top - overscan)
  const to = Math.max(from, top + Math.max(0, height) + overscan)
  const start = Math.min(rowAt(offsets, from), n - 1)
  // Rows that begin at or after the band's lower edge are left out.
  let end = rowAt(offsets, to)
  if (end < n && offsets[end]! < to) end++
  end = Math.min(n, Math.max(start + 1, end))
  return { start, end, before: offsets[start]!, after: total - offsets[end]! }
}
