/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { computed, nextTick, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStorage } from '@/core/storage'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { setActiveTable } from '@/core/translate'
import { useUiStore } from '@/core/stores/useUiStore'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { pageDragActive } from '@/shared/callDrag'
import englishTable from '../../../resources/lang_en.json'
import { useExtensionStore } from '../stores/useExtensionStore'
import type { PresenceRecord } from '../presence'
import Extension from './Extension.vue'
import Extensions from './Extensions.vue'

/** Stand-ins for the stores around the colleagues panel, under their real ids. */
function neighbours() {
  // The store wraps its functions, so the spies stay outside it.
  const spies = { makeCall: vi.fn(() => Promise.resolve(false)), c2cCall: vi.fn(), callTransfer: vi.fn() }
  // makeCall resolves to false here. The calls object starts empty; the drop test fills it, keyed
  // by line index.
  const phone = defineStore('usePhoneStore', () => ({
    calls: ref<Record<string, any>>({}),
    dialerQuickText: ref(''),
    makeCall: (...a: unknown[]) => spies.makeCall(...(a as [])),
    c2cCall: (...a: unknown[]) => spies.c2cCall(...a),
    callTransfer: (...a: unknown[]) => spies.callTransfer(...a),
  }))()
  // Starts on 'queue', so a test can tell whether an action moved the sidebar to another tab.
  const queue = defineStore('useQueueStore', () => ({ leftTabType: ref('queue') }))()
  // Both a present camera and one switched on are the starting point, so the video button shows
  // unless a test changes this.
  const devices = defineStore('useDeviceStore', () => ({ hasCamera: ref(true), useCamera: ref(1) }))()
  const user = defineStore('useUserStore', () => {
    // The commands are prefixes for a colleague's username: whispering to demo*202 dials
    // *82demo*202, listening in dials *81demo*202.
    const userConfig = ref<Record<string, any>>({
      id: '5001',
      username: 'demo*201-1',
      private_commands: {
        calleavesdrop_speak: { command: '*82' },
        calleavesdrop_silence: { command: '*81' },
      },
    })
    // Cuts the device suffix, so demo*201-1 becomes demo*201, the form in which colleagues and
    // call parties are written.
    const getRealUserName = computed(() => String(userConfig.value.username).split('-')[0])
    // The permission list names demo*202, which is colleague 5002; the whisper test therefore uses
    // that colleague and later empties the list.
    return { userConfig, getRealUserName, extensionPermission: ref<unknown>(['demo*202']), setDND: vi.fn() }
  })()
  // Knows a single number; for any other it returns the fallback it was handed.
  const book = defineStore('usePhonebookStore', () => ({
    numberToDisplayName: (n: unknown, d: unknown) => (n === '0612345678' ? 'Piet Bakker' : d),
  }))()
  fakePlatform({
    standIns: ['ws', 'auth'],
    defaultAnswer: { code: 200 },
    session: { access_token: 't', tenant_id: 1 },
  })
  return { phone, queue, devices, user, book, spies }
}

/**
 * The extension is the id less 4800, so 5002 gets extno 202 and username demo*202. The defaults
 * describe an idle colleague with status 1 and no call; fields is spread last and overrides them.
 */
function colleague(id: string, fields: Partial<PresenceRecord> = {}): PresenceRecord {
  return {
    id,
    username: `demo*${Number(id) - 4800}`,
    name: `Colleague ${id}`,
    extno: String(Number(id) - 4800),
    extno_format: String(Number(id) - 4800),
    country: 'NL',
    regstatus: 1,
    dnd: 0,
    duration: 0,
    callnumber: [],
    order: 0,
    ...fields,
  }
}

let n: ReturnType<typeof neighbours>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  eventBus.clear()
  localStorage.clear()
  // The tests compare visible English text, so the English table has to be active before anything
  // is mounted.
  setActiveTable(englishTable)
  // Rejecting at once keeps a stray request from reaching the network.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline in unit tests')))
  n = neighbours()
  // This flag lives in a shared module, not in the pinia, so a drop test that sets it would
  // otherwise affect the next test.
  pageDragActive.value = false
})

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that the following test cannot unmount the same wrapper again.
  wrapper = undefined
  vi.useRealTimers()
})

/** A drag event carrying `text` as its drag data. */
function dragEvent(type: string, text = '') {
  // Backs both getData and setData and is returned, so a test can read what a dragstart handler
  // wrote.
  const store: Record<string, string> = { text }
  const event = new Event(type, { bubbles: true, cancelable: true })
  // A plain Event carries no dataTransfer, so a small one is defined on it.
  Object.defineProperty(event, 'dataTransfer', {
    value: {
      // An unset format gives an empty string, as in a browser.
      getData: (f: string) => store[f] ?? '',
      setData: (f: string, v: string) => (store[f] = v),
      effectAllowed: 'all',
      dropEffect: 'none',
    },
  })
  return { event, store }
}

/**
 * Returns the record as read back from the store, which is the reactive version the card received.
 * Changing that one re-renders the card; changing the plain object passed in would not.
 */
function mountCard(record: PresenceRecord) {
  const ext = useExtensionStore()
  ext.extensionList = { [record.id]: record }
  wrapper = mount(Extension, { props: { exItem: ext.extensionList[record.id] } })
  return { ext, record: ext.extensionList[record.id], card: wrapper }
}

describe('colleague card', () => {
  it('shows the status, the party from the phone book, and calls with the colleague', async () => {
    // Status 6 with a party reads as 'In call', and the number is the one the phone book can name.
    const { card } = mountCard(colleague('5002', { regstatus: 6, callnumber: [{ number: '0612345678' }] }))
    expect(card.find('.extension-status').text()).toBe('In call')
    expect(card.classes()).toContain('inbound')
    expect(card.find('.extension-party-name').text()).toBe('Piet Bakker')
    await card.find('.extension-call').trigger('click')
    await card.find('.extension-video').trigger('click')
    // The second argument separates the video call from the plain one.
    expect(n.spies.makeCall.mock.calls).toEqual([
      ['demo*202', false],
      ['demo*202', true],
    ])
    // Calling a colleague moves the sidebar away from its initial 'queue' tab.
    expect(n.queue.leftTabType).toBe('activeCalls')
    await card.find('.extension-c2c').trigger('click')
    expect(n.spies.c2cCall).toHaveBeenCalledWith('demo*202')
  })

  it('hides the video call without a camera or with the camera off', async () => {
    n.devices.useCamera = 0
    const { card } = mountCard(colleague('5002'))
    expect(card.find('.extension-video').exists()).toBe(false)
    // An empty callnumber list puts this text where the party's name would be.
    expect(card.find('.extension-party-name').text()).toBe('No activity')
  })

  it('offers pick-up of a ringing colleague, but not of a call with the user', async () => {
    const { card, record } = mountCard(
      colleague('5003', { regstatus: 3, callnumber: [{ number: '0201234567' }] }),
    )
    await card.find('.extension-pickup').trigger('click')
    expect(n.spies.makeCall).toHaveBeenCalledWith('*21demo*203', false)
    // Pick-up leaves the left sidebar alone.
    expect(n.queue.leftTabType).toBe('queue')
    // The party is now the user's own name without the device suffix, so the ringing call is one
    // with the user and there is nothing to pick up.
    record.callnumber = [{ number: 'demo*201' }]
    await nextTick()
    expect(card.find('.extension-pickup').exists()).toBe(false)
  })

  it('shows whisper and listen-in in the box view from 3 s after creation, in the list view at once', async () => {
    // Faked before the card is created, because the 3 s wait runs from creation.
    vi.useFakeTimers()
    const { card, ext, record } = mountCard(
      colleague('5002', { regstatus: 5, callnumber: [{ number: '0612' }] }),
    )
    expect(card.find('.extension-whisper').exists()).toBe(false)
    ext.extensionListType = 'list'
    await nextTick()
    expect(card.find('.extension-whisper').exists()).toBe(true)
    // No fake time has passed yet, so going back to boxes hides the button again: having been in
    // the list view does not use up the wait.
    ext.extensionListType = 'box'
    await nextTick()
    expect(card.find('.extension-whisper').exists()).toBe(false)
    vi.advanceTimersByTime(3000)
    await nextTick()
    await card.find('.extension-whisper').trigger('click')
    await card.find('.extension-listen').trigger('click')
    expect(n.spies.makeCall.mock.calls).toEqual([
      ['*82demo*202', false],
      ['*81demo*202', false],
    ])
    // Do-not-disturb hides them, and so does an empty permission list.
    record.dnd = 1
    await nextTick()
    expect(card.find('.extension-whisper').exists()).toBe(false)
    expect(card.find('.extension-status').text()).toBe('Do not disturb')
    // Do-not-disturb is lifted first, so the empty permission list is the sole reason left for
    // hiding the button.
    record.dnd = 0
    n.user.extensionPermission = []
    await nextTick()
    expect(card.find('.extension-whisper').exists()).toBe(false)
  })

  it('counts the status time from the pushed duration, restarts on a new status and stops when removed', async () => {
    vi.useFakeTimers()
    const { card, record } = mountCard(colleague('5003', { regstatus: 3, duration: 5 }))
    // The first second has not ticked yet, so the card shows 00:00 and not the pushed 5; after one
    // tick it shows 5 + 1 = 00:06.
    expect(card.find('.extension-time').text()).toBe('00:00')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(card.find('.extension-time').text()).toBe('00:06')
    // A new duration alone does not restart the count.
    record.duration = 40
    await nextTick()
    vi.advanceTimersByTime(1000)
    await nextTick()
    // The count went on from 6 to 7; a restart from the new duration would have given 00:41.
    expect(card.find('.extension-time').text()).toBe('00:07')
    // Status and duration change within the same tick, so the restart picks up the new duration:
    // 12 + 1 = 00:13.
    record.regstatus = 6
    record.duration = 12
    await nextTick()
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(card.find('.extension-time').text()).toBe('00:13')
    record.regstatus = 7
    await nextTick()
    expect(card.find('.extension-time').exists()).toBe(false)
    expect(card.find('.extension-status').text()).toBe('Offline')
    expect(card.classes()).toContain('disabled')
    expect(card.attributes('draggable')).toBe('false')
    // Leaving the offline state starts a count again, so the zero timers after unmounting show
    // that removal stops it.
    record.regstatus = 4
    await nextTick()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper!.unmount()
    // The test unmounted the card itself, so afterEach must find nothing to unmount.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is dragged to the dialer with its plain fields, in both views, but not in reorder mode', async () => {
    // The email and the do-not-disturb flag are there to prove that they stay out of the drag
    // data.
    const { card, ext, record } = mountCard(
      colleague('5002', { dnd: 1, email: 'x@y' } as Partial<PresenceRecord>),
    )
    const started = vi.fn()
    const ended = vi.fn()
    eventBus.on('draggingStartedForDialer', started)
    eventBus.on('draggingEndedForDialer', ended)
    // Returning to 'box' checks that switching views neither loses the drag handlers nor doubles
    // them: three drags must give exactly three start and three end events.
    for (const view of ['box', 'list', 'box'] as const) {
      ext.extensionListType = view
      await nextTick()
      expect(card.attributes('draggable')).toBe('true')
      const { event, store } = dragEvent('dragstart')
      card.element.dispatchEvent(event)
      card.element.dispatchEvent(dragEvent('dragend').event)
      // The drag data is text and holds five plain fields, whereas the bus event below passes on
      // the whole record.
      expect(JSON.parse(store.text)).toEqual({
        type: 'extension',
        data: { id: '5002', username: 'demo*202', extno: '202', country: 'NL', name: 'Colleague 5002' },
      })
    }
    expect(started).toHaveBeenCalledTimes(3)
    expect(started).toHaveBeenCalledWith({ type: 'extension', data: record })
    expect(ended).toHaveBeenCalledTimes(3)
    ext.isSortableExtension = true
    await nextTick()
    // In reorder mode the attribute is absent, unlike the explicit 'false' of an offline card.
    expect(card.attributes('draggable')).toBeUndefined()
    const { event, store } = dragEvent('dragstart')
    card.element.dispatchEvent(event)
    expect(JSON.parse(store.text).type).toBe('extension')
    // The drag data is still written in reorder mode, but the dialer is not told, so the count
    // stays at 3.
    expect(started).toHaveBeenCalledTimes(3)
  })

  // Columns are the case, the dropped text, whether the drag began on this page, and whether a
  // transfer must follow. A line index works as a string or a number, while 7 matches no call.
  it.each([
    ['an active call', '{"type":"activeCall","data":{"_line_index":"1"}}', true, true],
    ['an active call on an offline colleague', '{"type":"activeCall","data":{"_line_index":1}}', true, true],
    ['a line that is gone', '{"type":"activeCall","data":{"_line_index":"7"}}', true, false],
    ['a colleague', '{"type":"extension","data":{"username":"demo*203"}}', true, false],
    ['text that is no JSON', 'demo*203', true, false],
    ['a drag from outside the page', '{"type":"activeCall","data":{"_line_index":"1"}}', false, false],
  ])('a drop of %s', async (what, text, fromPage, transferred) => {
    const call = { line_index: 1 }
    n.phone.calls = { '1': call }
    // The status is chosen from the row's title, so rewording the 'offline' row would change what
    // it tests.
    const status = what.includes('offline') ? 2 : 1
    const { card } = mountCard(colleague('5004', { regstatus: status }))
    // The last row carries the same valid text as the first and differs just in this flag, so the
    // flag alone blocks its transfer.
    pageDragActive.value = fromPage
    card.element.dispatchEvent(dragEvent('drop', text).event)
    // The call object itself is passed, looked up under its line index, and 5004 less 4800 makes
    // the target demo*204.
    if (transferred) expect(n.spies.callTransfer).toHaveBeenCalledWith(call, 'demo*204')
    else expect(n.spies.callTransfer).not.toHaveBeenCalled()
  })
})

describe('colleagues panel', () => {
  // Width and colleagues are set before mounting, so the panel's first render already works with
  // them. The default of 1280 counts as narrow and gives the box view.
  function mountPanel(list: PresenceRecord[], width = 1280) {
    const ui = useUiStore()
    ui.winWidth = width
    const ext = useExtensionStore()
    ext.extensionList = Object.fromEntries(list.map((r) => [r.id, r]))
    wrapper = mount(Extensions)
    return { ext, ui, panel: wrapper }
  }
  // Reads the page again on each call, so the result follows the current order on screen.
  const names = () => wrapper!.findAll('.extension-card .extension-name').map((e) => e.text())
  // A function, so each test gets fresh records to change. Anna has the user's own name, and the
  // others differ in status and keep their saved order of 1, 2, 3.
  const team = () => [
    colleague('5001', { name: 'Anna', username: 'demo*201', order: 0 }),
    colleague('5002', { name: 'Bram', regstatus: 2, order: 1 }),
    colleague('5003', { name: 'Chloé', regstatus: 3, order: 2 }),
    colleague('5004', { name: 'David', regstatus: 0, order: 3 }),
  ]

  it('shows the colleagues without the user, by saved order, and online first when asked', async () => {
    const { ext, panel } = mountPanel(team())
    expect(names()).toEqual(['Bram', 'Chloé', 'David'])
    await panel.find('.extensions-online-first').trigger('click')
    // Chloé, with status 3, moves to the front; Bram with 2 and David with 0 count as offline and
    // keep their saved order.
    expect(names()).toEqual(['Chloé', 'Bram', 'David'])
    expect(ext.sortOfflineLast).toBe(true)
    expect(localStorage.getItem('extensionLastOffline')).toBe('true')
  })

  it('a search without a match says so and leaves only the refresh and the search field', async () => {
    const { panel } = mountPanel(team())
    // Anna is in the data but is the user, so searching for her must come up empty.
    await panel.find('.extensions-search-field').setValue('Anna')
    expect(panel.find('.extensions-none').text()).toBe('No colleagues found')
    // The first class of each button identifies it, and the comparison also fixes the order.
    expect(panel.findAll('.extensions-toolbar button').map((b) => b.classes()[0])).toEqual([
      'extensions-search-clear',
      'extensions-refresh',
    ])
    await panel.find('.extensions-search-clear').trigger('click')
    expect(names()).toHaveLength(3)
  })

  it('an empty list shows the placeholders and a refresh that asks again', async () => {
    const { ext, panel } = mountPanel([])
    // Set after mounting, so calls made while the panel starts up are not counted.
    const reInit = vi.spyOn(ext, 'reInit')
    expect(panel.findAll('.extension-placeholder')).toHaveLength(16)
    await panel.find('.extensions-refresh').trigger('click')
    expect(reInit).toHaveBeenCalled()
  })

  it('narrow windows show boxes without view buttons; widening brings the stored list view back', async () => {
    // Stored as JSON, hence the quotes inside the stored text that the later '"box"' check
    // expects.
    localStorage.setItem('extensionListType', JSON.stringify('list'))
    const { ext, ui, panel } = mountPanel(team(), 1600)
    // At 1600 the stored list view is overruled but not lost; at 1700 it comes back.
    expect(ext.extensionListType).toBe('box')
    expect(panel.find('.extensions-view').exists()).toBe(false)
    ui.winWidth = 1700
    await nextTick()
    expect(ext.extensionListType).toBe('list')
    expect(panel.find('.extensions-cards-list').exists()).toBe(true)
    await panel.find('.extensions-view').trigger('click')
    expect(ext.extensionListType).toBe('box')
    expect(localStorage.getItem('extensionListType')).toBe('"box"')
    // Narrowing and widening once more must now give boxes, because the click on the view button
    // replaced the stored 'list'.
    ui.winWidth = 1000
    await nextTick()
    ui.winWidth = 1800
    await nextTick()
    expect(ext.extensionListType).toBe('box')
  })

  it('reorder mode and online first exclude each other; the stored choice stays', async () => {
    localStorage.setItem('extensionLastOffline', 'true')
    const { ext, panel } = mountPanel(team(), 1700)
    // Set directly, so the test starts from a known state whatever the panel did with the stored
    // choice.
    ext.sortOfflineLast = true
    await panel.find('.extensions-reorder').trigger('click')
    expect(ext.isSortableExtension).toBe(true)
    expect(ext.sortOfflineLast).toBe(false)
    // Entering reorder mode switches the sorting off in memory only; the stored preference is left
    // as it was.
    expect(localStorage.getItem('extensionLastOffline')).toBe('true')
    await panel.find('.extensions-online-first').trigger('click')
    expect(ext.isSortableExtension).toBe(false)
    expect(ext.sortOfflineLast).toBe(true)
    await panel.find('.extensions-reorder').trigger('click')
    // Changing the view ends reorder mode as well.
    await panel.find('.extensions-view').trigger('click')
    expect(ext.isSortableExtension).toBe(false)
  })

  it('a dragged call marks the available colleagues as drop targets until it ends', async () => {
    // Eva has the default status 1, so she is marked despite do-not-disturb. Bram, Chloé and David
    // have 2, 3 and 0 and are not, and Anna is not shown at all.
    const { ext, panel } = mountPanel([...team(), colleague('5005', { name: 'Eva', dnd: 1 })])
    eventBus.emit('draggingStartedForExtension', {})
    await nextTick()
    expect(ext.dragCall).toBe(true)
    const marked = panel.findAll('.extension-card.drop-target').map((c) => c.find('.extension-name').text())
    expect(marked).toEqual(['Eva'])
    eventBus.emit('draggingEndedForExtension', {})
    await nextTick()
    expect(panel.findAll('.drop-target')).toHaveLength(0)
    wrapper!.unmount()
    wrapper = undefined
    // Once unmounted, the panel must no longer listen, so the event leaves the flag false.
    eventBus.emit('draggingStartedForExtension', {})
    expect(ext.dragCall).toBe(false)
    await flushPromises()
  })
})
