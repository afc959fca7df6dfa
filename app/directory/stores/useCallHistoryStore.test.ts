/*
 * Drives the call history store through its real bus events and reads the results back from an
 * in-memory IndexedDB. A test builds the store with setup(), opens the table with init() when it
 * needs records, emits events carrying a fake call, then awaits written() or stored() because the
 * store does not wait for its own writes. The fake call, the caller ID and the desktop shell flag
 * are shared mutable state, so a test can change them between two events and see which event picks
 * the change up.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { resetStorage, useStorage } from '@/core/storage'
import { bindHelperUser } from '@/core/useHelpers'
import { clearLocalData } from '@/core/session'
import type { CallLogRecord } from '../db/CallLogDb'
import { RELOAD_DELAY_MS, groupByNumber, useCallHistoryStore, type HistoryCall } from './useCallHistoryStore'

interface FakeCallOptions {
  way?: 'in' | 'out'
  user?: string
  displayName?: string | null
  viewName?: string
  hasPhonebook?: boolean
  created?: Date
}

/**
 * talk is what duration() returns. It starts as null, no talk time, and a test sets it before it
 * emits the end of the call.
 */
type FakeCall = HistoryCall & { talk: number | null }

function fakeCall(id: string, o: FakeCallOptions = {}): FakeCall {
  const data: Record<string, unknown> = {
    _user: o.user ?? '202',
    _display_name: o.displayName ?? null,
    _view_name: o.viewName ?? '',
    _hasPhonebook: o.hasPhonebook ?? false,
    _create_time: o.created ?? new Date(),
    log_record: null,
  }
  return {
    line_index: id,
    data,
    talk: null,
    // Calls are outgoing unless told otherwise, and the store adds a didNumber to outgoing calls
    // only.
    isOutgoing: () => (o.way ?? 'out') === 'out',
    // Writes into the same data object the store reads, so a log_record set by the store's update
    // handler is visible to the test through call.data.
    setDataProp(key: string, value: unknown) {
      data[key] = value
    },
    // Reads talk at the moment of the call, so the value set last before callTerminated is the one
    // recorded.
    duration() {
      return this.talk
    },
  }
}

/** A SIP message as the SIP engine hands it over, with its headers by name. */
function sipMessage(headers: Record<string, string> = {}) {
  return { getHeader: (name: string) => headers[name] }
}

let callerId: Record<string, unknown>
let shellSends: Array<[string, unknown]>
let inShell: { value: boolean }

function setup() {
  setActivePinia(createPinia())
  // The lifecycle is reset before the store is created because the store registers its start step
  // while being set up. Clearing the bus as well keeps the listeners of an earlier test's store
  // from handling this test's events.
  resetStoreLifecycle()
  resetStorage()
  eventBus.clear()
  bindHelperUser(() => ({ userCountry: 'NL', tenant: 'demo' }))
  callerId = { id: '+31201234510', didnumber: '+31201234510', name: 'Sales', color: '#198754' }
  // Pinia keeps one store per id, so an instance created here first is the one handed out later
  // for that id. It has to exist before useCallHistoryStore(), which asks for the caller ID store
  // during its setup.
  defineStore('useDidNumberStore', () => ({ getDefaultDidNumber: () => callerId }))()
  // A ref, so that a test can leave the shell after setup() and the next badge update already sees
  // it.
  inShell = ref(true)
  defineStore('useAppStore', () => ({ inDesktopShell: inShell }))()
  shellSends = []
  ;(window as unknown as Record<string, unknown>).shellChannel = {
    // Records channel and payload in order, which lets the badge tests compare the whole sequence
    // of sends.
    send: (channel: string, payload: unknown) => shellSends.push([channel, payload]),
    invoke: () => Promise.reject(new Error('not here')),
  }
  const store = useCallHistoryStore()
  // Attaches the bus listeners and reads the saved view type. Events emitted before this step
  // would reach no handler of the store.
  runStartSteps()
  return store
}

type Store = ReturnType<typeof useCallHistoryStore>

/** Waits until every table write issued so far has finished. */
async function written(store: Store): Promise<void> {
  // IndexedDB starts a read on a table only after earlier overlapping write transactions have
  // finished, so awaiting this read waits for them. Its result is not used.
  await store.callLogDb.get('__none__')
}

async function stored(store: Store, id: string): Promise<CallLogRecord | undefined> {
  await written(store)
  return store.callLogDb.get(id)
}

beforeEach(() => {
  // A new factory gives each test an empty database. Without it, records of one test would show up
  // in the list lengths of the next.
  globalThis.indexedDB = new IDBFactory()
  window.localStorage.clear()
  // The store logs what its bus handlers throw, and one test makes a handler throw on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  eventBus.clear()
  delete (window as unknown as Record<string, unknown>).shellChannel
})

describe('useCallHistoryStore: the call-log record', () => {
  it('follows an outgoing call from creation to its end, with the caller ID of the last progress', async () => {
    const store = setup()
    await store.init()
    const created = new Date('2026-12-21T18:05:00Z')
    const call = fakeCall('line-1', { way: 'out', user: '0612345678', viewName: 'Jan', created })
    looseBus.emit('call.newCallCreated', { call })
    // The record hangs on the call as soon as emit() returns, before the table write is done. The
    // later handlers depend on that, as they change this record and do nothing when it is absent.
    expect(call.data.log_record).toMatchObject({ id: 'line-1', didNumber: { name: 'Sales' } })
    expect(await stored(store, 'line-1')).toMatchObject({
      id: 'line-1',
      time: created.getTime(),
      duration: 0,
      incoming: false,
      user: '0612345678',
      display_name: 'Jan',
      hasPhonebook: false,
    })

    // The user picks another caller ID while it rings: the next progress rebuilds the record.
    callerId = { id: '+31201234520', didnumber: '+31201234520', name: 'Support' }
    // Progress runs the same handler as creation, so the caller ID is asked for again and Support
    // replaces Sales.
    looseBus.emit('call.outgoingCallProgress', { call, response: {} })
    looseBus.emit('call.callConfirmed', { call })
    // Confirming sets the duration to 0, and the end handler then asks the call for its talk time.
    // Set here, the 42 is read by the next emit and overwrites that 0.
    call.talk = 42
    looseBus.emit('call.callTerminated', { call, message: sipMessage(), cause: 'Terminated' })
    const record = await stored(store, 'line-1')
    expect(record).toMatchObject({ duration: 42, cause: 'Terminated', didNumber: { name: 'Support' } })
    expect(typeof record?._created).toBe('number')
    // Created, progress, confirmed and terminated each write under the id line-1, so they must
    // leave one row and not four.
    expect(store.callLogDb.list).toHaveLength(1)
  })

  it('keeps the caller ID as it was when the call was placed', async () => {
    const store = setup()
    await store.init()
    const call = fakeCall('line-1', { way: 'out' })
    looseBus.emit('call.newCallCreated', { call })
    callerId.name = 'Renamed later'
    expect(await stored(store, 'line-1')).toMatchObject({ didNumber: { name: 'Sales' } })
  })

  it('writes an incoming call twice and keeps the second build, with the resolved name', async () => {
    const store = setup()
    await store.init()
    const call = fakeCall('line-2', { way: 'in', user: '203', displayName: 'sip name' })
    // Both this event and newCallCreated build a record for the same line id. The first has only
    // the SIP name to go on; the second replaces it once the view name is known.
    looseBus.emit('call.incomingCall', { call })
    // The phone store names the caller from the phone book in between.
    call.data._view_name = 'Chloé Martin'
    call.data._hasPhonebook = true
    looseBus.emit('call.newCallCreated', { call })
    const record = await stored(store, 'line-2')
    expect(record).toMatchObject({ incoming: true, display_name: 'Chloé Martin', hasPhonebook: true })
    // The caller ID is looked up only when isOutgoing() is true, so the property must be absent
    // and not merely undefined.
    expect(record).not.toHaveProperty('didNumber')
    expect(store.callLogDb.list).toHaveLength(1)
  })

  it('records a busy outgoing call with no talk time', async () => {
    const store = setup()
    await store.init()
    const call = fakeCall('line-3', { way: 'out' })
    looseBus.emit('call.newCallCreated', { call })
    looseBus.emit('call.outgoingCallProgress', { call })
    // talk was never set, so duration() gives null and the record ends with null, which replaces
    // the 0 it was created with.
    looseBus.emit('call.callTerminated', { call, message: sipMessage(), cause: 'Busy' })
    expect(await stored(store, 'line-3')).toMatchObject({
      incoming: false,
      cause: 'Busy',
      duration: null,
      didNumber: { name: 'Sales' },
    })
  })

  // The store lowercases the Reason, strips all white space and wants both "elsewhere" and
  // "cause=200" in it. The first row becomes sip;cause=200;text="callcompletedelsewhere" and
  // matches despite its spaces. The second has neither part. The last has both, but a Redirected
  // cause returns before the Reason is looked at.
  it.each([
    ['answered elsewhere', 'Canceled', 'SIP ;cause=200 ;text="Call completed elsewhere"', 'elsewhere'],
    ['a Reason of another kind', 'Canceled', 'SIP;cause=487;text="Request Terminated"', 'Canceled'],
    ['no Reason header', 'Canceled', undefined, 'Canceled'],
    ['a redirect, whatever its Reason', 'Redirected', 'SIP;cause=200;text="elsewhere"', 'Redirected'],
  ])('an ended call with %s keeps the right cause', async (_name, cause, reason, expected) => {
    const store = setup()
    await store.init()
    const call = fakeCall('line-4', { way: 'in' })
    looseBus.emit('call.newCallCreated', { call })
    const headers: Record<string, string> = reason ? { Reason: reason } : {}
    looseBus.emit('call.callTerminated', { call, message: sipMessage(headers), cause })
    expect((await stored(store, 'line-4'))?.cause).toBe(expected)
  })

  it('an ended call without a SIP message keeps its cause', async () => {
    const store = setup()
    await store.init()
    const call = fakeCall('line-5', { way: 'in' })
    looseBus.emit('call.newCallCreated', { call })
    // With null in place of a message the Reason counts as empty, so the cause from the event
    // stands.
    looseBus.emit('call.callTerminated', { call, message: null, cause: 'Rejected' })
    expect((await stored(store, 'line-5'))?.cause).toBe('Rejected')
  })

  it('takes the asserted identity of an UPDATE', async () => {
    const store = setup()
    await store.init()
    const call = fakeCall('line-6', { way: 'in', user: '600', viewName: 'Sales team' })
    looseBus.emit('call.newCallCreated', { call })
    // The update overwrites name and number on the record made at creation, so Sales team and 600
    // are gone afterwards.
    looseBus.emit('call.callUpdated', { call, parsedName: 'Bram Jansen', parsedUser: '202' })
    expect(await stored(store, 'line-6')).toMatchObject({ user: '202', display_name: 'Bram Jansen' })
    expect(call.data.log_record).toMatchObject({ user: '202' })
  })

  it('stores nothing for a call without a line id, and a failing call does not stop the bus', async () => {
    const store = setup()
    await store.init()
    const later = vi.fn()
    // Registered after the store's own listeners, so it runs only if the store's handler lets no
    // error out to the bus.
    looseBus.on('call.newCallCreated', later)
    const broken = fakeCall('x')
    // Building a record starts with isOutgoing(), so this throws before anything is made or
    // stored.
    broken.isOutgoing = () => {
      throw new Error('no session')
    }
    looseBus.emit('call.newCallCreated', { call: broken })
    // A line index of -1 stands for a call without a line. The store skips a missing record or one
    // without an id, so nothing may reach the table.
    looseBus.emit('call.newCallCreated', { call: { ...fakeCall(''), line_index: -1 } })
    await written(store)
    expect(later).toHaveBeenCalledTimes(2)
    expect(store.callLogDb.list).toEqual([])
  })

  it('with 500 records stored, the next call replaces the oldest', async () => {
    const store = setup()
    await store.init()
    // The times run from base to base + 499, all well before now. That makes old-0 the oldest
    // record and the new call the newest, so it is clear which one must go when the limit of 500
    // is passed.
    const base = Date.now() - 1_000_000
    await store.callLogDb.addMany(
      Array.from({ length: 500 }, (_, i) => ({ id: `old-${i}`, time: base + i, _created: base + i })),
    )
    looseBus.emit('call.newCallCreated', { call: fakeCall('new-call') })
    await written(store)
    const ids = store.callLogDb.list.map((r) => r.id)
    expect(ids).toHaveLength(500)
    expect(ids).not.toContain('old-0')
    expect(ids).toContain('old-1')
    expect(ids).toContain('new-call')
    // Checks the database as well as the list in memory, since a record dropped from the list
    // alone would come back with the next load.
    expect(await store.callLogDb.get('old-0')).toBeUndefined()
  })
})

describe('useCallHistoryStore: the lists', () => {
  // The cast lets a test pass a time that is no number.
  const rec = (id: string, user: string | undefined, time: unknown): CallLogRecord =>
    ({ id, user, time }) as CallLogRecord

  it('sorts newest first and groups a short extension with its tenant-prefixed form', () => {
    const list = [
      rec('a', '101', 500),
      rec('b', 'demo*0101', 400),
      rec('c', undefined, 300),
      rec('d', '0612345678', 900),
      rec('e', '', 100),
      rec('f', '*21demo*0205', 50),
    ]
    // Grouping takes the first record of a number as its head, so the input has to be newest
    // first. Here 101 at 500 heads demo*0101 at 400, and the undefined and empty users share one
    // group. The heads then come out by time: 900, 500, 300, 50.
    const groups = groupByNumber(list.slice().sort((x, y) => Number(y.time) - Number(x.time)))
    expect(groups.map((g) => [g.id, g.items.map((i) => i.id)])).toEqual([
      ['d', []],
      ['a', ['b']],
      ['c', ['e']],
      ['f', []],
    ])
  })

  it('builds both lists from the table, counting a missing or bad time as 0', async () => {
    const store = setup()
    await store.init()
    await store.callLogDb.addMany([
      rec('a', '101', 500),
      rec('b', 'demo*0101', 700),
      rec('c', '202', 'soon'),
      rec('d', '202', 600),
    ])
    // The first init() opened the empty table; this one rebuilds the lists directly instead of
    // waiting for the delayed reload. The time "soon" counts as 0, so c sorts last and falls under
    // d, the newer call of 202.
    await store.init()
    expect(store.callHistory.map((r) => r.id)).toEqual(['b', 'd', 'a', 'c'])
    expect(store.groups.map((g) => [g.id, g.items.map((i) => i.id)])).toEqual([
      ['b', ['a']],
      ['d', ['c']],
    ])
  })

  it('reloads once, 500 ms after the last of a burst of table announcements', async () => {
    const store = setup()
    await store.init()
    // A reload opens the table first, at once.
    const reload = vi.spyOn(store.callLogDb, 'open')
    // Only the two timer functions used for the reload delay are faked; other scheduling stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      for (let i = 0; i < 10; i++)
        looseBus.emit('indexedDbUpdateRow', { type: 'update', storeName: 'call_log' })
      // An announcement for another table must neither start nor restart the reload timer.
      looseBus.emit('indexedDbUpdateRow', { type: 'update', storeName: 'didnumbers' })
      vi.advanceTimersByTime(RELOAD_DELAY_MS - 200)
      // This comes 300 ms after the burst and restarts the full delay. After 499 ms more nothing
      // has happened, and the next millisecond completes the 500.
      looseBus.emit('indexedDbAddRow', { type: 'add', storeName: 'call_log' })
      vi.advanceTimersByTime(RELOAD_DELAY_MS - 1)
      expect(reload).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(reload).toHaveBeenCalledTimes(1)
      // Another full delay passes to show that the replaced timers were cancelled and do not fire
      // late.
      vi.advanceTimersByTime(RELOAD_DELAY_MS)
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      // Runs even when an expectation fails, so fake timers cannot leak into the tests after it.
      vi.useRealTimers()
    }
  })

  it('a call made shows in both lists after the reload, and a clear empties them at once', async () => {
    const store = setup()
    await store.init()
    looseBus.emit('call.newCallCreated', { call: fakeCall('line-9', { user: '202' }) })
    // Uses real timers: the lists follow about 500 ms after the write is announced, well within
    // the 2000 ms limit.
    await vi.waitFor(() => expect(store.callHistory.map((r) => r.id)).toEqual(['line-9']), 2000)
    expect(store.groups.map((g) => g.id)).toEqual(['line-9'])
    // Not awaited on purpose. The clear announcement empties both lists without the reload delay,
    // so they must be empty before the promise settles.
    const clearing = store.callLogDb.clear()
    expect(store.callHistory).toEqual([])
    expect(store.groups).toEqual([])
    await clearing
  })

  it.each(['signOut', 'switchUser'] as const)(
    'empties the call log when the session clears local data (%s)',
    async (reason) => {
      const store = setup()
      await store.init()
      looseBus.emit('call.newCallCreated', { call: fakeCall('line-7', { user: '202' }) })
      await vi.waitFor(() => expect(store.callHistory).toHaveLength(1), 2000)
      // Runs the handler the store registered with the session, which awaits the clearing of the
      // table, so the record must be gone when this returns.
      await clearLocalData(reason)
      expect(await stored(store, 'line-7')).toBeUndefined()
      expect(store.callHistory).toEqual([])
    },
  )
})

describe('useCallHistoryStore: missed calls and the view type', () => {
  // No init() is needed here, as the missed-call handlers touch only the counter and the shell.
  it('counts missed calls for the badge, except those answered elsewhere, and resets to 0', () => {
    const store = setup()
    looseBus.emit('set_missed_call', { call: {}, cause: 'Canceled' })
    looseBus.emit('set_missed_call', { call: {}, cause: 'elsewhere' })
    looseBus.emit('set_missed_call', { call: {}, cause: 'Canceled' })
    expect(store.missedCallCount).toBe(2)
    looseBus.emit('clear_missed_call')
    // A clear sends the badge even when the count is already 0, hence two sends of 0 in the
    // expected list.
    looseBus.emit('clear_missed_call')
    expect(store.missedCallCount).toBe(0)
    expect(shellSends).toEqual([
      ['setBadgeCount', 1],
      ['setBadgeCount', 2],
      ['setBadgeCount', 0],
      ['setBadgeCount', 0],
    ])
  })

  it('sends no badge outside the desktop shell', () => {
    const store = setup()
    inShell.value = false
    // The count is raised before the badge is sent, so it must grow whether or not there is a
    // shell to tell.
    looseBus.emit('set_missed_call', { cause: 'Canceled' })
    expect(store.missedCallCount).toBe(1)
    expect(shellSends).toEqual([])
  })

  it.each([
    [undefined, 'list'],
    ['group', 'group'],
    ['list', 'list'],
    ['grid', 'list'],
  ])('a stored view type %s starts the history as %s', (saved, expected) => {
    // Has to be saved before setup(), because the store reads the key once, in its start step.
    // Only the exact value "group" selects groups, so "grid" and a missing key both give the list.
    if (saved !== undefined) useStorage().set('callHistory_view_type', saved)
    const store = setup()
    expect(store.viewType).toBe(expected)
    store.setViewType('group')
    expect(useStorage().get('callHistory_view_type')).toBe('group')
  })
})
