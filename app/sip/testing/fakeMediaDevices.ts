/* A stand-in for the engine's media devices in unit tests (happy-dom has none). */
import { vi } from 'vitest'

export interface FakeDevice {
  deviceId: string
  groupId: string
  kind: MediaDeviceKind
  label: string
}

/**
 * The label defaults to the id, which is enough for tests that do not check names.
 */
export const fakeDevice = (kind: MediaDeviceKind, deviceId: string, label = deviceId): FakeDevice => ({
  deviceId,
  groupId: 'g',
  kind,
  label,
})

export class FakeStream {
  readonly tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true
      },
    },
  ]
  getTracks() {
    return this.tracks
  }
  get stopped() {
    return this.tracks.every((t) => t.stopped)
  }
}

/** A microphone and a speaker, enough for the device store to choose without asking the user. */
export const ordinaryDevices = (): FakeDevice[] => [
  fakeDevice('audioinput', 'default', 'Default - Microphone'),
  fakeDevice('audiooutput', 'default', 'Default - Speakers'),
]

export function installFakeMediaDevices(
  devices: FakeDevice[] = ordinaryDevices(),
  perms: Record<string, PermissionState> = {},
) {
  // Filled by addEventListener and called by change; there is no way to remove a listener.
  const listeners: (() => void)[] = []
  const media = {
    devices,
    fail: null as null | { name: string; message?: string },
    streams: [] as FakeStream[],
    asked: [] as MediaStreamConstraints[],
    enumerateDevices: vi.fn(async () => media.devices.map((d) => ({ ...d }))),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      // Recorded before the failure check, so refused requests also appear in asked.
      media.asked.push(constraints)
      // While fail is set, every capture rejects with that object, and no stream or permission is
      // added.
      if (media.fail) throw media.fail
      const stream = new FakeStream()
      media.streams.push(stream)
      // Once the user has answered, the engine stops asking.
      if (constraints.audio) perms.microphone = 'granted'
      // Writes into the perms object the caller passed in, so a later permission query reports
      // 'granted'.
      if (constraints.video) perms.camera = 'granted'
      return stream
    }),
    addEventListener: (name: string, listener: () => void) => {
      if (name === 'devicechange') listeners.push(listener)
    },
    change(next: FakeDevice[]) {
      // The devices are swapped before the listeners run, so an enumeration they start sees the
      // new set.
      media.devices = next
      listeners.forEach((l) => l())
    },
  }
  // Install this before the store starts, since the store adds its devicechange listener then.
  // Being configurable, the property can be defined again by the next test.
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true })
  // Permissions not listed in perms read as 'granted', so the store's prompt path is taken only if
  // a test sets 'prompt'.
  Object.defineProperty(navigator, 'permissions', {
    value: { query: async ({ name }: { name: string }) => ({ state: perms[name] ?? 'granted' }) },
    configurable: true,
  })
  return media
}
