/*
 * Checks the arithmetic of a virtual list first on plain numbers and then in a mounted list.
 * rowOffsets turns row heights into running positions, and rowWindow picks from them the rows that
 * a scroll position needs, together with the empty space above and below. The mounted tests supply
 * the sizes and positions by hand, because a test DOM lays nothing out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import VirtualList from './views/VirtualList.vue'
import { rowOffsets, rowWindow } from './virtualWindow'

describe('rowWindow', () => {
  const tenOf50 = rowOffsets(Array.from({ length: 10 }, () => 50))

  it('sums the heights, taking a height that is no positive number as 0', () => {
    // The result is one longer than the input: each entry is where a row starts, and the last is
    // the total height.
    expect(Array.from(rowOffsets([10, NaN, -5, 20]))).toEqual([0, 10, 10, 10, 30])
  })

  // end is exclusive, and before and after are the pixels left out on either side. In the second
  // case the band 200 to 300 widens by 50 to 150 to 350: row 3 starts at 150, row 7 at 350, so
  // rows 3 to 6 are taken, with 150 px above them and 500 - 350 = 150 below. A band past the end
  // keeps the last row, and one of no height keeps the row it falls in.
  it.each([
    ['the top', 0, 100, 0, { start: 0, end: 2, before: 0, after: 400 }],
    ['the middle, widened by the overscan', 200, 100, 50, { start: 3, end: 7, before: 150, after: 150 }],
    ['a band partly past the end', 450, 200, 0, { start: 9, end: 10, before: 450, after: 0 }],
    [
      'a band wholly past the end (a list that shrank)',
      2000,
      100,
      0,
      { start: 9, end: 10, before: 450, after: 0 },
    ],
    ['a viewport of no height', 120, 0, 0, { start: 2, end: 3, before: 100, after: 350 }],
  ])('at %s', (_, top, height, overscan, expected) => {
    expect(rowWindow(tenOf50, top, height, overscan)).toEqual(expected)
  })

  it('of an empty list is empty', () => {
    expect(rowWindow(rowOffsets([]), 0, 500, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 })
  })
})

describe('VirtualList', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.restoreAllMocks()
  })

  /** A scrolling box 500 px high around a list of `n` rows estimated at 50 px. */
  function mountList(n: number, all = false) {
    const items = ref(Array.from({ length: n }, (_, i) => `row ${i}`))
    const Host = defineComponent({
      setup: () => () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto; height: 500px' }, [
          h(
            VirtualList,
            {
              items: items.value,
              itemKey: (s: unknown) => String(s),
              estimate: () => 50,
              overscan: 100,
              all,
            },
            { default: ({ item }: { item: string }) => h('div', { class: 'row' }, item) },
          ),
        ]),
    })
    wrapper = mount(Host, { attachTo: document.body })
    const scroller = wrapper.find('.scroller').element as HTMLElement
    const list = wrapper.find('.virtual-list').element as HTMLElement
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 })
    scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    // Imitates scrolling by moving the list's top to -y against a box whose top is 0, then
    // announces it with a scroll event. The two ticks give the list time to render and to react to
    // that render.
    const scrollTo = async (y: number) => {
      list.getBoundingClientRect = () => ({ top: -y }) as DOMRect
      scroller.dispatchEvent(new Event('scroll'))
      await nextTick()
      await nextTick()
    }
    const rows = () => wrapper!.findAll('.row').map((r) => r.text())
    // Reads the inline heights of the spacers on the page; the expectations below show that a side
    // with nothing left out has no spacer.
    const spacers = () =>
      wrapper!
        .findAll('[data-virtual-spacer]')
        .map((s) => Number.parseFloat((s.element as HTMLElement).style.height))
    return { items, rows, spacers, scrollTo }
  }

  it('puts only the rows near the viewport on the page, and keeps the place of the rest', async () => {
    const l = mountList(1000)
    await l.scrollTo(0)
    // 500 px of viewport and 100 of overscan below make 600 px, which is 12 rows of 50.
    expect(l.rows()).toHaveLength(12)
    expect(l.rows()[0]).toBe('row 0')
    expect(l.spacers()).toEqual([50 * 988])
    await l.scrollTo(25_000)
    // The band runs from 25000 - 100 = 24900 to 25000 + 500 + 100 = 25600, and dividing by 50
    // gives rows 498 up to, but not including, 512.
    expect(l.rows()[0]).toBe('row 498')
    expect(l.rows().at(-1)).toBe('row 511')
    expect(l.spacers()).toEqual([498 * 50, (1000 - 512) * 50])
  })

  it('follows a list that grows and one that shrinks under the viewport', async () => {
    const l = mountList(5)
    await l.scrollTo(0)
    expect(l.rows()).toEqual(['row 0', 'row 1', 'row 2', 'row 3', 'row 4'])
    // Replaces the whole array, so the window worked out for five rows must not outlive the change
    // to three.
    l.items.value = Array.from({ length: 3 }, (_, i) => `row ${i}`)
    await nextTick()
    await l.scrollTo(0)
    expect(l.rows()).toEqual(['row 0', 'row 1', 'row 2'])
    expect(l.spacers()).toEqual([])
  })

  it('uses the measured height of a shown row in place of its estimate', async () => {
    // Gives each row a height of 100, twice its estimate. It has to be a function expression,
    // because the getter needs the element as this.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('row') ? 100 : 0
    })
    const l = mountList(1000)
    await l.scrollTo(0)
    await nextTick()
    // 500 px of viewport and 100 of overscan hold six rows of 100 px.
    expect(l.rows()).toHaveLength(6)
  })

  it('puts every row on the page when asked to', async () => {
    const l = mountList(300, true)
    // At the top, 300 rows of 50 px would normally be cut to 12, so the full count shows that the
    // option bypasses the window.
    await l.scrollTo(0)
    expect(l.rows()).toHaveLength(300)
    expect(l.spacers()).toEqual([])
  })
})
