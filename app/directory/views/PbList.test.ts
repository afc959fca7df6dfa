import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PhoneBookRecord } from '../db/PhoneBookDb'
import { pbEntry, startPhonebook } from '../testing/phonebookFixture'
import PbList from './PbList.vue'
import PbItem from '@/shared/views/PbItem.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
})

async function list(book: PhoneBookRecord[]) {
  const f = await startPhonebook(book)
  wrapper = mount(PbList, { global: { plugins: [f.pinia] }, attachTo: document.body })
  await flushPromises()
  const titles = () => wrapper!.findAll('.pb-item-title').map((t) => t.text())
  const pick = async (letter: string) => {
    await wrapper!
      .findAll('.pb-list-letter')
      .find((l) => l.text() === letter)!
      .trigger('click')
    await flushPromises()
  }
  const more = async () => {
    await wrapper!.find('.pb-list-more').trigger('click')
    await flushPromises()
  }
  return { f, w: wrapper, titles, pick, more }
}

const many = (n: number, name = (i: number) => `Person ${String(i).padStart(2, '0')}`) =>
  Array.from({ length: n }, (_, i) =>
    pbEntry(i + 1, name(i + 1), '', '', `02012345${String(i).padStart(2, '0')}`),
  )

describe('rows', () => {
  it.each([
    { entry: pbEntry(1, '', '', 'Noordzee Shipping'), title: 'Noordzee Shipping', company: null, icon: true },
    {
      entry: pbEntry(2, 'Anna', 'de Vries', 'Demo Company'),
      title: 'Anna de Vries',
      company: 'Demo Company',
      icon: true,
    },
    { entry: { name: 'No', lastname: 'Id', phonenumber: '201' }, title: 'No Id', company: null, icon: false },
  ])('$title', async ({ entry, title, company, icon }) => {
    const f = await startPhonebook([])
    wrapper = mount(PbItem, { global: { plugins: [f.pinia] }, props: { numItem: entry as PhoneBookRecord } })
    expect(wrapper.find('.pb-item-title').text()).toBe(title)
    expect(wrapper.find('.pb-item-company').exists() ? wrapper.find('.pb-item-company').text() : null).toBe(
      company,
    )
    expect(wrapper.find('.pb-item-detail').exists()).toBe(icon)
  })
})

describe('letter filter', () => {
  it('files É and è under E, skips entries without a first name, and clears back to the whole book', async () => {
    const { w, titles, pick } = await list([
      pbEntry(1, 'Emma', 'Bakker'),
      pbEntry(2, 'Élodie', 'Martin'),
      pbEntry(3, 'ève', 'Dubois'),
      pbEntry(4, '', '', 'Electro BV'),
      pbEntry(5, 'Anna', 'de Vries'),
    ])
    await pick('E')
    expect(titles()).toEqual(['Élodie Martin', 'Emma Bakker', 'ève Dubois'])
    expect(w.find('.pb-list-letter.active').text()).toBe('E')
    await w.find('.pb-list-letter-clear').trigger('click')
    await flushPromises()
    expect(titles()).toHaveLength(5)
    expect(w.find('.pb-list-letter-clear').exists()).toBe(false)
  })

  it('shows the empty state with "request again" for a letter without entries, which fetches the whole book', async () => {
    const { f, w, pick } = await list([pbEntry(1, 'Anna')])
    await pick('Q')
    expect(w.find('.pb-list-empty').text()).toContain('There are no entries in your phone book attached')
    const before = f.platform.of('phonebook.get_chunks').length
    await w.find('.pb-list-request').trigger('click')
    expect(f.platform.of('phonebook.get_chunks')).toHaveLength(before + 1)
    expect(f.platform.of('phonebook.get_chunks').at(-1)!.params!.last_modified).toBeNull()
  })
})

describe('stepwise loading', () => {
  it('shows 10 rows of 25, then 20, then 25 without the link', async () => {
    const { w, titles, more } = await list(many(25))
    expect(titles()).toHaveLength(10)
    await more()
    expect(titles()).toHaveLength(20)
    await more()
    expect(titles()).toHaveLength(25)
    expect(w.find('.pb-list-more').exists()).toBe(false)
  })

  it('caps the step at the letter count, and keeps that many rows when the letter is cleared', async () => {
    const book = [
      ...many(15, (i) => `Bob ${String(i).padStart(2, '0')}`),
      ...many(20, (i) => `Zed ${i}`).map((e, i) => ({ ...e, id: 100 + i })),
    ]
    const { w, titles, pick, more } = await list(book)
    await pick('B')
    await more()
    expect(titles()).toHaveLength(15)
    expect(w.find('.pb-list-more').exists()).toBe(false)
    await w.find('.pb-list-letter-clear').trigger('click')
    await flushPromises()
    expect(titles()).toHaveLength(15)
    expect(w.find('.pb-list-more').exists()).toBe(true)
  })

  it('loads ten more when scrolling stops past the middle, and the letter bar follows the scroll', async () => {
    const { w, titles } = await list(many(25))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const el = w.find('.pb-list').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    // Above the middle less 200 px: nothing more.
    await scrollTo(250)
    expect((w.find('.pb-list-letters').element as HTMLElement).style.top).toBe('290px')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(titles()).toHaveLength(10)
    // Scroll events in quick succession load once, 500 ms after the last one.
    await scrollTo(320)
    vi.advanceTimersByTime(400)
    await scrollTo(340)
    vi.advanceTimersByTime(400)
    await flushPromises()
    expect(titles()).toHaveLength(10)
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(titles()).toHaveLength(20)
    vi.useRealTimers()
  })

  it('the "+" button asks the host for an empty form', async () => {
    const { w } = await list([])
    await w.find('.pb-list-new').trigger('click')
    expect(w.emitted('tab-change')).toEqual([[{ viewType: 'form' }]])
  })
})
