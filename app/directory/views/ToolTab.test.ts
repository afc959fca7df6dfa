import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { looseBus } from '@/core/testing/looseBus'
import { pbEntry, startPhonebook, type PhonebookFixture } from '../testing/phonebookFixture'
import ToolTab from './ToolTab.vue'

let f: PhonebookFixture
let wrapper: VueWrapper

const BOOK = [
  pbEntry(1, 'Anna', 'de Vries', 'Demo Company', '0201234567', 'FIXED_LINE', { isfavorite: 1 }),
  pbEntry(2, 'Bram', 'Jansen', '', '0612345678', 'MOBILE'),
  pbEntry(3, 'Emma', 'Bakker', 'Acme', '0301234567'),
]

beforeEach(async () => {
  f = await startPhonebook(BOOK)
  wrapper = mount(ToolTab, {
    global: { plugins: [f.pinia] },
    props: { maxSizeTabs: false },
    attachTo: document.body,
  })
  await flushPromises()
})
afterEach(() => wrapper.unmount())

const selected = () =>
  wrapper
    .find('.tool-tab-button.active')
    .classes()
    .find((c) => /^tool-tab-[a-z]/i.test(c) && c !== 'tool-tab-button')
const click = async (selector: string) => {
  await wrapper.find(selector).trigger('click')
  await flushPromises()
}

describe('tabs', () => {
  it('starts on the favourites, keeps the phone book mounted and mounts history and recordings only while shown', async () => {
    expect(selected()).toBe('tool-tab-favorites')
    expect(wrapper.find('.favorites').isVisible()).toBe(true)
    expect(wrapper.findAll('.favorites .pb-item')).toHaveLength(1)
    expect(wrapper.find('.call-histories').exists()).toBe(false)

    await click('.tool-tab-phoneBook')
    await wrapper
      .findAll('.pb-list-letter')
      .find((l) => l.text() === 'E')!
      .trigger('click')
    await click('.tool-tab-callHistories')
    expect(wrapper.find('.call-histories').exists()).toBe(true)
    expect(wrapper.find('.phone-book').isVisible()).toBe(false)
    await click('.tool-tab-callRecords')
    expect(wrapper.find('.call-histories').exists()).toBe(false)
    expect(wrapper.find('.call-records').exists()).toBe(true)

    // The letter picked before is still there when the phone book comes back.
    await click('.tool-tab-phoneBook')
    expect(wrapper.find('.pb-list-letter-clear').text()).toContain('E')
    expect(wrapper.findAll('.phone-book .pb-item .pb-item-title').map((t) => t.text())).toEqual([
      'Emma Bakker',
    ])
  })

  it('shows the sync icon while the book loads and the missed-call badge above 0', async () => {
    expect(wrapper.find('.tool-tab-sync').exists()).toBe(false)
    f.store.loadedPhoneBookData = true
    f.history.missedCallCount = 3
    await flushPromises()
    expect(wrapper.find('.tool-tab-phoneBook .tool-tab-sync').exists()).toBe(true)
    expect(wrapper.find('.tool-tab-callHistories .tool-tab-badge').text()).toBe('3')
    f.history.missedCallCount = 0
    await flushPromises()
    expect(wrapper.find('.tool-tab-badge').exists()).toBe(false)
  })

  it('selects the tab a bus event names and ignores names of no tab', async () => {
    looseBus.emit('change_tool_tab', 'callRecords')
    await flushPromises()
    expect(selected()).toBe('tool-tab-callRecords')
    looseBus.emit('change_tool_tab', 'nonsense')
    await flushPromises()
    expect(selected()).toBe('tool-tab-callRecords')
  })

  it('emits the enlarge request', async () => {
    await click('.tool-tab-expand')
    expect(wrapper.emitted('setMaxSizeTabs')).toHaveLength(1)
  })
})

describe('missed calls', () => {
  it.each([
    { tab: 'favorites', focus: true, counted: true },
    { tab: 'favorites', focus: false, counted: true },
    { tab: 'callHistories', focus: false, counted: true },
    { tab: 'callHistories', focus: true, counted: false },
  ])('on the $tab tab with focus $focus: counted $counted', async ({ tab, focus, counted }) => {
    looseBus.emit('change_tool_tab', tab)
    f.app.appFocus = focus
    await flushPromises()
    f.events.length = 0
    looseBus.emit('missed_call', { call: { id: 'c1' }, cause: 'Canceled', message: null })
    expect(f.events.filter((e) => e.name === 'set_missed_call')).toEqual(
      counted ? [{ name: 'set_missed_call', payload: { call: { id: 'c1' }, cause: 'Canceled' } }] : [],
    )
  })

  it('clears when the history tab is chosen, and when the window gains the focus while it is shown', async () => {
    await click('.tool-tab-callHistories')
    expect(f.names().filter((n) => n === 'clear_missed_call')).toHaveLength(1)
    f.app.appFocus = false
    await flushPromises()
    f.app.appFocus = true
    await flushPromises()
    expect(f.names().filter((n) => n === 'clear_missed_call')).toHaveLength(2)
    // Focus on another tab clears nothing.
    await click('.tool-tab-favorites')
    f.app.appFocus = false
    await flushPromises()
    f.app.appFocus = true
    await flushPromises()
    expect(f.names().filter((n) => n === 'clear_missed_call')).toHaveLength(2)
  })
})

describe('requests from other screens', () => {
  it.each(['favorites', 'phoneBook'])('opens a contact detail from the %s tab', async (tab) => {
    looseBus.emit('change_tool_tab', tab)
    await flushPromises()
    looseBus.emit('gotoPhoneBookDetail', { item: f.store.find(2) })
    await flushPromises()
    expect(selected()).toBe('tool-tab-phoneBook')
    expect(f.store.viewComponent).toBe('detail')
    expect(f.store.currentPhoneBookItemId).toBe(2)
  })

  it('turns a history entry into a prefilled new contact, the last request winning', async () => {
    await click('.tool-tab-callHistories')
    looseBus.emit('gotoPhoneBookDetail', { item: f.store.find(1) })
    looseBus.emit('sendCallHistoryToPhoneBook', { item: { display_name: 'Caller X', user: '0401234567' } })
    await flushPromises()
    expect(selected()).toBe('tool-tab-phoneBook')
    expect(f.store.viewComponent).toBe('form')
    expect(f.store.phoneBookFormContext).toBe('phonebook.create')
    expect(f.store.phoneBookFormData).toEqual({
      name: 'Caller X',
      lastname: '',
      companyname: '',
      phonenumber: '0401234567',
      phonenumbertype: '',
      isfavorite: '',
      itemid: '',
    })
  })

  it('selects the phone-book tab when a search result opens its detail', async () => {
    const row = mount((await import('@/shared/views/PbItem.vue')).default, {
      global: { plugins: [f.pinia] },
      props: { numItem: f.store.find(3)! },
    })
    await row.find('.pb-item-detail').trigger('click')
    await flushPromises()
    expect(selected()).toBe('tool-tab-phoneBook')
    expect(f.store.viewComponent).toBe('detail')
    row.unmount()
  })
})
