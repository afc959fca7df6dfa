/*
 * Drives the remembered device order against an in-memory store, a clock set by hand and a
 * replaceable set of plugged-in devices. A test puts devices in place with `present`, enumerates
 * them with `ids`, which also writes the remembered list, and reads that list back with `stored`.
 * The order of calls matters: a device can be promoted or expire only after an earlier `ids` call
 * has remembered it. Time moves only when a test adds to `clock.now`, so the limits of one day and
 * 15 days are reached without waiting.
 */
import { describe, expect, it } from 'vitest'
import {
  DAY_MS,
  EXPIRY_MS,
  createDeviceOrder,
  type DeviceInfosList,
  type DeviceRecord,
  type SettingsStore,
} from './deviceOrder'

/**
 * Keeps values as JSON text, so a read gives fresh objects and a change to a remembered entry is
 * lost unless the code writes it back. `writes` lists the keys in the order they were set; tests
 * empty it to count only what follows.
 */
class MemoryStore implements SettingsStore {
  readonly data = new Map<string, string>()
  writes: string[] = []
  get<T>(key: string, defaultValue: T | null = null): T | null {
    const text = this.data.get(key)
    return text === undefined ? defaultValue : (JSON.parse(text) as T)
  }
  set(key: string, value: unknown): void {
    this.writes.push(key)
    this.data.set(key, JSON.stringify(value))
  }
}

const mic = (id: string, label = `Mic ${id}`): DeviceRecord => ({
  deviceId: id,
  groupId: `g-${id}`,
  kind: 'audioinput',
  label,
})
const speaker = (id: string): DeviceRecord => ({ deviceId: id, groupId: 'g', kind: 'audiooutput', label: id })

function setup(start = 1_700_000_000_000) {
  const storage = new MemoryStore()
  const clock = { now: start }
  const source = {
    deviceInfosList: {} as DeviceInfosList,
    // The four checks read `source.deviceInfosList` when called, so the list swapped in by
    // `present` decides at once both what is enumerated and what counts as plugged in.
    isValidAudioInput: (id: string) => !!source.deviceInfosList.audioInputs?.some((d) => d.deviceId === id),
    isValidAudioOutput: (id: string) => !!source.deviceInfosList.audioOutputs?.some((d) => d.deviceId === id),
    isValidCameraInput: (id: string) => !!source.deviceInfosList.cameraInputs?.some((d) => d.deviceId === id),
    isValidMountedDevice: (id: string) => !!source.deviceInfosList.allDeviceId?.includes(id),
  }
  const present = (mics: DeviceRecord[], outs: DeviceRecord[] = []) => {
    source.deviceInfosList = {
      audioInputs: mics,
      audioOutputs: outs,
      ringToneOutput: outs,
      cameraInputs: [],
      allDevice: [...mics, ...outs],
      allDeviceId: [...mics, ...outs].map((d) => d.deviceId),
    }
  }
  const order = createDeviceOrder(storage, source, () => clock.now)
  const ids = (kind = 'audioInputs') => order.sortedHardwareList(kind).map((d) => d.deviceId)
  // Gives pairs of id and order in the sequence they were stored, unsorted and including absent
  // devices, whereas `ids` shows the sorted result for present ones.
  const stored = (kind = 'audioInputs') =>
    (storage.get<{ deviceId: string; order: number }[]>(`all_${kind}`) ?? []).map((e) => [
      e.deviceId,
      e.order,
    ])
  return { storage, clock, source, present, order, ids, stored }
}

describe('remembered device order', () => {
  it('gives nothing before the first enumeration', () => {
    const { order, storage } = setup()
    expect(order.sortedHardwareList('audioInputs')).toEqual([])
    expect(storage.writes).toEqual([])
  })

  it('remembers new devices in the engine order, then keeps the picked one first', () => {
    const { present, ids, stored, order, storage } = setup()
    present([mic('A'), mic('B', '  Headset B  ')])
    expect(ids()).toEqual(['A', 'B'])
    expect(stored()).toEqual([
      ['A', 1],
      ['B', 2],
    ])

    order.promoteDeviceToTop('audioInputs', 'B')
    expect(stored()).toEqual([
      ['B', 0],
      ['A', 1],
    ])
    // The label was given with spaces around it; the label record holds it trimmed.
    expect(storage.get('deviceLabels')).toEqual({ audioInputs: 'Headset B' })
    expect(ids()).toEqual(['B', 'A'])
  })

  it('keeps the place of an unplugged device and gives it back when it returns', () => {
    const { present, ids, order } = setup()
    present([mic('A'), mic('B'), mic('C')])
    ids()
    order.promoteDeviceToTop('audioInputs', 'C')
    present([mic('A'), mic('B')])
    expect(ids()).toEqual(['A', 'B'])
    present([mic('B'), mic('A'), mic('C'), mic('D')])
    // The promotion stored C 0, A 1, B 2. D is new and the list has three entries, so it gets 4.
    // The sequence B, A, C, D in which the devices are now reported has no effect on those already
    // known.
    expect(ids()).toEqual(['C', 'A', 'B', 'D'])
  })

  it('forgets a device unseen for more than 15 days and appends it when it returns', () => {
    const { present, ids, stored, clock, order } = setup()
    present([mic('A'), mic('B')])
    ids()
    order.promoteDeviceToTop('audioInputs', 'B')
    present([mic('A')])
    // A is seen again every day; B stays away.
    for (let day = 1; day <= 15; day++) {
      // A step of exactly one day is not more than a day, so A's last-seen time is renewed on
      // every second step, the last time on day 14.
      clock.now += DAY_MS
      ids()
    }
    // After exactly 15 days B's last-seen time equals the limit and B still stays; the two extra
    // hours push it over.
    clock.now += 2 * 3600_000
    expect(order.rememberHardwareList('audioInputs').map((e) => e.deviceId)).toEqual(['A'])
    expect(stored()).toEqual([['A', 1]])
    present([mic('B'), mic('A')])
    expect(ids()).toEqual(['A', 'B'])
    // After the expiry B got order 2, past the remaining A.
    expect(stored()).toEqual([
      ['A', 1],
      ['B', 2],
    ])
    expect(EXPIRY_MS).toBe(1_296_000_000)
  })

  it('lets the remembered entry come first when a new one gets the same order', () => {
    const { present, ids, stored, clock } = setup()
    present([mic('A'), mic('B')])
    ids() // A 1, B 2
    present([mic('B')])
    // Fifteen steps would not do: A would then sit exactly on the limit and be kept, and N would
    // get order 3.
    for (let day = 1; day <= 16; day++) {
      clock.now += DAY_MS
      ids() // keeps B fresh while A ages out
    }
    present([mic('N'), mic('B')])
    // One entry left, so N gets order 2, the same as B's; B was remembered first.
    expect(ids()).toEqual(['B', 'N'])
    expect(stored()).toEqual([
      ['B', 2],
      ['N', 2],
    ])
  })

  it('writes at most once a day for devices that are seen again', () => {
    const { present, ids, storage, clock } = setup()
    present([mic('A')])
    ids()
    storage.writes = []
    for (let i = 0; i < 5; i++) {
      clock.now += 3600_000
      ids()
    }
    expect(storage.writes).toEqual([])
    // Five hours have already gone by since the last write, so A was last seen 29 hours ago, more
    // than the one day that triggers a new write.
    clock.now += DAY_MS
    ids()
    expect(storage.writes).toEqual(['all_audioInputs'])
  })

  it('drops vendor id groups from labels and keeps the first-seen label', () => {
    const { present, order } = setup()
    present([mic('A', 'USB Headset (1b3f:2008)'), mic('B', 'Studio (Rear) Mic')])
    expect(order.sortedHardwareList('audioInputs').map((d) => d.label)).toEqual([
      'USB Headset ',
      'Studio (Rear) Mic',
    ])
    present([mic('A', 'Default - Other Name'), mic('B', 'Studio (Rear) Mic')])
    expect(order.sortedHardwareList('audioInputs')[0].label).toBe('USB Headset ')
  })

  it('keeps the ringtone output order apart from the call output order', () => {
    const { present, ids, order } = setup()
    present([], [speaker('S1'), speaker('S2')])
    ids('audioOutputs')
    ids('ringToneOutput')
    // Both kinds list the same speakers but are stored under separate keys, so this rewrites only
    // `all_ringToneOutput`.
    order.promoteDeviceToTop('ringToneOutput', 'S2')
    expect(ids('ringToneOutput')).toEqual(['S2', 'S1'])
    expect(ids('audioOutputs')).toEqual(['S1', 'S2'])
  })

  it('ignores a promotion of a device it does not remember, and a broken label record', () => {
    const { present, ids, order, storage, stored } = setup()
    present([mic('A')])
    ids()
    storage.writes = []
    order.promoteDeviceToTop('audioInputs', 'ghost')
    expect(storage.writes).toEqual([])
    // A string is no usable label record, so the promotion below must start from an empty one
    // instead of spreading the text into it.
    storage.set('deviceLabels', 'garbage')
    order.promoteDeviceToTop('audioInputs', 'A')
    expect(storage.get('deviceLabels')).toEqual({ audioInputs: 'Mic A' })
    expect(stored()).toEqual([['A', 0]])
  })
})
