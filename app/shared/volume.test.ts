/*
 * Feeds clampVolume rounding noise, values beyond both limits, and unreadable input, which becomes
 * 1.
 */
import { describe, expect, it } from 'vitest'
import { clampVolume } from './volume'

describe('volume values', () => {
  it.each([
    [0.7 + 0.1, 0.8],
    [0 - 0.1, 0],
    [1 + 0.1, 1],
    ['0.35', 0.4],
    ['loud', 1],
    [undefined, 1],
  ])('%j is kept as %j', (input, kept) => {
    expect(clampVolume(input)).toBe(kept)
  })
})
