/*
 * Tests the phone-book store from its requests and pushes to the shown list, the saved stamp and
 * the names given for numbers. A test builds its store on a fake platform with setup, delivers
 * pushes that answer the latest request, and lets the table work finish with settle before it
 * checks the result. The IndexedDB factory is replaced before a test and localStorage is cleared
 * in setup, so table and saved values start empty. A push is built from the request it answers, so
 * the request has to be sent first.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import type { PlatformRequest } from '../platform'
import type { PhoneBookRecord } from '../db/PhoneBookDb'
import { buildPresenceMap } from '../presence'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { useExtensionStore } from './useExtensionStore'
import { MAX_TRIES, usePhonebookStore } from './usePhonebookStore'

function entry(id: number, name: string, lastname = '', phonenumber = '', companyname = ''): PhoneBookRecord {
  return { id, name, lastname, phonenumber, companyname }
}

/**
 * The id is copied from the request because the store drops pushes whose id belongs to a replaced
 * request. Of the stamps in a transfer, the store saves the one on the last chunk.
 */
function push(
  request: PlatformRequest,
  current: number,
  total: number,
  items: PhoneBookRecord[],
  stamp = 'T1',
) {
  return {
    method: 'phonebook.get_chunks',
    id: request.id,
    code: 200,
    data: { current, total, items },
    last_modified: stamp,
  }
}

/**
 * The fake platform is made before the store, since the store takes its socket and session once,
 * in its own setup. Clearing the event bus drops the listeners of an earlier test's store, which
 * would otherwise still react to sip_socket_login.
 */
function setup(registered = false) {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  eventBus.clear()
  localStorage.clear()
  const platform = fakePlatform()
  const store = usePhonebookStore()
  store.init(registered)
  const requests = () => platform.of('phonebook.get_chunks')
  const last = () => requests().at(-1)!
  /** Waits until the store has nothing left in flight. */
  const settle = async () => {
    // Opening, writing and reading the table take several turns of the event loop, so a single
    // await would check too early. Twenty turns is a fixed bound, not a signal from the store.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  }
  return { platform, store, requests, last, settle }
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline in unit tests')))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('synchronisation', () => {
  // With registered true, init sends one request, and the later sip_socket_login adds none because
  // that request still waits for its first push. With false, the login event sends the first one.
  it.each([
    ['before the dialer was shown: the sync is made at once', true, 1],
    ['not yet: the sync waits for the registration', false, 0],
  ])('a SIP registration %s', (_name, registered, requested) => {
    const { store, requests } = setup(registered)
    expect(requests()).toHaveLength(requested)
    // A dialer shown again adds nothing.
    store.init(true)
    expect(requests()).toHaveLength(requested)
    eventBus.emit('sip_socket_login')
    expect(requests()).toHaveLength(requested === 0 ? 1 : requested)
  })

  // Chunk 3 of 3 comes last in both orders, since it is the one that completes the transfer. The
  // stamp is saved raw as "T 1:2" and encoded only when the next request reads it.
  it.each([
    ['in order', [1, 2, 3]],
    ['out of order', [2, 1, 3]],
  ])('assembles a transfer (%s), replaces the table and sorts for display', async (_name, order) => {
    const { platform, store, last, settle } = setup()
    eventBus.emit('sip_socket_login')
    expect(store.requestWait).toBe(true)
    expect(last().params).toMatchObject({ accesstoken: 'token-1', tenantid: 1001, last_modified: null })
    const chunks: Record<number, PhoneBookRecord[]> = {
      1: [entry(1, 'Zoë'), entry(2, 'Anna')],
      2: [entry(3, 'Bram')],
      3: [entry(4, 'Chloé')],
    }
    for (const n of order) platform.deliver(push(last(), n, 3, chunks[n], 'T 1:2'))
    await settle()
    expect(store.data.map((e) => e.name)).toEqual(['Anna', 'Bram', 'Chloé', 'Zoë'])
    expect(store.loadedPhoneBookData).toBe(false)
    expect(store.retryRequest).toBe(0)
    expect(JSON.parse(localStorage.getItem('phoneBookLastModified')!)).toEqual({ last_modified: 'T 1:2' })
    expect(JSON.parse(localStorage.getItem('phoneBookCount')!)).toEqual({ count: 4 })
    // The next incremental request sends the stamp percent-encoded.
    eventBus.emit('sip_socket_login')
    expect(last().params!.last_modified).toBe('T%201%3A2')
  })

  // Chunk 3 of 3 ends the transfer although chunk 2 is missing. Id 2 comes in both delivered
  // chunks, and "Bram" from chunk 1 wins over "Other" from chunk 3.
  it('completes with the chunks that came when a middle one never does; duplicates keep the first', async () => {
    const { platform, store, last, settle } = setup()
    store.requestPhoneBookData()
    platform.deliver(push(last(), 1, 3, [entry(1, 'Anna'), entry(2, 'Bram')]))
    platform.deliver(push(last(), 3, 3, [entry(2, 'Other'), entry(5, 'Eva')]))
    await settle()
    expect(store.data.map((e) => [e.id, e.name])).toEqual([
      [1, 'Anna'],
      [2, 'Bram'],
      [5, 'Eva'],
    ])
  })

  // An empty transfer must set the empty list directly. Going through loadLocal would find an
  // empty table and ask for the whole book again, which would make a third request here.
  it('an empty phone book completes the sync: no spinner, no further requests', async () => {
    const { platform, store, requests, last, settle } = setup()
    store.requestPhoneBookData()
    platform.deliver(push(last(), 1, 1, [entry(1, 'Anna')]))
    await settle()
    store.requestPhoneBookData(null, true)
    platform.deliver({
      method: 'phonebook.get_chunks',
      id: last().id,
      code: 200,
      data: { total: 0, current: 0, items: [] },
      last_modified: 'T2',
    })
    await settle()
    expect(store.data).toEqual([])
    expect(store.loadedPhoneBookData).toBe(false)
    expect(store.requestWait).toBe(false)
    expect(requests()).toHaveLength(2)
    expect(JSON.parse(localStorage.getItem('phoneBookLastModified')!)).toEqual({ last_modified: 'T2' })
  })

  // Even a forced request is turned away while requestWait is set. The check comes before the
  // counter goes up, so retryRequest stays at 1 after three triggers.
  it('sends nothing while a request waits for its first push', () => {
    const { store, requests } = setup()
    store.requestPhoneBookData()
    eventBus.emit('sip_socket_login')
    store.requestPhoneBookData(null, true)
    expect(requests()).toHaveLength(1)
    expect(store.retryRequest).toBe(1)
  })

  // The 304 makes the store read its own table, which is empty here, so it sends a second request
  // without a stamp. Both count as tries because no transfer has completed.
  it('another code shows the local table; an empty one asks for the whole book', async () => {
    const { platform, store, requests, last, settle } = setup()
    localStorage.setItem('phoneBookLastModified', JSON.stringify({ last_modified: 'OLD' }))
    store.requestPhoneBookData()
    expect(last().params!.last_modified).toBe('OLD')
    platform.deliver({ method: 'phonebook.get_chunks', id: last().id, code: 304, data: null })
    await settle()
    expect(requests()).toHaveLength(2)
    expect(last().params!.last_modified).toBeNull()
    expect(store.retryRequest).toBe(2)
  })

  // The first push clears requestWait, so the login may start a second request, which empties the
  // collected chunks and marks the first id as superseded. Without that mark, "Old two" would
  // complete the transfer and be shown.
  it('drops the rest of a transfer that a newer request replaced', async () => {
    const { platform, store, last, settle } = setup()
    store.requestPhoneBookData()
    const first = last()
    platform.deliver(push(first, 1, 2, [entry(1, 'Old one')]))
    eventBus.emit('sip_socket_login') // allowed: the first push has come
    const second = last()
    expect(second.id).not.toBe(first.id)
    platform.deliver(push(first, 2, 2, [entry(2, 'Old two')]))
    platform.deliver(push(second, 1, 1, [entry(3, 'New')]))
    await settle()
    expect(store.data.map((e) => e.name)).toEqual(['New'])
  })

  it(`stops after ${MAX_TRIES} requests without success`, async () => {
    const { platform, store, requests, last, settle } = setup()
    // A refused request finds an empty table and sends the next one itself, so the call at the top
    // of a later round is usually blocked by requestWait. Round i = 8 brings the tenth request;
    // its refusal in round i = 9 sends no more, and the last three rounds show that the limit
    // holds.
    for (let i = 0; i < MAX_TRIES + 3; i++) {
      store.requestPhoneBookData()
      if (requests().length > i)
        platform.deliver({ method: 'phonebook.get_chunks', id: last().id, code: 500, data: null })
      await settle()
    }
    expect(requests()).toHaveLength(MAX_TRIES)
  })

  // The 10,000 ms equal REQUEST_WAIT_MS. When the timer fires it clears the wait and the spinner
  // but leaves the try counted.
  it('a request nobody answers stops blocking after the wait', async () => {
    vi.useFakeTimers()
    try {
      const { store, requests } = setup()
      store.requestPhoneBookData()
      vi.advanceTimersByTime(10_000)
      expect(store.requestWait).toBe(false)
      expect(store.loadedPhoneBookData).toBe(false)
      store.requestPhoneBookData()
      expect(requests()).toHaveLength(2)
    } finally {
      // Real timers must come back even after a failed check, because settle in later tests waits
      // on setTimeout.
      vi.useRealTimers()
    }
  })

  it('a platform refresh asks for the whole book; clear empties table and list', async () => {
    const { platform, store, last, settle } = setup()
    localStorage.setItem('phoneBookLastModified', JSON.stringify({ last_modified: 'S' }))
    platform.deliver({ method: 'phonebook.refresh', code: 200, data: null })
    expect(last().params!.last_modified).toBeNull()
    platform.deliver(push(last(), 1, 1, [entry(1, 'Anna')]))
    await settle()
    store.clear()
    expect(store.data).toEqual([])
    await settle()
    // Clearing leaves the saved stamp in place, so this request still carries "T1". The 304 then
    // meets the empty table and leads to the request without a stamp.
    store.requestPhoneBookData()
    platform.deliver({ method: 'phonebook.get_chunks', id: last().id, code: 304, data: null })
    await settle()
    expect(last().params!.last_modified).toBeNull() // the table was empty: whole book
  })
})

describe('names for numbers', () => {
  // The transfer must settle before a lookup, as names come from the finished index. The
  // colleagues are put straight into the extension store that the phone-book store reads.
  async function loaded() {
    const s = setup()
    s.store.requestPhoneBookData()
    s.platform.deliver(
      push(s.last(), 1, 1, [
        { ...entry(1, '', '', '0201234567', 'Only Company'), phonenumber_formatted: '020 123 4567' },
        entry(2, 'Later', 'Match', '+31201234567'),
        entry(3, 'José', 'García', '0612345678'),
      ]),
    )
    await s.settle()
    useExtensionStore().extensionList = buildPresenceMap([
      { id: '5001', username: 'demo*0201', name: 'Anna de Vries' },
      { id: '5002', username: 'demo*202', name: 'Bram' },
    ])
    return s
  }

  // The part after the last star is what gets compared, with leading zeros dropped for colleagues:
  // "demo*201" gives "201", which matches "0201" in "demo*0201". Colleagues are tried before the
  // phone book, and the default comes last.
  it.each([
    ['a short feature code', '*8', '*8'],
    ['a tenant-prefixed extension', 'demo*201', 'Anna de Vries'],
    ['a colleague by exact user name', 'demo*202', 'Bram'],
    ['a phone-book entry with a name, by the tail of its number', '612345678', 'José García'],
    ['an entry with only a company', '0201234567', 'fallback'],
    ['an unknown number', '0999999999', 'fallback'],
  ])('%s', async (_name, number, name) => {
    const { store } = await loaded()
    expect(store.numberToDisplayName(number, 'fallback')).toBe(name)
  })

  // Entry 1 matches first but has an empty name, so the lookup reports nothing found and does not
  // go on to a later match.
  it('the first matching entry decides, and with names switched off every call gives the default', async () => {
    const { store } = await loaded()
    expect(store.findPhonebookByNumber('0201234567')).toEqual({ has: false, name: '' })
    expect(store.search('only comp')[0].id).toBe(1)
    store.findDisplayName = false
    expect(store.numberToDisplayName('demo*201', 'x')).toBe('x')
    // The watcher that saves the switch runs in a microtask after the change, so the test yields
    // once before it reads localStorage.
    await Promise.resolve()
    expect(localStorage.getItem('findDisplayName')).toBe('false')
  })

  // Edits and deletions change the shown list and its index at once, while the table follows in
  // the background. That is why search and find are checked without waiting.
  it('an edited entry is found by its new name; a deleted one is gone and the whole book is asked for', async () => {
    const { store, requests, last } = await loaded()
    store.updateItem(3, { name: 'Josefina' })
    expect(store.search('josefina').map((e) => e.id)).toEqual([3])
    const before = requests().length
    store.deleteItem(3)
    expect(store.find(3)).toBeUndefined()
    // The request goes out only after the table's delete has resolved, so the count is polled.
    await expect.poll(() => requests().length).toBe(before + 1)
    expect(last().params!.last_modified).toBeNull()
  })
})
