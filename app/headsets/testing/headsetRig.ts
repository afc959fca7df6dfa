// Unit-test rig of the headset store: the call stores of the phone fixture, a fake HID
// interface with the given headsets, and fake timers for the store's waits.
import { vi } from 'vitest'
import { eventBus } from '@/core/eventBus'
import { startPhone, type PhoneFixture } from '@/calls/testing/phoneFixture'
import { useHeadsetStore } from '../stores/useHeadsetStore'
import { FakeHid, installFakeHid, type FakeHidDevice } from './fakeHid'

export interface HeadsetRig {
  f: PhoneFixture
  hid: FakeHid
  store: ReturnType<typeof useHeadsetStore>
  /** Lets the store's waits run out: `ms` of fake time, with promises settled between. */
  wait(ms?: number): Promise<void>
  signIn(): Promise<void>
}

export async function headsetRig(
  devices: FakeHidDevice[],
  opts: { remembered?: unknown } = {},
): Promise<HeadsetRig> {
  const hid = installFakeHid(new FakeHid(devices))
  const f = await startPhone()
  if (opts.remembered !== undefined)
    localStorage.setItem('headset_connected_device', JSON.stringify(opts.remembered))
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const store = useHeadsetStore()
  const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => undefined)
  return {
    f,
    hid,
    store,
    wait,
    async signIn() {
      eventBus.emit('successLogin', { code: 200 })
      // Listing, the driver's 1 s announcement and the 2 s settling of a reported connection.
      await wait(3500)
    },
  }
}
