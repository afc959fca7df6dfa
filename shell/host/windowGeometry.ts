// Rectangle rules that decide whether a window can be seen or reached on the
// displays connected now, and how to bring it back into view. Plain functions.
import type { Display, Rectangle } from './host.js'

export interface Sizing {
  defaultWidth: number
  defaultHeight: number
  minWidth: number
  minHeight: number
}

/** The part of a window that must stay on screen for the user to grab it. */
export const MIN_VISIBLE_WIDTH = 160
export const MIN_VISIBLE_HEIGHT = 48

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function isUsableBounds(bounds: unknown): bounds is Rectangle {
  if (!bounds || typeof bounds !== 'object') return false
  const b = bounds as Record<string, unknown>
  return (
    isFiniteNumber(b.x) &&
    isFiniteNumber(b.y) &&
    isFiniteNumber(b.width) &&
    isFiniteNumber(b.height) &&
    b.width > 0 &&
    b.height > 0
  )
}

export function intersectionOf(bounds: Rectangle, area: Rectangle): Rectangle | null {
  const x = Math.max(bounds.x, area.x)
  const y = Math.max(bounds.y, area.y)
  const width = Math.min(bounds.x + bounds.width, area.x + area.width) - x
  const height = Math.min(bounds.y + bounds.height, area.y + area.height) - y
  return width > 0 && height > 0 ? { x, y, width, height } : null
}

/** The area of `bounds` covered by the union of the work areas; overlapping areas count once. */
export function visibleAreaOf(bounds: Rectangle, workAreas: Rectangle[]): number {
  if (!isUsableBounds(bounds)) return 0
  const parts = workAreas
    .filter(isUsableBounds)
    .map((area) => intersectionOf(bounds, area))
    .filter((part): part is Rectangle => part !== null)
  if (parts.length === 0) return 0
  if (parts.length === 1) return parts[0]!.width * parts[0]!.height
  const columns = [...new Set(parts.flatMap((p) => [p.x, p.x + p.width]))].sort((a, b) => a - b)
  const rows = [...new Set(parts.flatMap((p) => [p.y, p.y + p.height]))].sort((a, b) => a - b)
  let total = 0
  for (let c = 0; c + 1 < columns.length; c++) {
    for (let r = 0; r + 1 < rows.length; r++) {
      const x = columns[c]!
      const y = rows[r]!
      const covered = parts.some((p) => p.x <= x && x < p.x + p.width && p.y <= y && y < p.y + p.height)
      if (covered) total += (columns[c + 1]! - x) * (rows[r + 1]! - y)
    }
  }
  return total
}

export function isFullyVisible(bounds: Rectangle, workAreas: Rectangle[]): boolean {
  return isUsableBounds(bounds) && visibleAreaOf(bounds, workAreas) >= bounds.width * bounds.height
}

/** Enough of the window lies on one display for the user to grab and move it. */
export function isReachable(bounds: Rectangle, workAreas: Rectangle[]): boolean {
  if (!isUsableBounds(bounds)) return false
  const needWidth = Math.min(MIN_VISIBLE_WIDTH, bounds.width)
  const needHeight = Math.min(MIN_VISIBLE_HEIGHT, bounds.height)
  return workAreas.some((area) => {
    const part = isUsableBounds(area) ? intersectionOf(bounds, area) : null
    return part !== null && part.width >= needWidth && part.height >= needHeight
  })
}

export function atLeastMinimumSize(bounds: Rectangle, sizing: Sizing): Rectangle {
  return {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(bounds.width, sizing.minWidth),
    height: Math.max(bounds.height, sizing.minHeight),
  }
}

/** Fits a rectangle into one work area; it never shrinks below the minimum size. */
export function clampInto(bounds: Rectangle, area: Rectangle, sizing: Sizing): Rectangle {
  const width = Math.min(Math.max(bounds.width, sizing.minWidth), Math.max(area.width, sizing.minWidth))
  const height = Math.min(Math.max(bounds.height, sizing.minHeight), Math.max(area.height, sizing.minHeight))
  const x = Math.round(Math.min(Math.max(bounds.x, area.x), area.x + Math.max(0, area.width - width)))
  const y = Math.round(Math.min(Math.max(bounds.y, area.y), area.y + Math.max(0, area.height - height)))
  return { x, y, width, height }
}

export function centreIn(size: { width: number; height: number }, area: Rectangle): Rectangle {
  const width = Math.min(size.width, area.width)
  const height = Math.min(size.height, area.height)
  return {
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  }
}

/** The display a rectangle belongs to: the one it overlaps most, else the nearest. */
export function displayMatching(bounds: Rectangle, displays: Display[]): Display {
  if (displays.length === 0) throw new Error('no display is connected')
  let best = displays[0]!
  let bestOverlap = -1
  for (const display of displays) {
    const part = intersectionOf(bounds, display.bounds)
    const overlap = part ? part.width * part.height : 0
    if (overlap > bestOverlap) {
      best = display
      bestOverlap = overlap
    }
  }
  if (bestOverlap > 0) return best
  const distance = (area: Rectangle) => {
    const dx = Math.max(area.x - (bounds.x + bounds.width), bounds.x - (area.x + area.width), 0)
    const dy = Math.max(area.y - (bounds.y + bounds.height), bounds.y - (area.y + area.height), 0)
    return dx * dx + dy * dy
  }
  return displays.reduce((a, b) => (distance(b.bounds) < distance(a.bounds) ? b : a))
}

/** Reduces a rectangle to whole numbers (nearest). */
export function wholeBounds(bounds: Rectangle): Rectangle {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.round(bounds.width),
    height: Math.round(bounds.height),
  }
}
