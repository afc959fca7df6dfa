/*
 * Runs the idle watch on fake timers with a bare `EventTarget` as its input source, so quiet time,
 * key presses and open calls are all set by the test. The watch reads `calls` through a function
 * each time its timer fires, which lets a test open or end a call while it waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { idleSettle, SETTLE_QUIET_MS } from './idleSettle'

describe('idleSettle', () => {
  let input: EventTarget
  let calls: number
  let settle: ReturnType<typeof vi.fn<() => void>>

  beforeEach(() => {
    vi.useFakeTimers()
    input = new EventTarget()
    calls = 0
    settle = vi.fn<() => void>()
  })
  afterEach(() => vi.useRealTimers())

  const started = () => {
    const watch = idleSettle({ settle, openCalls: () => calls, input })
    watch.start()
    return watch
  }

  it('asks once, after a quiet while, and never again for later starts or input', () => {
    const watch = started()
    vi.advanceTimersByTime(SETTLE_QUIET_MS - 1)
    expect(settle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(settle).toHaveBeenCalledTimes(1)

    watch.start()
    // Neither another start nor new input may arm the timer again once the ask has been made.
    input.dispatchEvent(new Event('keydown'))
    vi.advanceTimersByTime(10 * SETTLE_QUIET_MS)
    expect(settle).toHaveBeenCalledTimes(1)
  })

  it.each(['keydown', 'pointerdown', 'wheel'])('a %s starts the quiet while again', (name) => {
    started()
    vi.advanceTimersByTime(SETTLE_QUIET_MS - 100)
    input.dispatchEvent(new Event(name))
    // The input came 100 ms before the end of the first wait, so this step runs well past the old
    // deadline and stops 1 ms short of the new one.
    vi.advanceTimersByTime(SETTLE_QUIET_MS - 1)
    expect(settle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(settle).toHaveBeenCalledTimes(1)
  })

  it('waits while a call is open and asks once it has ended', () => {
    started()
    calls = 1
    // The timer fires at the end of each of the five spans, finds the call open and starts over. A
    // new span has therefore just begun when the call ends, and one full span later the ask comes.
    vi.advanceTimersByTime(5 * SETTLE_QUIET_MS)
    expect(settle).not.toHaveBeenCalled()
    calls = 0
    vi.advanceTimersByTime(SETTLE_QUIET_MS)
    expect(settle).toHaveBeenCalledTimes(1)
  })

  it('a second start while waiting starts the quiet while anew', () => {
    const watch = started()
    vi.advanceTimersByTime(SETTLE_QUIET_MS - 100)
    watch.start()
    vi.advanceTimersByTime(SETTLE_QUIET_MS - 1)
    expect(settle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(settle).toHaveBeenCalledTimes(1)
  })
})
