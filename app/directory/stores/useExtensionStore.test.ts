/*
 * Runs the extension store against a fake platform that answers its requests and can push
 * messages. The tests use setup for a fresh store, start a load through a bus event or reInit, and
 * wait for the flush before they read the extension map or the requests sent. Status changes are
 * then delivered as pushes, which use the same method name as the list reply but carry a map keyed
 * by id instead of an array.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { useExtensionStore } from './useExtensionStore'

const colleagues = [
  { id: '5001', username: 'demo*201', name: 'Anna' },
  { id: '5002', username: 'demo*202', name: 'Bram' },
  { id: '5003', username: 'demo*203', name: 'Chloé' },
]

function setup(list: unknown[] = colleagues, order: unknown[] = [], stored: Record<string, string> = {}) {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  localStorage.clear()
  // Stored values go in after the clear and before the store exists, so the view options it reads
  // at start are already there.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  const platform = fakePlatform({
    respond: (r) => {
      if (r.method === 'extension.status') return { code: 200, data: list }
      if (r.method === 'extension.getorder') return { code: 200, data: order }
      return { code: 200, data: null }
    },
  })
  const store = useExtensionStore()
  runStartSteps()
  return { platform, store }
}

describe('useExtensionStore', () => {
  beforeEach(() => {
    localStorage.clear()
    // Rejecting at once keeps a stray request from reaching the network.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline in unit tests')))
  })

  it('asks for the list at sign-in, subscribes to every id and applies the saved order', async () => {
    const { platform, store } = setup(colleagues, ['5003', '5001'])
    looseBus.emit('user.config.set')
    await platform.flush()
    expect(Object.keys(store.extensionList)).toEqual(['5001', '5002', '5003'])
    expect(platform.of('extension.subscribe')[0].params).toMatchObject({
      accesstoken: 'token-1',
      tenantid: 1001,
      extensions: ['5001', '5002', '5003'],
    })
    // The saved order gives 5003 place 0 and 5001 place 1. 5002 is not in it and also holds 1, so
    // places need not be unique.
    expect(['5003', '5001', '5002'].map((id) => store.extensionList[id].order)).toEqual([0, 1, 1])
  })

  it('one entry gives an empty map and no subscription', async () => {
    const { platform, store } = setup([colleagues[0]])
    store.reInit()
    await platform.flush()
    expect(store.extensionList).toEqual({})
    expect(platform.of('extension.subscribe')).toHaveLength(0)
    // The saved order is still requested although the map stays empty.
    expect(platform.of('extension.getorder')).toHaveLength(1)
  })

  it('takes status pushes once the list came, and a repeated list twice without harm', async () => {
    const { platform, store } = setup()
    looseBus.emit('socket_re_connected')
    await platform.flush()
    // An entry may be an object with a status field or a bare number; both end up in regstatus,
    // here 6 for 5002 and 3 for 5003.
    platform.deliver({
      method: 'extension.status',
      code: 200,
      timestamp: 10,
      data: { '5002': { status: 6, dnd: 0, duration: 4, callnumber: [{ number: '0612' }] }, '5003': 3 },
    })
    expect(store.extensionList['5002']).toMatchObject({
      regstatus: 6,
      duration: 4,
      callnumber: [{ number: '0612' }],
    })
    expect(store.extensionList['5003'].regstatus).toBe(3)
    // A second request: its reply reaches the listener and the sender, so it is taken twice.
    store.reInit()
    await platform.flush()
    // One subscription from the first load plus two from the reply taken twice makes three. The
    // new list also puts 5002 back from 6 to 0.
    expect(platform.of('extension.subscribe')).toHaveLength(3)
    expect(store.extensionList['5002'].regstatus).toBe(0)
    // A push whose code is not 200 is ignored, so 5002 stays at 0 instead of going to 4.
    platform.deliver({ method: 'extension.status', code: 500, data: { '5002': 4 } })
    expect(store.extensionList['5002'].regstatus).toBe(0)
  })

  it('listens again after the socket dropped its listeners, once a new full list came', async () => {
    const { platform, store } = setup()
    store.reInit()
    await platform.flush()
    platform.flushListeners()
    looseBus.emit('user.config.set')
    await platform.flush()
    platform.deliver({ method: 'extension.status', code: 200, data: { '5003': 6 } })
    expect(store.extensionList['5003'].regstatus).toBe(6)
  })

  it("sets the user's own do-not-disturb and the seconds left, never the own record", async () => {
    const { platform, store } = setup()
    store.reInit()
    await platform.flush()
    platform.deliver({
      method: 'extension.status',
      code: 200,
      timestamp: 400,
      data: { '5001': { status: 6, dnd: 1, dnd_deadline: 1000 } },
    })
    expect(platform.user.dndCalls).toEqual([1])
    // The seconds left are the deadline minus the push's own timestamp: 1000 - 400 = 600. The test
    // therefore does not depend on the machine's clock.
    expect((platform.user.userConfig!.properties as Record<string, unknown>).dnd_deadline).toBe(600)
    expect(store.extensionList['5001'].regstatus).toBe(0)
  })

  it('sends a new order only with at least one id, and reads the view options at start', () => {
    const { platform, store } = setup(colleagues, [], {
      extensionListType: JSON.stringify('list'),
      extensionLastOffline: 'true',
    })
    expect(store.sortOfflineLast).toBe(true)
    // happy-dom's window is narrower than the list view needs
    expect(store.extensionListType).toBe('box')
    store.setSortableExtension([])
    store.setSortableExtension('x')
    store.setSortableExtension(['5002', '5001'])
    // Of the three calls, the empty array and the plain string send nothing. The request is
    // recorded synchronously, so no flush is needed.
    expect(platform.of('extension.updateorder').map((r) => r.params!.sorteddata)).toEqual([['5002', '5001']])
  })
})
