import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NO_FRAME_MS, afterNextPaint } from './afterPaint'

let frames: FrameRequestCallback[]

function paintFrame(): void {
  const due = frames
  frames = []
  for (const callback of due) callback(performance.now())
}

beforeEach(() => {
  frames = []
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => {}
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('afterNextPaint', () => {
  it('runs once in a task after the frame, not in the frame itself', () => {
    const fn = vi.fn()
    afterNextPaint(fn)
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
