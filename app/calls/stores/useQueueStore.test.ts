/*
 * Drives the queue store against a fake platform: a test sets the replies, runs the load chain,
 * then pushes `queue.status` messages or calls store actions and reads back both the store and the
 * requests sent. The replies and the sign-in state have to be set before the chain runs, because
 * it asks for the list, the order, the selection and the subscription within one `queueInit`. The
 * fake platform is one object shared by the whole file, so its reset before each test keeps
 * requests and replies from leaking into the next. Tests that count requests made after loading
 * first empty `platform.sent` in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { compareQueueCallers, recordKeyOrder, useQueueStore, type QueueCaller } from './useQueueStore'
import { queuePlatform } from '../testing/queuePlatform'

/**
 * Vitest lifts `vi.mock` above the imports, so a factory cannot use an ordinary top-level
 * constant. This holder is lifted with it and stays empty until the platform is built below; the
 * mocks read `fake.platform` only when a store calls them, which is after that.
 */
const fake = vi.hoisted(() => ({ platform: null as unknown as ReturnType<typeof queuePlatform> }))
// The other exports of the module stay real and only `useWsStore` is swapped. The auth mock below
// replaces its whole module instead, so any further export a store needs from there has to be
// added to it.
vi.mock('@/core/stores/useWsStore', async (original) => ({
  ...(await original<object>()),
  useWsStore: () => fake.platform.ws,
}))
vi.mock('@/core/stores/useAuthStore', () => ({ useAuthStore: () => fake.platform.auth }))

fake.platform = queuePlatform()
const platform = fake.platform

// A new Pinia makes `useQueueStore` build fresh state instead of returning the previous test's
// store. The event bus is a module-level object that a new Pinia does not touch, so its handlers
// are cleared separately.
beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  platform.reset()
})
// Done here rather than at the end of a test, so that a failed assertion cannot leave fake timers
// or the `fetch` spy in place for the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Runs the chain directly, without the start steps or a bus event. Change the platform's replies
 * before calling it; a reply set afterwards only affects later requests.
 */
async function loaded() {
  const store = useQueueStore()
  await store.queueInit()
  return store
}

/**
 * `session_id` is required because it is the last tie-breaker. `__waitMs` is set by hand here
 * since the comparison reads it directly; for pushed callers the store derives it from
 * `inserttime`.
 */
function caller(fields: Partial<QueueCaller> & { session_id: string }): QueueCaller {
  return { answered: false, active: true, priority: 0, __waitMs: 0, ...fields }
}

describe('caller order', () => {
  // Each row holds the caller expected first, then the other. Except in the last row, the expected
  // winner has id 'b' against 'a', so an order by id alone would fail. The row with '10' against 9
  // catches a text comparison, which would put '9' ahead.
  const cases: Array<[string, QueueCaller, QueueCaller]> = [
    [
      'an answered caller before a waiting one of higher priority',
      caller({ session_id: 'b', answered: true, priority: 0 }),
      caller({ session_id: 'a', priority: 9 }),
    ],
    [
      'higher priority first',
      caller({ session_id: 'b', priority: 9 }),
      caller({ session_id: 'a', priority: 5 }),
    ],
    [
      'a numeric text priority counts as its number',
      caller({ session_id: 'b', priority: '10' }),
      caller({ session_id: 'a', priority: 9 }),
    ],
    [
      'a missing or non-numeric priority counts as 0',
      caller({ session_id: 'b', priority: 1 }),
      caller({ session_id: 'a', priority: 'high' }),
    ],
    [
      'equal priority: the longer wait first',
      caller({ session_id: 'b', priority: 3, __waitMs: 60_000 }),
      caller({ session_id: 'a', priority: 3, __waitMs: 5_000 }),
    ],
    [
      'equal priority and wait: call id ascending',
      caller({ session_id: '1714.2', __waitMs: 100 }),
      caller({ session_id: '1714.3', __waitMs: 100 }),
    ],
  ]
  // Both directions are checked because a sort needs a comparison that agrees with itself when
  // swapped. The array starts in the wrong order: a result of 0 would leave it so, as the sort is
  // stable.
  it.each(cases)('%s', (_name, first, second) => {
    expect(compareQueueCallers(first, second)).toBeLessThan(0)
    expect(compareQueueCallers(second, first)).toBeGreaterThan(0)
    expect([second, first].sort(compareQueueCallers)).toEqual([first, second])
  })

  it('sorts a push by the whole table and counts the talking callers', async () => {
    const store = await loaded()
    const now = Date.now()
    // Builds 'YYYY-MM-DD HH:MM:SS' in UTC: the cut to 19 characters drops the milliseconds and the
    // zone mark. The time can thus lie up to a second earlier than asked.
    const at = (agoMs: number) => new Date(now - agoMs).toISOString().slice(0, 19).replace('T', ' ')
    platform.push({
      code: 200,
      method: 'queue.status',
      data: {
        '7001': {
          status: [
            { session_id: 'w5', inserttime: at(30_000), answered: false, active: true, priority: 5 },
            { session_id: 'w9', inserttime: at(10_000), answered: false, active: true, priority: 9 },
            {
              session_id: 'old',
              inserttime: Math.floor((now - 90_000) / 1000),
              answered: false,
              active: true,
            },
            { session_id: 'talk', inserttime: at(1_000), answered: true, active: true, priority: 0 },
            // Answered but no longer live: first in the order, not counted as talking.
            { session_id: 'gone', inserttime: at(2_000), answered: true, active: false },
            { session_id: 'new', inserttime: 'not a time', answered: false, active: true },
          ],
        },
      },
    })
    const sales = store.queues.list.get('7001')!
    // The two answered callers lead, 'gone' before 'talk' with 2 s against 1 s of waiting.
    // Priorities 9 and 5 follow, then the two without a priority, which count as 0: 'old' with 90
    // s before 'new' with none.
    expect(sales.calls.map((c) => c.session_id)).toEqual(['gone', 'talk', 'w9', 'w5', 'old', 'new'])
    // A lower bound, because rounding down to whole seconds and the time the test itself takes can
    // only lengthen the wait.
    expect(sales.calls.find((c) => c.session_id === 'old')!.__waitMs).toBeGreaterThanOrEqual(90_000)
    // An unreadable time gives a wait of 0 rather than NaN, which would make the comparison
    // useless for sorting.
    expect(sales.calls.find((c) => c.session_id === 'new')!.__waitMs).toBe(0)
    // Only 'talk' is both answered and active. The other five count as pending, 'gone' among them,
    // so the two counts add up to the six callers.
    expect([sales.activeCallCount, sales.pendingCallCount]).toEqual([1, 5])
  })
})

describe('load chain', () => {
  it('sends the four requests in order, each on the reply of the one before', async () => {
    const store = await loaded()
    expect(platform.methods()).toEqual([
      'queue.list',
      'queue.getorder',
      'queue.getselected',
      'queue.subscribe',
    ])
    // Only the list and the subscription carry the tenant id. The subscription names the two
    // selected queues; 7003 is in the list but not selected.
    expect(platform.sent.map((r) => r.params)).toEqual([
      { accesstoken: 'AT-1', tenantid: 1001 },
      { accesstoken: 'AT-1' },
      { accesstoken: 'AT-1' },
      { accesstoken: 'AT-1', tenantid: 1001, queues: ['7001', '7002'] },
    ])
    expect(store.getActiveKeys).toEqual(['7001', '7002'])
    expect(store.queueListLoaded).toBe(true)
    expect(platform.listeners.get('queue.status')).toHaveLength(1)
  })

  it('does nothing while signed out', async () => {
    platform.auth.isLogin = false
    await loaded()
    expect(platform.sent).toEqual([])
  })

  // Each row gives the failing request and the requests expected up to and including it.
  // `queueInit` still resolves, so a caller learns of the failure from `queueListLoaded`, not from
  // a rejection.
  it.each([
    ['queue.list', ['queue.list']],
    ['queue.getorder', ['queue.list', 'queue.getorder']],
    ['queue.getselected', ['queue.list', 'queue.getorder', 'queue.getselected']],
  ])('stops silently when %s fails, keeping what earlier steps wrote', async (failing, sent) => {
    platform.reply(failing, { code: 301, data: null })
    const store = await loaded()
    expect(platform.methods()).toEqual(sent)
    expect(store.queueListLoaded).toBe(false)
    expect(store.getOrderedActiveQueues).toEqual([])
    // A failed `queue.list` has written no records, so there is nothing to compare in that row. In
    // the others the list stays although no queue is marked active.
    if (failing !== 'queue.list') expect([...store.queues.list.keys()]).toEqual(['7001', '7002', '7003'])
  })

  // Listening does not depend on the subscription's reply. The second run must not add another
  // listener, or each push would be handled twice.
  it('registers the push listener even when the subscription fails, and only once over runs', async () => {
    platform.reply('queue.subscribe', { code: 500, message: 'self timeout' })
    const store = await loaded()
    await store.queueInit()
    expect(platform.listeners.get('queue.status')).toHaveLength(1)
  })

  // The text code '200' is accepted like the number. Records with an empty or missing `param1` are
  // dropped, and 'x' keeps its first place while taking the later record, so 'Replaced' comes
  // before 'Other'.
  it('takes the list as a map and a later record of the same key in the earlier place', async () => {
    platform.reply('queue.list', {
      code: '200',
      data: {
        a: { param1: 'x', name: 'First' },
        b: { param1: '', name: 'no key' },
        c: { name: 'no key either' },
        d: { param1: 'y', name: 'Other' },
        e: { param1: 'x', name: 'Replaced' },
      },
    })
    platform.reply('queue.getselected', { code: 200, data: ['x', 'y'] })
    const store = await loaded()
    expect(store.getOrderedAllQueues.map((q) => q.name)).toEqual(['Replaced', 'Other'])
  })

  describe('saved selection', () => {
    // The columns are the reply, the keys shown and whether loading completes. `['']` and `[]`
    // differ: the first means no selection was ever saved and ends the chain, the second is a
    // valid choice of no queues and is still subscribed.
    it.each([
      ['one empty key is no selection: nothing shown, nothing subscribed, not loaded', [''], [], false],
      ['one blank key is no selection', ['  '], [], false],
      ['one one-character key is a real selection', ['7'], ['7'], true],
      ['an empty list is loaded with nothing shown', [], [], true],
      ['unknown keys are skipped', ['nope', '7002'], ['7002'], true],
    ])('%s', async (_name, selected, shown, loadedFlag) => {
      // The added record gives the key '7' a queue to mark. Without it the key would be skipped as
      // unknown and the one-character row would show nothing.
      const list = [...(await import('../testing/queuePlatform')).queueList(), { param1: '7', name: 'Short' }]
      platform.reply('queue.list', { code: 200, data: list })
      platform.reply('queue.getselected', { code: 200, data: selected })
      const store = await loaded()
      expect(store.getActiveKeys).toEqual(shown)
      expect(store.queueListLoaded).toBe(loadedFlag)
      expect(platform.methods().includes('queue.subscribe')).toBe(loadedFlag)
      // The subscription repeats the saved keys as received, so 'nope' is sent although no queue
      // is shown for it.
      if (loadedFlag) expect(platform.sent.at(-1)!.params!.queues).toEqual(selected)
    })

    it('never saves a selection before one was received', async () => {
      vi.useFakeTimers()
      platform.reply('queue.getselected', { code: 200, data: [''] })
      const store = await loaded()
      store.queues.list.get('7001')!.active = true
      store.reSubscribe()
      await vi.advanceTimersByTimeAsync(2000)
      expect(platform.methods().filter((m) => m === 'queue.setselected')).toEqual([])
      // The subscription still follows the queue's `active` flag; only the saving is held back, so
      // a selection the store never received is not overwritten.
      expect(platform.sent.at(-1)).toMatchObject({ method: 'queue.subscribe', params: { queues: ['7001'] } })
    })
  })

  // The last column is `value` for 7001, 7002 and 7003, which is the place in the saved order. In
  // the second row 'gone' takes 0 and 'old' takes 2, so 7002 gets 1, 7001 gets 3, and 7003,
  // missing from the saved order, follows with 4.
  it.each([
    ['a saved order that lacks queues: they follow', ['7003'], ['7003', '7001', '7002'], [1, 2, 0]],
    [
      'a saved order naming vanished queues leaves gaps',
      ['gone', '7002', 'old', '7001'],
      ['7002', '7001', '7003'],
      [3, 1, 4],
    ],
    ['numbers in the saved order name their queues', [7002], ['7002', '7001', '7003'], [1, 0, 2]],
  ])('%s', async (_name, saved, order, values) => {
    platform.reply('queue.getorder', { code: 200, data: saved })
    const store = await loaded()
    expect(store.getOrderedAllQueues.map((q) => q.param1)).toEqual(order)
    expect(['7001', '7002', '7003'].map((k) => store.queues.list.get(k)!.value)).toEqual(values)
  })

  // JavaScript lists whole-number keys of an object first, ascending, then the rest as inserted.
  // '01' is not the plain form of a number, so it stays among the texts, after 'b' and 'a'.
  it('orders the keys a saved order lacks as a record orders them: whole numbers first', () => {
    expect(recordKeyOrder(['b', '10', 'a', '2', '01'])).toEqual(['2', '10', 'b', 'a', '01'])
  })

  it('a rebuild (a reconnect) drops the marks but keeps the callers until the next push, and the shown queue', async () => {
    const store = await loaded()
    platform.push({
      code: 200,
      method: 'queue.status',
      data: { '7001': { status: [{ session_id: 's1' }], agents: [{ agent: 'demo*201', issigned: '1' }] } },
    })
    store.selectedQueueTab(store.queues.list.get('7001')!)
    await store.queueInit()
    // No push came after the new subscription: the counts must not fall to 0 and 0.
    expect(store.queues.list.get('7001')).toMatchObject({
      selectedTab: false,
      pendingCallCount: 1,
      calls: [expect.objectContaining({ session_id: 's1' })],
      agents: [expect.objectContaining({ agent: 'demo*201' })],
    })
    // An empty status, unlike a rebuild, is real news from the platform and does clear the
    // callers.
    platform.push({ code: 200, method: 'queue.status', data: { '7001': { status: [] } } })
    expect(store.queues.list.get('7001')!.pendingCallCount).toBe(0)
    // The shown queue is kept by key outside the records, so `getSelectedQueue` finds the rebuilt
    // record even though its `selectedTab` mark is gone.
    expect(store.selectedQueuePrm).toBe('7001')
    expect(store.leftTabType).toBe('queue')
    expect(store.getSelectedQueue?.param1).toBe('7001')
  })

  it('runs on the tenant reply, a reconnect and re-provisioning once started', async () => {
    // The stores the logger brings along start too; the language files are not served here.
    vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{}', { status: 404 }))
    useQueueStore()
    // The bus handlers are attached by the start steps, so without this call the events below
    // would reach nobody.
    runStartSteps()
    for (const event of ['tenant.get.info', 'socket_re_connected', 'reProvisioning']) {
      platform.sent.length = 0
      looseBus.emit(event, {})
      await flushPromises()
      expect(
        platform.methods().filter((m) => m.startsWith('queue.')),
        event,
      ).toHaveLength(4)
    }
  })
})

describe('queue.status pushes', () => {
  // The last three columns are the talking count, the waiting count and the number of agents. A
  // `status` key of any kind replaces the callers; a state without one leaves the earlier three,
  // of which 'b' and 'c' count as waiting for lack of `answered`.
  it.each([
    ['an empty status clears the callers', { status: [] }, 0, 0, undefined],
    ['a status that is no list clears them too', { status: 'none' }, 0, 0, undefined],
    ['agents alone leave the callers', { agents: [{ agent: 'demo*201', issigned: '1' }] }, 1, 2, 1],
  ])('%s', async (_name, state, talking, waiting, agents) => {
    const store = await loaded()
    platform.push({
      code: 200,
      method: 'queue.status',
      data: {
        '7001': {
          status: [
            { session_id: 'a', answered: true, active: true },
            { session_id: 'b' },
            { session_id: 'c' },
          ],
        },
      },
    })
    platform.push({ code: 200, method: 'queue.status', data: { '7001': state } })
    const sales = store.queues.list.get('7001')!
    expect([sales.activeCallCount, sales.pendingCallCount, sales.calls.length]).toEqual([
      talking,
      waiting,
      talking + waiting,
    ])
    expect(sales.agents?.length).toBe(agents)
  })

  it('skips unknown queues, applies the others, and ignores a failed push', async () => {
    const store = await loaded()
    platform.push({
      code: 200,
      method: 'queue.status',
      data: { nope: { status: [{ session_id: 'x' }] }, '7002': { status: [{ session_id: 'y' }, 'junk'] } },
    })
    // The entry 'junk' is dropped by itself, and the unknown queue before it does not stop 7002
    // from being applied.
    expect(store.queues.list.get('7002')!.calls.map((c) => c.session_id)).toEqual(['y'])
    // The failed push carries an empty status on purpose: had it been applied, the count would
    // fall to 0.
    platform.push({ code: 500, method: 'queue.status', data: { '7002': { status: [] } } })
    expect(store.queues.list.get('7002')!.pendingCallCount).toBe(1)
  })
})

describe('selection changes', () => {
  // Each `reSubscribe` restarts the 2 s wait. The calls come at 0, 900 and 1800 ms, so nothing is
  // sent at 3799 ms and both requests go out at 3800 ms. From 7001 and 7002 the switches leave
  // only 7003.
  it('three switches within 2 s send one selection and one subscription with the final keys', async () => {
    vi.useFakeTimers()
    const store = await loaded()
    platform.sent.length = 0
    const list = store.queues.list
    list.get('7001')!.active = false
    store.reSubscribe()
    await vi.advanceTimersByTimeAsync(900)
    list.get('7003')!.active = true
    store.reSubscribe()
    await vi.advanceTimersByTimeAsync(900)
    list.get('7002')!.active = false
    store.reSubscribe()
    await vi.advanceTimersByTimeAsync(1999)
    expect(platform.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sent.map((r) => [r.method, r.params])).toEqual([
      ['queue.setselected', { accesstoken: 'AT-1', dialplanids: { ids: ['7003'] } }],
      ['queue.subscribe', { accesstoken: 'AT-1', tenantid: 1001, queues: ['7003'] }],
    ])
  })

  it('saves a new order of all keys', async () => {
    const store = await loaded()
    store.sendCustomOrderList(['7003', '7001', '7002'])
    // Checked without waiting: unlike the selection, a new order is sent at once.
    expect(platform.sent.at(-1)).toMatchObject({
      method: 'queue.updateorder',
      params: { accesstoken: 'AT-1', sorteddata: ['7003', '7001', '7002'] },
    })
  })

  it('selectedQueueTab marks one queue, clears on an empty record and goes back on none', async () => {
    const store = await loaded()
    store.selectedQueueTab(store.queues.list.get('7002')!)
    expect([store.leftTabType, store.selectedQueuePrm, store.getSelectedQueue?.name]).toEqual([
      'queue',
      '7002',
      'Support',
    ])
    // A record without a key keeps the queue tab open with nothing selected, while a call without
    // an argument, further down, returns to the active calls.
    store.selectedQueueTab({})
    expect([store.leftTabType, store.selectedQueuePrm, store.getSelectedQueue]).toEqual(['queue', '', null])
    expect([...store.queues.list.values()].some((q) => q.selectedTab)).toBe(false)
    store.selectedQueueTab(store.queues.list.get('7001')!)
    store.selectedQueueTab()
    expect([store.leftTabType, store.selectedQueuePrm]).toEqual(['activeCalls', ''])
  })
})

describe('agent sign-in', () => {
  // The code counts as success as a number or as text. A refusal resolves to false instead of
  // rejecting, so callers have to check the result.
  it.each([
    [200, true],
    ['200', true],
    [403, false],
    [301, false],
  ])('a reply with code %s resolves %s', async (code, result) => {
    const store = await loaded()
    platform.reply('queue.updatequeueagentstatus', { code })
    expect(await store.queueLoginProcess('1', '7001')).toBe(result)
    expect(platform.sent.at(-1)!.params).toEqual({
      accesstoken: 'AT-1',
      tenantid: 1001,
      extensionid: 5001,
      queuekey: '7001',
      status: '1',
    })
  })
})
