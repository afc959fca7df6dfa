// The signed-in screen's first layout looks up each text face and size it uses for the first
// time: one call to the browser process per size and weight (a quarter of a millisecond each,
// some 10 ms in all), in the frame that is to show the screen; and its players make the engine
// parse its style sheet of media elements (some 2.5 ms). The login screen, idle while the user
// types, lays these out once beforehand, unseen, and the engine keeps what it looked up.

/** The text sizes (px) and weights of the signed-in screen. */
export const SIGNED_IN_TEXT: ReadonlyArray<readonly [size: number, weight: number]> = [
  [9.6, 400],
  [10, 600],
  [11.2, 700],
  [12, 400],
  [12.48, 400],
  [12.48, 700],
  [12.8, 400],
  [13, 400],
  [13, 600],
  [13.6, 400],
  [14, 400],
  [14, 600],
  [14, 700],
  [14.4, 600],
  [16, 600],
  [16.8, 600],
  [23.2, 500],
]

/** The icon sizes (px) of the signed-in screen. */
export const SIGNED_IN_ICONS: readonly number[] = [8.8, 12.25, 13, 14, 15.2, 16, 16.8, 22.4, 25.6]

let done = false

/** Once per page: lays out a sample of each size and weight out of sight, then removes it. */
export function warmUpSignedInRendering(doc: Document = document): void {
  if (done || !doc.body) return
  done = true
  const sample = doc.createElement('div')
  sample.setAttribute('aria-hidden', 'true')
  sample.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap'
  for (const [size, weight] of SIGNED_IN_TEXT) {
    const text = doc.createElement('span')
    text.style.cssText = `font-size:${size}px;font-weight:${weight}`
    text.textContent = 'Aa 0123456789'
    sample.append(text)
  }
  for (const size of SIGNED_IN_ICONS) {
    const icon = doc.createElement('i')
    icon.className = 'bi bi-telephone'
    icon.style.fontSize = `${size}px`
    sample.append(icon)
  }
  // The engine's own style sheet of media elements, parsed when the first one is styled.
  sample.append(doc.createElement('audio'))
  doc.body.append(sample)
  // The layout that looks the faces up; the sample has done its work then.
  void sample.offsetWidth
  sample.remove()
}

/** For unit tests: warm up again on the next call. */
export function resetRenderWarmUp(): void {
  done = false
}
