import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { nextTick, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { resetStorage, useStorage } from '@/core/storage'
import { bindHelperUser } from '@/core/useHelpers'
import type { CallLogRecord } from '../db/CallLogDb'
import { useCallHistoryStore } from '../stores/useCallHistoryStore'
import CallHistories from './CallHistories.vue'
import HistoryItem from './HistoryItem.vue'
import VirtualList from '@/core/views/VirtualList.vue'

const HOUR = 3_600_000
let wrapper: VueWrapper | null = null

/**
 * Builds the surroundings of one test. The pinia has to be active before any store is created,
 * because the store calls below attach to the active one.
 */
function setup() {
  const pinia = createPinia()
  setActivePinia(pinia)
  resetStoreLifecycle()
  resetStorage()
  eventBus.clear()
  bindHelperUser(() => ({ userCountry: 'NL', tenant: 'demo' }))
  // The trailing call creates the store right away. Pinia keeps one instance per id, so later code
  // asking this pinia for the same id gets this stub.
  defineStore('useDidNumberStore', () => ({ getDefaultDidNumber: () => ({}) }))()
  defineStore('useAppStore', () => ({ inDesktopShell: ref(false) }))()
  const dialled: string[] = []
  const c2c: string[] = []
  const phone = defineStore('usePhoneStore', () => {
    const dialerQuickText = ref('')
    return {
      dialerQuickText,
      // Records the text as it stands at the moment of the call, so a test can see what was
      // dialled even if the text is put back afterwards.
      dialerCall: () => dialled.push(dialerQuickText.value),
      c2cCall: (n: string) => c2c.push(n),
    }
  })()
  const history = useCallHistoryStore()
  runStartSteps()
  return { pinia, history, phone, dialled, c2c }
}

type Setup = ReturnType<typeof setup>

/**
 * Makes a call of i hours ago with its own id and number: record(3) is c3, three hours old, from
 * 0612345603. Fields in extra are spread last and so override the defaults.
 */
function record(i: number, extra: Partial<CallLogRecord> = {}): CallLogRecord {
  return {
    id: `c${i}`,
    time: Date.now() - i * HOUR,
    duration: 30,
    incoming: true,
    user: `06123456${String(i).padStart(2, '0')}`,
    display_name: `Caller ${i}`,
    cause: 'Terminated',
    ...extra,
  }
}

/** Stores the records and lets the store build its lists from the table. */
async function seed(s: Setup, records: CallLogRecord[]): Promise<void> {
  // The table must be open before records go in, and init comes last because it reads what is
  // stored by then.
  await s.history.callLogDb.open()
  await s.history.callLogDb.addMany(records)
  await s.history.init()
}

function mountScreen(s: Setup) {
  // Attached to the real body so that clicks inside the screen bubble up to the document, as they
  // do in a browser.
  wrapper = mount(CallHistories, { global: { plugins: [s.pinia] }, attachTo: document.body })
  return wrapper
}

const rows = (w: VueWrapper) => w.findAll('.history-item')
/** Entries in the list; only those near the viewport are on the page. */
const shown = (w: VueWrapper) => {
  // Counts the items handed to the virtual list rather than the rendered rows, and gives 0 when no
  // list is rendered.
  const list = w.findComponent(VirtualList)
  return list.exists() ? (list.props() as { items: unknown[] }).items.length : 0
}
const more = (w: VueWrapper) => w.find('.call-history-more')

beforeEach(() => {
  // A new factory holds no databases, so records of an earlier test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory()
  window.localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Restores the clock even when the scrolling test fails halfway, so later tests do not run on
  // frozen timers.
  vi.useRealTimers()
  eventBus.clear()
})

describe('CallHistories', () => {
  it('shows ten entries at a time and loads more on request, up to the last', async () => {
    const s = setup()
    await seed(
      s,
      Array.from({ length: 25 }, (_, i) => record(i)),
    )
    const w = mountScreen(s)
    await nextTick()
    expect(shown(w)).toBe(10)
    expect(rows(w)[0].text()).toContain('Caller 0')
    await more(w).trigger('click')
    expect(shown(w)).toBe(20)
    await more(w).trigger('click')
    // The third step has only five entries left, so the count ends at 25 and the button goes away.
    expect(shown(w)).toBe(25)
    expect(more(w).exists()).toBe(false)
  })

  it('switches to the grouped view and back, and keeps the choice', async () => {
    const s = setup()
    // The first two are expected to count as one number: the tenant prefix and the leading zero
    // make no difference to the grouping.
    const users = ['101', 'demo*0101', '202']
    await seed(
      s,
      Array.from({ length: 14 }, (_, i) => record(i, { user: i < 12 ? users[i % 2] : users[2] })),
    )
    const w = mountScreen(s)
    await nextTick()
    expect(rows(w)).toHaveLength(10)
    expect(w.find('.call-history-view').attributes('title')).toBe('Group call from the same number')

    await w.find('.call-history-view').trigger('click')
    expect(useStorage().get('callHistory_view_type')).toBe('group')
    // Calls 0 to 11 alternate between the two spellings of 101 and calls 12 and 13 are from 202,
    // so 14 calls fold into two rows.
    expect(rows(w)).toHaveLength(2)
    expect(more(w).exists()).toBe(false)
    expect(w.find('.call-history-view').attributes('title')).toBe('Show all calls separate')
    // The head is the newest call of the number; its older calls open from the badge.
    const head = rows(w)[0]
    // Twelve calls share the number; the head is one of them, which leaves 11 for the badge.
    expect(head.find('.history-item-count').text()).toBe('11')
    expect(head.find('.history-item-older').isVisible()).toBe(false)
    await head.find('.history-item-count').trigger('click')
    expect(head.classes()).toContain('active')
    expect(head.findAll('.history-group-item')).toHaveLength(11)

    await w.find('.call-history-view').trigger('click')
    expect(rows(w)).toHaveLength(10)
    expect(w.find('.history-item-count').exists()).toBe(false)
  })

  it('"Clear last 24 hours" removes the older calls from the list at once and from the table', async () => {
    const s = setup()
    // Ages in hours: 23 and 25 lie an hour to either side of the one-day limit, so the time the
    // test itself takes cannot tip the result.
    await seed(s, [record(1), record(23), record(25), record(24 * 8)])
    const w = mountScreen(s)
    await nextTick()
    await w.find('.call-history-clear').trigger('click')
    await w.find('.call-history-clear-choice[data-days="1"]').trigger('click')
    expect(w.find('.call-history-clear-menu').exists()).toBe(false)
    expect(rows(w).map((r) => r.find('.history-item-name').text())).toEqual(['Caller 1', 'Caller 23'])
    expect(s.history.groups).toHaveLength(4) // the grouped view follows with the reload
    // The groups change only after the asynchronous reload, so this polls for up to two seconds
    // instead of checking once.
    await vi.waitFor(() => expect(s.history.groups.map((g) => g.id)).toEqual(['c1', 'c23']), 2000)
    expect((await s.history.callLogDb.get('c25')) ?? null).toBeNull()
  })

  it('"Clear all time" empties both views at once and shows the empty notice', async () => {
    const s = setup()
    await seed(s, [record(1), record(2)])
    const w = mountScreen(s)
    await nextTick()
    await w.find('.call-history-clear').trigger('click')
    await w.find('.call-history-clear-choice[data-days="0"]').trigger('click')
    expect(rows(w)).toHaveLength(0)
    // Unlike the one-day clear above, the groups are expected to be empty without waiting for a
    // reload.
    expect(s.history.groups).toEqual([])
    expect(w.find('.call-history-empty').text()).toBe('No records were found in your call history')
    await flushPromises()
    // No record has this id; the read is awaited just to let pending database work proceed before
    // the table's list is checked.
    await s.history.callLogDb.get('none')
    expect(s.history.callLogDb.list).toEqual([])
  })

  it('a clear on an empty history only closes the menu; a click outside closes it too', async () => {
    const s = setup()
    await s.history.init()
    const w = mountScreen(s)
    const clear = vi.spyOn(s.history.callLogDb, 'clear')
    await w.find('.call-history-clear').trigger('click')
    expect(w.find('.call-history-clear .bi-x-lg').exists()).toBe(true)
    await w.find('.call-history-clear-choice[data-days="0"]').trigger('click')
    expect(clear).not.toHaveBeenCalled()
    expect(w.find('.call-history-clear-menu').exists()).toBe(false)

    await w.find('.call-history-clear').trigger('click')
    await nextTick()
    // A click on the body itself lands outside the menu's elements.
    document.body.click()
    await nextTick()
    expect(w.find('.call-history-clear-menu').exists()).toBe(false)
    expect(w.find('.call-history-clear .bi-three-dots-vertical').exists()).toBe(true)
  })

  it('scrolling adds at most ten entries per pause of half a second', async () => {
    const s = setup()
    await seed(
      s,
      Array.from({ length: 35 }, (_, i) => record(i)),
    )
    // Timers are faked only after seeding, since the in-memory database schedules its work with
    // timers and could hang on a stopped clock.
    vi.useFakeTimers()
    const w = mountScreen(s)
    await nextTick()
    const el = w.element as HTMLElement
    // Eight scrolls 100 ms apart span 800 ms without a pause of 500 ms, so nothing loads yet. A
    // limit of one load per half second would already have added entries here.
    for (let i = 0; i < 8; i++) {
      el.dispatchEvent(new Event('scroll'))
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(shown(w)).toBe(10)
    await vi.advanceTimersByTimeAsync(500)
    expect(shown(w)).toBe(20)
    el.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(500)
    el.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(500)
    // Two more pauses take the count from 20 to 30 and then to 35, the last step adding just the
    // five that remain.
    expect(shown(w)).toBe(35)
  })
})

describe('HistoryItem', () => {
  function mountRow(s: Setup, item: CallLogRecord & { items?: CallLogRecord[] }) {
    // The shared variable holds only the latest row, so a test that mounts twice has to unmount
    // the first one itself.
    wrapper = mount(HistoryItem, { props: { item }, global: { plugins: [s.pinia] } })
    return wrapper
  }

  it('an unknown number shows no buttons at all', () => {
    const s = setup()
    const w = mountRow(s, record(1, { cause: 'Not Found', incoming: false }))
    expect(w.find('.history-icon').classes()).toEqual(
      expect.arrayContaining(['bi-telephone-x', 'history-color-grey-blue']),
    )
    expect(w.find('.history-item-actions').exists()).toBe(false)
  })

  it('a star code can be saved but not called; a known contact cannot be saved again', () => {
    const s = setup()
    let w = mountRow(s, record(1, { user: '*7801' }))
    expect(w.find('.history-item-save').exists()).toBe(true)
    expect(w.find('.history-item-call').exists()).toBe(false)
    expect(w.find('.history-item-c2c').exists()).toBe(false)
    w.unmount()
    w = mountRow(s, record(1, { hasPhonebook: true }))
    expect(w.find('.history-item-save').exists()).toBe(false)
    expect(w.find('.history-item-call').exists()).toBe(true)
  })

  it('shows name, number, talk time, caller ID and the answered-elsewhere note', () => {
    const s = setup()
    const w = mountRow(
      s,
      record(1, {
        display_name: '',
        user: 'demo*205',
        duration: 42,
        cause: 'elsewhere',
        didNumber: { didnumber: '+31201234510', name: 'sales', color: '#198754' },
      }),
    )
    expect(w.find('.history-item-name').exists()).toBe(true) // falls back to the user
    // The tenant prefix of demo*205 is dropped, and 42 seconds of talk time read as 00:42.
    expect(w.find('.history-item-number').text()).toBe('205 (00:42)')
    expect(w.find('.history-item-did-badge').text()).toBe('S')
    expect(w.find('.history-item-did').text()).toContain('sales')
    expect(w.find('.history-item-elsewhere').exists()).toBe(true)
  })

  it('calling from the history keeps a half-typed number in the dialer', async () => {
    const s = setup()
    s.phone.dialerQuickText = '06 12'
    const w = mountRow(s, record(1, { user: '0201234567' }))
    await w.find('.history-item-call').trigger('click')
    // The stub saw the entry's number while the dialer text reads as before, so the text was
    // swapped for the call and then restored.
    expect(s.dialled).toEqual(['0201234567'])
    expect(s.phone.dialerQuickText).toBe('06 12')
    await w.find('.history-item-c2c').trigger('click')
    expect(s.c2c).toEqual(['0201234567'])
  })

  it('the save button hands the entry to the phone book', async () => {
    const s = setup()
    const seen: unknown[] = []
    eventBus.on('sendCallHistoryToPhoneBook', (p: unknown) => seen.push(p))
    const item = record(3)
    const w = mountRow(s, item)
    await w.find('.history-item-save').trigger('click')
    // The entry travels wrapped in an object under item; the loose match lets it carry further
    // fields.
    expect(seen).toEqual([{ item: expect.objectContaining({ id: 'c3', user: item.user }) }])
  })

  it('a group head without older calls has no badge; the list view shows none either', async () => {
    const s = setup()
    s.history.setViewType('group')
    let w = mountRow(s, { ...record(1), items: [] })
    expect(w.find('.history-item-count').exists()).toBe(false)
    w.unmount()
    s.history.setViewType('list')
    // This entry does have an older call, so the missing badge comes from the list view and not
    // from an empty group.
    w = mountRow(s, { ...record(1), items: [record(2)] })
    expect(w.find('.history-item-count').exists()).toBe(false)
    expect(w.find('.history-item-older').exists()).toBe(false)
  })
})
