/*
 * Checks the layout arithmetic of the call views, mostly around the values where a result changes.
 */
import { describe, expect, it } from 'vitest'
import { placeholderCount, playerMinWidth, snapBox } from './callViews'

describe('video grid', () => {
  // Widths round up without a full view, 100 / 3.5 giving 29 for seven calls, and down with one,
  // 100 / 3 giving 33 for four.
  it.each([
    [0, false, 100],
    [1, false, 100],
    [2, false, 50],
    [3, false, 50],
    [4, false, 50],
    [5, false, 40],
    [6, false, 34],
    [7, false, 29],
    [1, true, 100],
    [2, true, 100],
    [3, true, 50],
    [4, true, 33],
  ])('%i video calls, one in full view: %s → players at least %i %% wide', (n, full, width) => {
    expect(playerMinWidth(n, full)).toBe(width)
  })
})

describe('call list placeholders', () => {
  // (394 - 64) / 110 is exactly 3, and less one gives 2; one pixel lower gives 1, which is also
  // the minimum and the answer for NaN.
  it.each([
    [800, 5],
    [393, 1],
    [394, 2],
    [503, 2],
    [504, 3],
    [0, 1],
    [Number.NaN, 1],
  ])('a page %i px high shows %i boxes', (height, count) => {
    expect(placeholderCount(height)).toBe(count)
  })
})

describe('camera box released near an edge', () => {
  const size = { width: 788, height: 645 }
  // At -760, 28 px remain in view, within the 50 px limit, so left becomes 100 - 788 = -688.
  it.each([
    ['almost off the left edge', { left: -760, top: 100 }, { left: -688, top: 100 }],
    ['partly off the left, 60 px still inside', { left: -728, top: 100 }, { left: -728, top: 100 }],
    ['beyond the right edge', { left: 1880, top: 100 }, { left: 1820, top: 100 }],
    ['almost off the top', { left: 100, top: -600 }, { left: 100, top: -545 }],
    ['below the bottom', { left: 100, top: 1060 }, { left: 100, top: 980 }],
    ['inside', { left: 300, top: 200 }, { left: 300, top: 200 }],
  ])('%s', (_label, at, expected) => {
    expect(snapBox({ ...at, ...size }, 1920, 1080)).toEqual(expected)
  })
})
