/*
 * Pins the window placement rules to literal rectangles and hand-worked results, from input checks
 * through visible area and reach to clamping, centring and display choice. The helpers are called
 * directly with no window or screen, and the shared rectangles are only read, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  centreIn,
  clampInto,
  displayMatching,
  isFullyVisible,
  isReachable,
  isUsableBounds,
  visibleAreaOf,
} from './windowGeometry.js'

const sizing = { defaultWidth: 1360, defaultHeight: 800, minWidth: 1280, minHeight: 790 }
/**
 * The two areas meet at x = 500 with no gap, so a window across that edge loses no area.
 */
const left = { x: 0, y: 0, width: 500, height: 400 }
const right = { x: 500, y: 0, width: 500, height: 400 }

describe('rectangle rules', () => {
  // Numbers must be real and finite, with no conversion from strings, and a zero width fails
  // because the size must be above 0.
  it.each([
    [{ x: 0, y: 0, width: 1, height: 1 }, true],
    [{ x: 0, y: 0, width: 0, height: 10 }, false],
    [{ x: '0', y: 0, width: 10, height: 10 }, false],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: Infinity, width: 10, height: 10 }, false],
    [null, false],
  ])('usable %o → %s', (bounds, usable) => {
    expect(isUsableBounds(bounds)).toBe(usable)
  })

  it('counts a window across two side-by-side displays as fully visible', () => {
    const window = { x: 400, y: 100, width: 200, height: 100 }
    // Each area holds a 100 × 100 part, and the two add up to the window's 20000.
    expect(visibleAreaOf(window, [left, right])).toBe(200 * 100)
    expect(isFullyVisible(window, [left, right])).toBe(true)
    expect(isFullyVisible(window, [left])).toBe(false)
  })

  it('counts mirrored displays with one work area once', () => {
    const window = { x: 10, y: 10, width: 100, height: 100 }
    expect(visibleAreaOf(window, [left, { ...left }])).toBe(100 * 100)
    // An L-shaped union: the overlap of two partly overlapping areas is not counted twice.
    const a = { x: 0, y: 0, width: 300, height: 300 }
    const b = { x: 100, y: 100, width: 300, height: 300 }
    // The edges 0, 100, 300 and 400 cut a 3 × 3 grid; two corner cells are uncovered, leaving
    // 140000.
    expect(visibleAreaOf({ x: 0, y: 0, width: 400, height: 400 }, [a, b])).toBe(300 * 300 * 2 - 200 * 200)
  })

  it('reachability needs 160 × 48 pixels on one display, less for a smaller window', () => {
    // The need drops to the window's own 100 × 40, so it must lie entirely on one display.
    expect(isReachable({ x: 10, y: 10, width: 100, height: 40 }, [left, right])).toBe(true)
    expect(isReachable({ x: -1210, y: 0, width: 1360, height: 800 }, [left])).toBe(false) // 150 wide
    expect(isReachable({ x: -1200, y: 0, width: 1360, height: 800 }, [left])).toBe(true) // 160 wide
    expect(isReachable({ x: 0, y: 360, width: 1360, height: 800 }, [left])).toBe(false) // 40 tall
  })

  it('clamps into a work area without shrinking below the minimum', () => {
    const area = { x: 1920, y: 0, width: 1920, height: 1040 }
    // The largest x that fits is 1920 + 1920 - 1360 = 2480, so 3500 is pulled back to it.
    expect(clampInto({ x: 3500, y: 900, width: 1360, height: 800 }, area, sizing)).toEqual({
      x: 3840 - 1360,
      y: 1040 - 800,
      width: 1360,
      height: 800,
    })
    // A work area narrower than the minimum: the window keeps 1280 and sits at the area's left edge.
    expect(
      clampInto(
        { x: 300, y: 50, width: 1000, height: 600 },
        { x: 0, y: 0, width: 1024, height: 768 },
        sizing,
      ),
    ).toEqual({ x: 0, y: 0, width: 1280, height: 790 })
  })

  it('centres a size in a work area, never larger than it', () => {
    expect(centreIn({ width: 1280, height: 790 }, { x: 0, y: 0, width: 1920, height: 1040 })).toEqual({
      x: 320,
      y: 125,
      width: 1280,
      height: 790,
    })
    // The width is cut to 1920, which leaves no slack, so x stays at the area's own 100.
    expect(centreIn({ width: 3000, height: 900 }, { x: 100, y: 0, width: 1920, height: 1040 })).toEqual({
      x: 100,
      y: 70,
      width: 1920,
      height: 900,
    })
  })

  it('matches the display overlapped most, else the nearest', () => {
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: left },
      { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: right },
    ]
    // The overlap is 120 × 100 on display 1 and 280 × 100 on display 2; matching reads `bounds`,
    // not `workArea`.
    expect(displayMatching({ x: 1800, y: 0, width: 400, height: 100 }, displays).id).toBe(2)
    // Nothing overlaps, so the gap decides: 3080 to display 1, 1160 to display 2.
    expect(displayMatching({ x: 5000, y: 200, width: 100, height: 100 }, displays).id).toBe(2)
    expect(displayMatching({ x: -900, y: 200, width: 100, height: 100 }, displays).id).toBe(1)
  })
})
