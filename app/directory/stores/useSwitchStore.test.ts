/*
 * Tests the switch store against a fake platform: loading the list, keeping a group open over a
 * reload, changing a switch or an option, and reporting a failed change. Setup connects a
 * changeable list, the store, the UI store and a record of toasts. Most tests load the list and
 * flush the platform first, then act on the store's own records and compare local state with the
 * requests sent. In this data, state "1" means on and "2" means off.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { useUiStore } from '@/core/stores/useUiStore'
import type { PlatformReply, PlatformRequest } from '../platform'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { useSwitchStore } from './useSwitchStore'

const option = (switchkey: string, state: string) => ({
  switchkey,
  switch_id: `${switchkey}-id`,
  name: switchkey,
  state,
})

/**
 * A fresh list is built for each call, so a test may edit its copy. The records cover a single
 * switch, a group with two options on, a group without options, and a group whose isgroup is the
 * text "1" instead of a number.
 */
function demoList() {
  return [
    { id: 1, switchkey: 'night', switch_id: 11, name: 'Night service', state: '2', isgroup: 0 },
    {
      id: 2,
      switchkey: 'route',
      switch_id: 12,
      name: 'Routing',
      state: '1',
      isgroup: 1,
      switch_list: [option('office', '2'), option('lunch', '1'), option('closed', '1')],
    },
    {
      id: 3,
      switchkey: 'empty',
      switch_id: 13,
      name: 'Empty group',
      state: '1',
      isgroup: 1,
      switch_list: [],
    },
    {
      id: 4,
      switchkey: 'text',
      switch_id: 14,
      name: 'Text group',
      state: '1',
      isgroup: '1',
      switch_list: [option('a', '1')],
    },
  ]
}

/**
 * The responder reads the list variable at the time of a request, so setList decides what the next
 * load returns, even after the store has been built.
 */
function setup(respond?: (r: PlatformRequest) => PlatformReply | undefined) {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  let list: unknown[] = demoList()
  const platform = fakePlatform({
    respond:
      respond ??
      ((r) => {
        // The reply is a clone because the store changes its records in place; sharing them would
        // let a toggle leak into the next reply.
        if (r.method === 'switch.list') return { code: 200, data: structuredClone(list) }
        if (r.method === 'switch.changestatus') return { code: 200, message: 'success' }
        return undefined
      }),
  })
  const ui = useUiStore()
  const store = useSwitchStore()
  // Start steps are registered while a store is being created, so they run after it and before a
  // test emits events.
  runStartSteps()
  const toasts: Array<{ text?: string; variant?: string }> = []
  looseBus.on('add_toast', (t) => toasts.push(t))
  return { platform, store, ui, toasts, setList: (l: unknown[]) => (list = l) }
}

describe('useSwitchStore', () => {
  beforeEach(() => {
    localStorage.clear()
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline in unit tests')))
  })

  // The load is triggered by user.config.set rather than by a direct call, and flush lets the
  // reply arrive before the list is checked.
  it('loads the list at sign-in with groups, marks the chosen option and keeps the list order', async () => {
    const { platform, store } = setup()
    looseBus.emit('user.config.set')
    await platform.flush()
    expect(platform.of('switch.list')[0].params).toEqual({
      accesstoken: 'token-1',
      tenantid: 1001,
      with_groups: 1,
    })
    expect(store.switchList.map((r) => r.switchkey)).toEqual(['night', 'route', 'empty', 'text'])
    expect(store.hasListData).toBe(true)
    // The first option that is on, even when the platform reports two.
    expect(store.switchList[1].selected).toBe('lunch')
    // With no option to choose, the key is missing altogether, not set to undefined or an empty
    // text.
    expect(store.switchList[2]).not.toHaveProperty('selected')
    // A group given as the text "1" gets its option too.
    expect(store.switchList[3].selected).toBe('a')
    expect(store.switchList.every((r) => r.expand === false)).toBe(true)
  })

  // Both options are "2", so there is nothing to mark. The length check shows that such a group
  // does not stop the other three records from being taken.
  it('a group with every option off gets no chosen option and the list is taken all the same', async () => {
    const { platform, store, setList } = setup()
    const list = demoList()
    list[1].switch_list = [option('office', '2'), option('lunch', '2')]
    setList(list)
    store.getSwitchListData()
    await platform.flush()
    expect(store.switchList).toHaveLength(4)
    expect(store.switchList[1]).not.toHaveProperty('selected')
  })

  // Reversing moves the routing group from index 1 to index 2. Had the open state been kept by
  // position, the empty group now at index 1 would be open instead, so the test looks the record
  // up by id and also checks that just one is open.
  it('a refresh push reloads the list and an opened group stays opened by its id', async () => {
    const { platform, store, setList } = setup()
    store.getSwitchListData()
    await platform.flush()
    store.expandOptions(store.switchList[1])
    expect(store.switchList[1].expand).toBe(true)
    // The platform reorders and renames; the id links the records.
    const next = demoList().reverse()
    next[2].name = 'Routing (new)'
    setList(next)
    platform.deliver({ method: 'switch.refresh', code: 200 })
    await platform.flush()
    expect(platform.of('switch.list')).toHaveLength(2)
    const route = store.switchList.find((r) => r.id === 2)!
    expect(route).toMatchObject({ name: 'Routing (new)', expand: true })
    expect(store.switchList.filter((r) => r.expand)).toHaveLength(1)
  })

  // A missing reply in the table stands for the closed socket and becomes a 301 in the responder.
  // Both cases start from a loaded list, so the emptying is a real change.
  it.each([
    ['a refused list', { code: 500, message: 'boom' }],
    ['a closed socket', undefined],
  ])('%s empties the list and brings the colleagues back', async (_name, reply) => {
    const { platform, store, ui, setList } = setup()
    store.getSwitchListData()
    await platform.flush()
    // The switch page is selected first; otherwise the return to "extension" could not be told
    // from the starting value.
    ui.mainContentType = 'switch'
    setList([])
    platform.setResponder((r) => {
      if (r.method !== 'switch.list') return undefined
      // A closed socket's request resolves with 301.
      return reply ?? { code: 301, status: 301 }
    })
    store.getSwitchListData()
    await platform.flush()
    expect(store.switchList).toEqual([])
    expect(store.hasListData).toBe(false)
    expect(ui.mainContentType).toBe('extension')
  })

  // The list arrives here as a push that no request asked for. There is no flush after it, so the
  // store must handle it within the delivery itself.
  it('a new list without switches also returns to the colleagues', async () => {
    const { platform, store, ui, setList } = setup()
    store.getSwitchListData()
    await platform.flush()
    ui.mainContentType = 'switch'
    setList([])
    platform.deliver({ method: 'switch.list', code: 200, data: [] })
    expect(ui.mainContentType).toBe('extension')
  })

  it('toggles a single switch at once and sends its key, id and new state', async () => {
    const { platform, store, toasts } = setup()
    store.getSwitchListData()
    await platform.flush()
    const night = store.switchList[0]
    // The promise is held back so that the new state can be checked before the reply is in: the
    // switch moves first and the platform is told in the same call.
    const done = store.swChanged(night, true)
    expect(night.state).toBe('1')
    await done
    expect(platform.of('switch.changestatus')[0].params).toEqual({
      accesstoken: 'token-1',
      tenantid: 1001,
      switchkey: 'night',
      switch_id: 11,
      state: '1',
    })
    await store.swChanged(night, false)
    expect(night.state).toBe('2')
    expect(platform.of('switch.changestatus')[1].params!.state).toBe('2')
    expect(toasts).toEqual([])
  })

  // Code 25 gives a fixed text and ignores the platform's "denied". Other codes show the
  // platform's message, or a general text when there is none. The state stays "1" after the
  // refusal, so the local change is not rolled back.
  it.each([
    [{ code: 25, message: 'denied' }, 'You are not authorized to perform this action'],
    [{ code: 500, message: 'Switch is locked' }, 'Switch is locked'],
    [{ code: 500 }, 'The switch could not be changed'],
  ])('a refused change (%o) shows a red toast and keeps the new position', async (reply, text) => {
    const { platform, store, toasts } = setup()
    store.getSwitchListData()
    await platform.flush()
    platform.setResponder((r) => (r.method === 'switch.changestatus' ? reply : undefined))
    const night = store.switchList[0]
    await store.swChanged(night, true)
    expect(night.state).toBe('1')
    expect(toasts).toEqual([expect.objectContaining({ text, variant: 'bg-danger' })])
  })

  // The rows hold functions because no store exists yet when the table is built; each gets the
  // store once its list is loaded.
  it.each([
    ['a switch', (store: ReturnType<typeof useSwitchStore>) => store.swChanged(store.switchList[0], true)],
    [
      'an option',
      (store: ReturnType<typeof useSwitchStore>) =>
        store.setOption(store.switchList[1], store.switchList[1].switch_list![2]),
    ],
  ])('%s changed while the socket is closed is reported and never sent later', async (_what, change) => {
    const { platform, store, toasts } = setup()
    store.getSwitchListData()
    await platform.flush()
    platform.closeSocket()
    await change(store)
    expect(toasts).toEqual([expect.objectContaining({ text: 'The switch could not be changed' })])
    // Opening the socket again would send a change that had been queued, so the empty request list
    // after it proves that the change was dropped.
    platform.openSocket()
    expect(platform.of('switch.changestatus')).toEqual([])
  })

  // The options start as "2", "1", "1" and end as "1", "2", "2" after the first one is chosen.
  // Only the chosen option is sent; there is no request for the two that were turned off.
  it('choosing an option turns the others off locally and sends only the chosen one, again too', async () => {
    const { platform, store } = setup()
    store.getSwitchListData()
    await platform.flush()
    const route = store.switchList[1]
    await store.setOption(route, route.switch_list![0])
    expect(route.switch_list!.map((o) => o.state)).toEqual(['1', '2', '2'])
    expect(route.selected).toBe('office')
    // Choosing the option that is already on is not skipped: it sends the same request a second
    // time.
    await store.setOption(route, route.switch_list![0])
    expect(platform.of('switch.changestatus').map((r) => r.params)).toEqual([
      expect.objectContaining({ switchkey: 'office', switch_id: 'office-id', state: '1' }),
      expect.objectContaining({ switchkey: 'office', switch_id: 'office-id', state: '1' }),
    ])
  })
})
