/*
 * Checks that cut text gains a tooltip and loses it again once it fits, first by calling the
 * update directly, then through the page-wide pointer listener. Element widths are faked, so each
 * case decides for itself whether its text counts as cut.
 */
import { describe, expect, it } from 'vitest'
import { installTruncatedTitles, updateTruncatedTitle } from './truncatedTitles'

function box(text: string, scroll: number, client: number, title?: string): HTMLElement {
  const el = document.createElement('div')
  el.className = 'text-truncate'
  el.innerHTML = `<span>${text}</span>`
  if (title !== undefined) el.title = title
  // Own properties hide the inherited layout widths; `configurable` lets a test redefine them
  // later.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => scroll })
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => client })
  // Must be in the document, or a bubbling event would not reach the listener installed there.
  document.body.append(el)
  return el
}

describe('tooltips of cut text', () => {
  it.each([
    ['cut text gets its whole wording', box('Anna  de Vries', 120, 80), 'Anna de Vries'],
    ['text that fits gets none', box('Anna', 40, 80), null],
    ['an own title is never replaced', box('0031675054142', 120, 80, 'Mobile phone'), 'Mobile phone'],
  ])('%s', (_label, el, expected) => {
    updateTruncatedTitle(el)
    expect(el.getAttribute('title')).toBe(expected)
  })

  it('follows the element as it is widened, and works through the pointer on any inner part', () => {
    installTruncatedTitles(document)
    let width = 80
    const el = box('Bram Jansen-Verhoeven', 150, 80)
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => width })
    el.querySelector('span')!.dispatchEvent(new Event('pointerover', { bubbles: true }))
    expect(el.title).toBe('Bram Jansen-Verhoeven')
    width = 200
    // Now 150 is no longer wider than 200, and the title carries the marker set by the first
    // event, so it is removed.
    el.dispatchEvent(new Event('pointerover', { bubbles: true }))
    expect(el.hasAttribute('title')).toBe(false)
  })
})
