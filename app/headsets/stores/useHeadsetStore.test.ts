/*
 * Checks which headsets the store lists, which one it connects, and what it remembers. Each test
 * builds a rig over fake HID devices, signs in or calls the store directly, and then waits through
 * the store's delays before looking at the record. The waits are tied to those delays: 2000 ms
 * until a reported connection counts, 3000 ms for the fallback and for a plugged device. Several
 * tests compare the record by identity, which works because updateHeadset() puts a new object in
 * its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/core/eventBus'
import { FakeHidDevice, fakeJabra, fakePlantronics, fakeYealink, removeFakeHid } from '../testing/fakeHid'
import { headsetRig } from '../testing/headsetRig'
import { STORAGE_KEY } from './useHeadsetStore'

/**
 * Gives null when the key is missing, so a forgotten headset can be checked with toBeNull().
 */
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null')
const ids = (list: Array<{ vendorId: number; productId: number }>) =>
  list.map((d) => `${d.vendorId}-${d.productId}`)

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  removeFakeHid()
})

describe('headset list', () => {
  // Of the nine devices, the keyboard has the wrong vendor, the second product 1 is a duplicate,
  // 49373 is excluded for Jabra, 751 is not in the Plantronics list, and product 2 has no headset
  // collection. The others stay in order; 0x0420 is 1056 and 0xffff is 65535.
  it('keeps the supported telephony headsets, one per model, in the platform order', async () => {
    const keyboard = new FakeHidDevice({
      vendorId: 1133,
      productId: 49948,
      collections: [{ usagePage: 1, usage: 6 }],
    })
    const devices = [
      keyboard,
      fakeYealink({ productId: 1 }),
      fakeYealink({ productId: 1 }),
      fakeJabra({ productId: 49373 }),
      fakeJabra({ productId: 0x0420 }),
      fakePlantronics({ productId: 751 }),
      fakePlantronics({ productId: 750 }),
      fakeYealink({ productId: 2, collections: [{ usagePage: 0x0c, usage: 1 }] }),
      fakeYealink({ productId: 0xffff }),
    ]
    const { store } = await headsetRig(devices)
    expect(store.hasHeadset).toBe(false)
    await store.navigatorGetHid()
    expect(ids(store.availableHeadSet)).toEqual(['27027-1', '2830-1056', '1151-750', '27027-65535'])
    expect(store.availableHeadSet[0]).toBe(devices[1])
    expect(store.hasHeadset).toBe(true)
  })

  // The store empties its list before it asks the platform, so a failure resolves to that empty
  // list.
  it('a failing platform list leaves the list empty and no error escapes', async () => {
    const { store, hid } = await headsetRig([fakeYealink()])
    hid.failList = true
    await expect(store.navigatorGetHid()).resolves.toEqual([])
    expect(store.hasHeadset).toBe(false)
  })

  // Picking writes the choice and lists the devices again. readyState 3 shows that no connection
  // attempt was started.
  it('a picked device becomes the choice when none was made, without connecting', async () => {
    const { store, wait } = await headsetRig([fakeYealink()])
    await store.navigatorRequestHid()
    await wait()
    expect(store.headset.deviceIndex).toBe('27027-256')
    expect(store.hasHeadset).toBe(true)
    expect(store.headset.readyState).toBe(3)
  })
})

describe('start-up connection', () => {
  it('connects the remembered headset even when another is listed first', async () => {
    const first = fakeYealink({ productId: 1 })
    const remembered = fakePlantronics()
    localStorage.setItem('headsetRefreshCount', '2')
    const rig = await headsetRig([first, remembered], {
      remembered: { product: 'x', productName: 'x', vendorId: 1151, productId: 750 },
    })
    const states: number[] = []
    // Writes that leave the state alone are recorded too. The Set below reduces them to the order
    // of first appearance: idle 3, connecting 0, connected 1.
    rig.store.$subscribe(() => states.push(rig.store.headset.readyState))
    await rig.signIn()
    expect(rig.store.headset).toMatchObject({ connected: true, readyState: 1, deviceIndex: '1151-750' })
    expect(rig.store.headset.device).toBe(remembered)
    expect(remembered.opened).toBe(true)
    expect(first.opened).toBe(false)
    expect(rig.store.headset.deviceInfo).toEqual({
      product: 'Plantronics Blackwire',
      productName: 'Plantronics Blackwire',
      vendorId: 1151,
      productId: 750,
    })
    expect(stored()).toEqual(rig.store.headset.deviceInfo)
    expect(localStorage.getItem('headsetRefreshCount')).toBeNull()
    expect([...new Set(states)]).toEqual([3, 0, 1])
  })

  it.each([
    ['nothing remembered', undefined, false],
    ['a value without vendorId', { product: 'x' }, false],
    ['an absent headset', { vendorId: 2830, productId: 1 }, true],
  ])('with %s, the first listed headset is connected and remembered', async (_name, remembered, kept) => {
    const first = fakeYealink()
    const rig = await headsetRig([first, fakePlantronics()], { remembered })
    await rig.signIn()
    // A remembered headset that is merely absent is not deleted as invalid, hence the flag. It is
    // replaced once the first listed one connects, which the last line checks for the three cases
    // alike.
    if (!kept) expect(stored()).not.toEqual(remembered)
    expect(rig.store.headset.connected).toBe(true)
    expect(rig.store.headset.device).toBe(first)
    expect(stored()).toMatchObject({ vendorId: 27027, productId: 256 })
  })

  // Connecting at sign-in is done once per store, so neither open() is called nor the provider
  // replaced.
  it('a second sign-in refreshes the list but does not reconnect', async () => {
    const rig = await headsetRig([fakeYealink()])
    await rig.signIn()
    const provider = rig.store.headset.provider
    const opened = vi.spyOn(rig.hid.devices[0], 'open')
    await rig.signIn()
    expect(opened).not.toHaveBeenCalled()
    expect(rig.store.headset.provider).toBe(provider)
    expect(rig.store.headset.connected).toBe(true)
  })

  it('a headset that will not open ends the attempt with false and unlocks the controls', async () => {
    const broken = fakeYealink({ failOpen: true })
    const rig = await headsetRig([broken])
    await rig.signIn()
    expect(rig.store.headset.connected).toBe(false)
    expect(rig.store.headset.readyState).toBe(3)
    broken.failOpen = false
    // The driver is started already: no announcement, so the store's own 3 s fallback connects.
    const attempt = rig.store.connectHid()
    // 3000 ms until the fallback plus 2000 ms for the report to settle make 5000, so 5500 is
    // enough.
    await rig.wait(5500)
    expect(await attempt).toBe(true)
    expect(rig.store.headset.readyState).toBe(1)
  })

  it('an attempt whose driver never reports a connection ends with false', async () => {
    const rig = await headsetRig([fakeYealink()])
    await rig.store.navigatorGetHid()
    // Chosen by hand because this test does not sign in, so the driver has not been started yet.
    rig.store.headset.deviceIndex = '27027-256'
    // The driver's own listing fails, so it never finds the headset.
    rig.hid.failList = true
    const attempt = rig.store.connectHid()
    // The fallback at 3000 ms fails to find the device and ends the attempt, well before the 15000
    // ms deadline.
    await rig.wait(3500)
    expect(await attempt).toBe(false)
    expect(rig.store.headset.readyState).toBe(3)
  })

  // With nothing connected and nothing open, the attempt stops at the lookup, before any field of
  // the record is replaced.
  it('a chosen headset that is not listed gives false and changes nothing', async () => {
    const rig = await headsetRig([fakeYealink()])
    rig.store.headset.deviceIndex = '27027-999'
    const before = rig.store.headset
    expect(await rig.store.connectHid()).toBe(false)
    expect(rig.store.headset).toBe(before)
  })
})

describe('plug, unplug and choice', () => {
  it('unplugging another device leaves the store as it was', async () => {
    const rig = await headsetRig([fakeYealink(), fakePlantronics()])
    await rig.signIn()
    const record = rig.store.headset
    rig.hid.unplug(rig.hid.devices[1])
    await rig.wait(5000)
    expect(rig.store.headset).toBe(record)
  })

  it('unplugging the connected headset moves to the other one', async () => {
    const [a, b] = [fakeYealink(), fakePlantronics()]
    const rig = await headsetRig([a, b])
    await rig.signIn()
    rig.hid.unplug(a)
    // Checked without waiting: the record turns to closing within the unplug event itself.
    expect(rig.store.headset.readyState).toBe(2)
    await rig.wait(3500)
    expect(rig.store.headset).toMatchObject({ connected: true, readyState: 1, deviceIndex: '1151-750' })
    expect(stored()).toMatchObject({ vendorId: 1151 })
  })

  // After the new listing comes back empty the store stops before connectHid(), so nothing moves
  // readyState on from 2.
  it('unplugging the only headset forgets it and leaves the state closing', async () => {
    const rig = await headsetRig([fakeYealink()])
    await rig.signIn()
    rig.hid.unplug(rig.hid.devices[0])
    await rig.wait(5000)
    expect(rig.store.headset).toMatchObject({ connected: false, readyState: 2, provider: null, device: {} })
    expect(stored()).toBeNull()
  })

  it('plugging in any device while none is connected connects the first headset 3 s later', async () => {
    const rig = await headsetRig([])
    await rig.signIn()
    const headset = fakeYealink()
    rig.hid.plug(new FakeHidDevice({ vendorId: 1133, productId: 1, collections: [] }))
    // Added after the plug event on purpose: the store lists the devices 3 s later and connects
    // what it finds then, whichever device the event named.
    rig.hid.devices.push(headset)
    await rig.wait(2900)
    expect(headset.opened).toBe(false)
    await rig.wait(3500)
    expect(rig.store.headset.connected).toBe(true)
    expect(rig.store.headset.device).toBe(headset)
  })

  it('choosing the open headset does nothing; another one switches for 3 s', async () => {
    const [a, b] = [fakeYealink(), fakePlantronics()]
    const rig = await headsetRig([a, b])
    await rig.signIn()
    eventBus.emit('media_settings_set_headset', '27027-256')
    expect(rig.store.changingHeadset).toBe(false)
    // The event's argument is not read; the store compares the open device with the deviceIndex in
    // its record.
    rig.store.headset.deviceIndex = '1151-750'
    eventBus.emit('media_settings_set_headset', '1151-750')
    expect(rig.store.changingHeadset).toBe(true)
    await rig.wait(3000)
    expect(rig.store.changingHeadset).toBe(false)
    // changingHeadset ends by its own timer and says nothing about the connection, which gets
    // another second here.
    await rig.wait(1000)
    expect(rig.store.headset).toMatchObject({ connected: true, deviceIndex: '1151-750' })
    expect(rig.store.headset.device).toBe(b)
  })
})
