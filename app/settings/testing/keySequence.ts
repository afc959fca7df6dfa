/**
 * Key events as a keyboard sends them: "+Control" presses, "-f" releases; the modifier flags of
 * each event follow the modifier keys held at that moment. "blur": the window loses the focus.
 */
export function keySequence(steps: string[]): void {
  const held = new Set<string>()
  for (const step of steps) {
    if (step === 'blur') {
      window.dispatchEvent(new Event('blur'))
      continue
    }
    const key = step.slice(1)
    if (step.startsWith('+') && ['Control', 'Shift', 'Alt'].includes(key)) held.add(key)
    if (step.startsWith('-')) held.delete(key)
    document.dispatchEvent(
      new KeyboardEvent(step.startsWith('+') ? 'keydown' : 'keyup', {
        key,
        code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
        ctrlKey: held.has('Control'),
        shiftKey: held.has('Shift'),
        altKey: held.has('Alt'),
        bubbles: true,
      }),
    )
  }
}
