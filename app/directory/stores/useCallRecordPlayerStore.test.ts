import { afterEach, describe, expect, it } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import type { PlatformReply, PlatformRequest } from '../platform'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { playerIdOf, useCallRecordPlayerStore, type CallRecordItem } from './useCallRecordPlayerStore'

/**
 * The store compares this whole string with from_number and to_number to tell which side of a call
 * the user was on.
 */
const ME = 'demo*201'

/**
 * By default no request is answered, which leaves a test free to deliver the replies itself and in
 * its own order.
 */
function setup(respond: (r: PlatformRequest) => PlatformReply | undefined = () => undefined) {
  setActivePinia(createPinia())
  eventBus.clear()
  const platform = fakePlatform({ respond })
  // The signed-in user's platform name, and names from colleagues and the phone book.
  ;(platform.user as unknown as { getRealUserName: string }).getRealUserName = ME
  // Returned to the test, which can turn name lookup off after the store exists.
  const findDisplayName = ref(true)
  const names: Record<string, string> = { '202': 'Bram Jansen', '0612345678': 'Jan Smit' }
  defineStore('usePhonebookStore', () => ({
    findDisplayName,
    // Looks up the part after the last star, so demo*202 is found as 202 and a number without a
    // star is used whole. Codes such as *78, shorter than four characters, come back unchanged,
    // and an unknown number gives the fallback.
    numberToDisplayName: (n: unknown, d: unknown) => {
      const text = String(n)
      if (!findDisplayName.value) return d
      if (text.startsWith('*') && text.length < 4) return text
      return names[text.slice(text.lastIndexOf('*') + 1)] ?? d
    },
  }))()
  ;(platform.auth as unknown as { extensionid: number }).extensionid = 5001
  return { platform, store: useCallRecordPlayerStore(), findDisplayName }
}

function rec(from: string, to: string, extra: Partial<CallRecordItem> = {}): CallRecordItem {
  // There are no formatted numbers by default, so a row of the table that does not set one tests
  // the fallback to the raw number.
  return {
    callrecordkey: 'a-b-c',
    from_number: from,
    to_number: to,
    duration: 30,
    file_totalpart: 2,
    ...extra,
  }
}

afterEach(() => eventBus.clear())

describe('useCallRecordPlayerStore: which party a recording shows', () => {
  // The number line disappears when the name found equals the formatted number. With "+31 20 765
  // 4321" as the formatted number and no name, both are equal and displayNumber becomes false.
  // Without a formatted number targetNumber is undefined, nothing is equal, and the raw number
  // stays in both places.
  it.each([
    [
      'a call the user placed shows the called party',
      rec(ME, 'demo*202', { to_number_formatted: '202' }),
      { displayName: 'Bram Jansen', displayNumber: '202', targetNumber: '202' },
    ],
    [
      'a call the user received shows the caller',
      rec('0612345678', ME, { from_number_formatted: '06 12345678' }),
      { displayName: 'Jan Smit', displayNumber: '06 12345678' },
    ],
    [
      'a call between others names both and has no number line',
      rec('demo*202', '+31207654321', { to_number_formatted: '+31 20 765 4321' }),
      { displayName: 'Bram Jansen & +31 20 765 4321', displayNumber: false },
    ],
    [
      'an unnamed party with a formatted number shows it once, as the name',
      rec(ME, '+31207654321', { to_number_formatted: '+31 20 765 4321' }),
      { displayName: '+31 20 765 4321', displayNumber: false },
    ],
    [
      'an unnamed party without a formatted number shows the raw number twice',
      rec('+31207654321', ME),
      { displayName: '+31207654321', displayNumber: '+31207654321' },
    ],
    ['a short star code shows as it is', rec(ME, '*78'), { displayName: '*78', displayNumber: '*78' }],
  ])('%s', (_name, record, expected) => {
    const { store } = setup()
    expect(store.formatData([record])[0]).toMatchObject(expected)
  })

  it('with phone-book names off every name is the number', () => {
    const { store, findDisplayName } = setup()
    findDisplayName.value = false
    // The lookup hands back its fallback, the formatted 202. That equals targetNumber, so the
    // number line is dropped.
    expect(store.formatData([rec(ME, 'demo*202', { to_number_formatted: '202' })])[0]).toMatchObject({
      displayName: '202',
      displayNumber: false,
    })
  })

  it('forms the player id from the key', () => {
    // Every dash is replaced, not only the first.
    expect(playerIdOf('7c1e9a40-5b2d-4f8e')).toBe('p_7c1e9a40_5b2d_4f8e')
  })
})

describe('useCallRecordPlayerStore: the list', () => {
  it('asks for the first 100 recordings of the extension and shows the reply in its order', async () => {
    const list = [rec(ME, 'demo*202'), rec('0612345678', ME, { callrecordkey: 'x' })]
    // The code is text here, while the store compares with the number 200, so the conversion on
    // the way is tested too.
    const { platform, store } = setup(() => ({ code: '200', data: list }))
    store.requestCallRecordData()
    // The flag is set before any reply can arrive, which is why it is checked ahead of the flush.
    expect(store.callRecordRequest).toBe(true)
    await platform.flush()
    expect(platform.of('callrecords.list')[0].params).toEqual({
      accesstoken: 'token-1',
      extensionid: 5001,
      tenantid: 1001,
      sortkey: 'recordtime',
      sorttype: 1,
      pagelimit: 100,
      showpage: 1,
    })
    expect(store.callRecords.map((r) => r.displayName)).toEqual(['Bram Jansen', 'Jan Smit'])
    expect(store.callRecordRequest).toBe(false)
  })

  // Each reply follows a good one, so an empty list proves that the old rows were removed. In the
  // last row reading from_number of null throws inside the formatting, and the store turns that
  // into an empty list.
  it.each([
    ['a refused request', { code: 401, data: [rec(ME, '202')] }],
    ['a closed socket', { code: 301, status: 301 }],
    ['data that is not a list', { code: 200, data: { items: [] } }],
    ['records that cannot be read', { code: 200, data: [null] }],
  ])('%s empties the list', async (_name, reply) => {
    // Read anew for each request, so the reassignment below changes only the second reply.
    let answer: PlatformReply = { code: 200, data: [rec(ME, 'demo*202')] }
    const { platform, store } = setup(() => answer)
    store.requestCallRecordData()
    await platform.flush()
    expect(store.callRecords).toHaveLength(1)
    answer = reply as PlatformReply
    store.requestCallRecordData()
    await platform.flush()
    expect(store.callRecords).toEqual([])
    expect(store.callRecordRequest).toBe(false)
  })

  it('the reply that arrives last decides the list', async () => {
    const { platform, store } = setup()
    store.requestCallRecordData()
    store.requestCallRecordData()
    // Requests are not matched with the newest one: whichever reply is handled last wins. The
    // second is delivered first here, and the empty reply to the first request then replaces its
    // row.
    const [first, second] = platform.of('callrecords.list')
    platform.deliver({ id: second.id, method: second.method, code: 200, data: [rec(ME, 'demo*202')] })
    platform.deliver({ id: first.id, method: first.method, code: 200, data: [] })
    await platform.flush()
    expect(store.callRecords).toEqual([])
  })

  it('listens for refresh pushes and confirmed calls only while the screen is shown', async () => {
    const { platform, store } = setup(() => ({ code: 200, data: [] }))
    // The store exists but nobody has called addListeners(), so neither the push nor the call may
    // have an effect.
    platform.deliver({ method: 'callrecord.refresh', data: null })
    looseBus.emit('call.callConfirmed', { call: {} })
    expect(platform.of('callrecords.list')).toHaveLength(0)
    expect(store.currentPlayerId).toBe('')

    store.addListeners()
    // A row is made current first, so that the change to all^ can only come from the confirmed
    // call.
    store.setCurrentPlayer('p_1')
    platform.deliver({ method: 'callrecord.refresh', data: null })
    looseBus.emit('call.callConfirmed', { call: {} })
    expect(platform.of('callrecords.list')).toHaveLength(1)
    expect(store.currentPlayerId).toBe('all^')

    store.removeListeners()
    store.setCurrentPlayer('p_1')
    platform.deliver({ method: 'callrecord.refresh', data: null })
    looseBus.emit('call.callConfirmed', { call: {} })
    // Still the one request from the middle part, which shows that the push no longer reaches the
    // store.
    expect(platform.of('callrecords.list')).toHaveLength(1)
    expect(store.currentPlayerId).toBe('p_1')
  })
})
