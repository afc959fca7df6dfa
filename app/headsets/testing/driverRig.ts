// Unit-test rig of one headset driver: a stand-in for the store that built it, a fake HID
// device, and a record of the driver's events with their short names.
import { vi, type Mock } from 'vitest'
import type { HeadsetHost, HeadsetProvider, HeadsetRecord } from '../providers/HeadsetProvider'
import type { HidDevice } from '../hid'
import { FakeHid, installFakeHid, type FakeHidDevice } from './fakeHid'

export type Recorded = [name: string, payload?: unknown]

export function recordEvents(driver: HeadsetProvider): Recorded[] {
  const events: Recorded[] = []
  const emit = driver.emit.bind(driver) as (name: string, payload?: unknown) => void
  driver.emit = ((...args: [string, unknown?]) => {
    const [name, payload] = args
    const short = name.replace(/^headset\.provider\./, '')
    events.push(args.length > 1 ? [short, payload] : [short])
    emit(name, payload)
  }) as typeof driver.emit
  return events
}

export interface HostStub extends HeadsetHost {
  headset: HeadsetRecord
  availableHeadSet: HidDevice[]
  consoleLog: Mock<(...args: unknown[]) => void>
  navigatorGetHid: Mock<() => Promise<unknown>>
}

/** A store stand-in whose list is whatever the fake HID holds. */
export function hostFor(hid: FakeHid): HostStub {
  const host: HostStub = {
    headset: {
      connected: false,
      deviceIndex: '',
      provider: null,
      deviceInfo: {},
      device: {},
      isRing: false,
      state: false,
      readyState: 3,
    } as HeadsetRecord,
    availableHeadSet: [] as HidDevice[],
    consoleLog: vi.fn<(...args: unknown[]) => void>(),
    navigatorGetHid: vi.fn(async () => {
      host.availableHeadSet = (await hid.getDevices()) as unknown as HidDevice[]
      return host.availableHeadSet
    }),
  }
  return host
}

export function hidWith(...devices: FakeHidDevice[]): FakeHid {
  return installFakeHid(new FakeHid(devices))
}

export const asHid = (device: FakeHidDevice) => device as unknown as HidDevice
