// Work that a screen needs soon but not in the frame at hand: it runs in a task of its own right
// after the next frame has been painted, so what the user just did shows first.

/** Runs this long after the call when no frame comes (a hidden or minimised window paints none). */
export const NO_FRAME_MS = 100

/**
 * Runs `fn` once, in a task after the next painted frame (or after `NO_FRAME_MS` without one).
 * Returns a function that cancels the call.
 */
export function afterNextPaint(fn: () => void): () => void {
  let pending = true
  let frame: number | null = null
  let task: ReturnType<typeof setTimeout> | null = null
  const fallback = setTimeout(run, NO_FRAME_MS)
  const cancel = () => {
    pending = false
    clearTimeout(fallback)
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame)
    if (task !== null) clearTimeout(task)
  }
  function run(): void {
    if (!pending) return
    cancel()
    fn()
  }
  if (typeof requestAnimationFrame === 'function')
    frame = requestAnimationFrame(() => {
      frame = null
      // A task posted from the frame's callback runs once that frame is out.
      task = setTimeout(run, 0)
    })
  return cancel
}
