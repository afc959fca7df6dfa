// Animation frames that come only when a test paints one, with setTimeout on a fake clock: for
// code that waits for the next painted frame.
import { afterEach, beforeEach, vi } from 'vitest'

/** Installs the fakes around each test of the calling file; `paintFrame` runs the frame's callbacks. */
export function fakeFramesAndTimers(): { paintFrame: () => void } {
  let frames: FrameRequestCallback[] = []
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
  return {
    paintFrame() {
      const due = frames
      frames = []
      for (const callback of due) callback(performance.now())
    },
  }
}
