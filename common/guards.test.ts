/*
 * One table drives both readers: fractions drop toward zero, and unreadable input gives null from
 * one, NaN from the other.
 */
import { describe, expect, it } from 'vitest'
import { readInt, readWholeNumber } from './guards.js'

describe('whole numbers from outside', () => {
  it.each([
    [200, 200],
    [6.9, 6],
    [-1.5, -1],
    ['200', 200],
    [' 6', 6],
    ['+3 ms', 3],
    ['1.5', 1],
    ['-7', -7],
    ['x1', null],
    ['', null],
    [Infinity, null],
    [NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ valueOf: () => 5 }, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readWholeNumber(value)).toBe(expected)
    // toBe compares with Object.is, so NaN matches NaN.
    expect(readInt(value)).toBe(expected ?? NaN)
  })
})
