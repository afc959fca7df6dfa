/*
 * Steps `afterNextPaint` by hand through the three things that can happen after a call: the frame,
 * the zero-delay task the frame posts, and the fallback timer. Firing them one at a time shows
 * which of them runs the function and that the others then stay silent.
 */
import { describe, expect, it, vi } from 'vitest'
import { NO_FRAME_MS, afterNextPaint } from './afterPaint'
import { fakeFramesAndTimers } from './testing/fakeFrames'

const { paintFrame } = fakeFramesAndTimers()

describe('afterNextPaint', () => {
  it('runs once in a task after the frame, not in the frame itself', () => {
    const fn = vi.fn()
    afterNextPaint(fn)
    // Advancing by 0 runs timers that are already due, which shows that the call waits for a frame
    // and not just for the next task.
    vi.advanceTimersByTime(0)
    expect(fn).not.toHaveBeenCalled()
    paintFrame()
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(fn).toHaveBeenCalledTimes(1)
    // the fallback for a window without frames does not run it again
    vi.advanceTimersByTime(NO_FRAME_MS)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs without a frame after a while, and a late frame does not run it again', () => {
    const fn = vi.fn()
    afterNextPaint(fn)
    vi.advanceTimersByTime(NO_FRAME_MS - 1)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
    paintFrame()
    vi.advanceTimersByTime(NO_FRAME_MS)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  // In the second row the frame is already spent and its task is posted, so the cancel has to
  // clear that task as well as the fallback.
  it.each([
    ['before the frame', () => {}],
    ['between the frame and its task', paintFrame],
  ])('a cancel %s means it never runs', (_when, step) => {
    const fn = vi.fn()
    const cancel = afterNextPaint(fn)
    step()
    cancel()
    paintFrame()
    vi.advanceTimersByTime(NO_FRAME_MS * 2)
    expect(fn).not.toHaveBeenCalled()
  })
})
