/*
 * Drives the shared line timer on a fake clock and compares tick counts. Lines join through a
 * local helper that remembers their owners. The ticker keeps its entries in module state, so the
 * hook after each test signs those owners off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isTicking, stopTicking, tickEverySecond } from './lineTicker'

describe('lineTicker', () => {
  const owners: object[] = []
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Owners stop while the fake timers are still installed, so the interval is cleared by the
    // clock that made it.
    for (const o of owners.splice(0)) stopTicking(o)
    vi.useRealTimers()
  })
  const line = (tick: () => void) => {
    const owner = {}
    owners.push(owner)
    tickEverySecond(owner, tick)
    return owner
  }

  it('ticks a hundred lines from one timer, in one task', () => {
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval')
    const counts = Array.from({ length: 100 }, () => 0)
    counts.forEach((_, i) => line(() => counts[i]!++))
    expect(setIntervalSpy).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    expect(counts.every((n) => n === 3)).toBe(true)
  })

  it('counts a line that joins late from the tick nearest to its own second', () => {
    const first = vi.fn()
    line(first)
    vi.advanceTimersByTime(700)
    const late = vi.fn()
    line(late)
    // The shared tick at 1000 ms comes 300 ms after this line joined, under the 500 ms minimum, so
    // it is skipped; the one at 2000 ms counts.
    vi.advanceTimersByTime(300)
    expect(late).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(late).toHaveBeenCalledTimes(1)
    const early = vi.fn()
    vi.advanceTimersByTime(400)
    line(early)
    // Joined at 2400 ms, 600 ms before the tick at 3000 ms, so that tick already counts.
    vi.advanceTimersByTime(600)
    expect(early).toHaveBeenCalledTimes(1)
  })

  it('stops a line, keeps the others going past a failing one, and ends the timer with the last line', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const kept = vi.fn()
    const stopped = line(vi.fn())
    line(() => {
      throw new Error('broken')
    })
    line(kept)
    stopTicking(stopped)
    expect(isTicking(stopped)).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(kept).toHaveBeenCalledTimes(2)
    for (const o of owners.splice(0)) stopTicking(o)
    expect(vi.getTimerCount()).toBe(0)
  })
})
