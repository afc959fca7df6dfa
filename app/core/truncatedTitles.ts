// Text cut with an ellipsis gets its full wording as a tooltip, wherever the page cuts it: one
// pointer listener for the whole page instead of a title on every name, number and label.

const OURS = 'data-truncated-title'

/** The element the pointer is over that cuts its text, if any. */
function truncatingElement(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null
  const el = target.closest('.text-truncate')
  return el instanceof HTMLElement ? el : null
}

/**
 * Whether the element's text is wider than the element. The engine's scroll width of an ellipsis
 * line can fall short of the text by all but a pixel, so the text's own extent counts too.
 */
export function isTextCut(el: HTMLElement): boolean {
  if (el.scrollWidth > el.clientWidth) return true
  try {
    const range = el.ownerDocument.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect().width
    const box = el.getBoundingClientRect().width
    return text > 0 && box > 0 && text > el.clientWidth + 0.5
  } catch {
    return false
  }
}

/** Sets or clears the tooltip of one element as its text is cut or not; an own title stays. */
export function updateTruncatedTitle(el: HTMLElement): void {
  const own = el.hasAttribute('title') && !el.hasAttribute(OURS)
  if (own) return
  const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim()
  if (text !== '' && isTextCut(el)) {
    el.setAttribute('title', text)
    el.setAttribute(OURS, '')
  } else if (el.hasAttribute(OURS)) {
    el.removeAttribute('title')
    el.removeAttribute(OURS)
  }
}

let installed: Document | null = null

export function installTruncatedTitles(doc: Document = document): void {
  if (installed === doc) return
  installed = doc
  doc.addEventListener(
    'pointerover',
    (event) => {
      const el = truncatingElement(event.target)
      if (el) updateTruncatedTitle(el)
    },
    { passive: true },
  )
}
