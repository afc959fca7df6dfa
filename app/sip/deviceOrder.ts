/** A device as the device store keeps it. */
export interface DeviceRecord {
  deviceId: string
  groupId: string
  kind: MediaDeviceKind | string
  label: string
}

/** A remembered device: its record as first seen, when it was last seen, and its place. */
export interface RememberedDevice extends DeviceRecord {
  // Spelled so in stored lists; renaming it would forget every user's order.
  lasActiveTime?: number
  /**
   * Lower comes first. The device picked last has 0, the others count from 1. Numbers need not be
   * unique: on a tie the place in the stored list decides.
   */
  order: number
}

export type DeviceKind = 'audioInputs' | 'audioOutputs' | 'ringToneOutput' | 'cameraInputs'

export interface DeviceInfosList {
  audioInputs?: DeviceRecord[]
  audioOutputs?: DeviceRecord[]
  ringToneOutput?: DeviceRecord[]
  cameraInputs?: DeviceRecord[]
  allDeviceId?: string[]
  allDevice?: DeviceRecord[]
}

/** What the ordering needs of the device store. */
export interface DeviceSource {
  deviceInfosList: DeviceInfosList
  isValidAudioInput(deviceId: string): boolean
  isValidAudioOutput(deviceId: string): boolean
  isValidCameraInput(deviceId: string): boolean
  isValidMountedDevice(deviceId: string): boolean
}

/** The part of the settings storage the ordering uses. */
export interface SettingsStore {
  get<T = unknown>(key: string, defaultValue?: T | null): T | null
  set(key: string, value: unknown): void
}

export const DAY_MS = 86_400_000
export const EXPIRY_MS = 3 * 432_000_000 // 15 days

/** Removes "(1b3f:2008)"-like groups (vendor:product ids) that engines append to labels. */
export function stripIdGroups(label: string): string {
  // Only a group with a colon inside goes: "USB Headset (1b3f:2008)" becomes "USB Headset " with
  // its trailing space, while "Studio (Rear) Mic" stays whole.
  return label.replace(/\([^()]*:[^()]*\)/g, '')
}

/**
 * Ringtone outputs are checked as ordinary audio outputs; a kind not named here counts as present
 * when its id is among all mounted devices.
 */
function isPresent(source: DeviceSource, kind: string, deviceId: string): boolean {
  switch (kind) {
    case 'audioInputs':
      return source.isValidAudioInput(deviceId)
    case 'cameraInputs':
      return source.isValidCameraInput(deviceId)
    case 'audioOutputs':
    case 'ringToneOutput':
      return source.isValidAudioOutput(deviceId)
    default:
      return source.isValidMountedDevice(deviceId)
  }
}

/**
 * Turns anything but an array into an empty list and drops entries without a string `deviceId`,
 * the key for all lookups below. The other fields stay unchecked, hence the later guards on
 * `lasActiveTime`, `order` and `label`.
 */
function asList(value: unknown): RememberedDevice[] {
  return Array.isArray(value)
    ? value.filter(
        (e): e is RememberedDevice => !!e && typeof e === 'object' && typeof e.deviceId === 'string',
      )
    : []
}

/**
 * Per device kind, a remembered list in the settings storage gives every device ever seen
 * a stable place, puts the one the user picked first, and forgets devices unseen for 15 days.
 */
export function createDeviceOrder(
  storage: SettingsStore,
  source: DeviceSource,
  now: () => number = Date.now,
) {
  const keyOf = (kind: string) => `all_${kind}`

  function rememberHardwareList(kind: DeviceKind | string): RememberedDevice[] {
    const list = asList(storage.get(keyOf(kind), []))
    if (list.length === 0) return list
    const limit = now() - EXPIRY_MS
    // An entry without a numeric time cannot expire; it gets a time when `sortedHardwareList` next
    // finds the device present.
    const kept = list.filter((e) => typeof e.lasActiveTime !== 'number' || e.lasActiveTime >= limit)
    if (kept.length !== list.length) storage.set(keyOf(kind), kept)
    return kept
  }

  function sortedHardwareList(kind: DeviceKind | string): RememberedDevice[] {
    const present = (source.deviceInfosList as Record<string, DeviceRecord[] | undefined>)[kind]
    // Leaves before the storage is touched, so a kind that has not been enumerated yet neither
    // loses nor gains remembered devices.
    if (!Array.isArray(present)) return []
    const remembered = rememberHardwareList(kind)
    const byId = new Map(remembered.map((e) => [e.deviceId, e]))
    const time = now()
    // New numbers go on from the count of entries, not from the highest order. With A 1 and B 2
    // the next device gets 3; if only B 2 is left after an expiry, the next one gets 2 as well and
    // sorts behind B.
    let next = remembered.length
    let changed = false
    for (const device of present) {
      const known = byId.get(device.deviceId)
      if (!known) {
        const entry: RememberedDevice = {
          deviceId: device.deviceId,
          groupId: device.groupId,
          kind: device.kind,
          label: device.label,
          lasActiveTime: time,
          order: ++next,
        }
        remembered.push(entry)
        // Makes a second record with the same id in `present` count as known, so that it is not
        // appended twice.
        byId.set(entry.deviceId, entry)
        changed = true
      } else if (typeof known.lasActiveTime !== 'number' || time - known.lasActiveTime > DAY_MS) {
        // `byId` and `remembered` share the entry, so the write below carries the new time. Label
        // and group stay as first seen.
        known.lasActiveTime = time
        changed = true
      }
    }
    // Stores the absent devices too; they are filtered out only from the result, which is how an
    // unplugged device keeps its place.
    if (changed) storage.set(keyOf(kind), remembered)
    return remembered
      .filter((e) => isPresent(source, kind, e.deviceId))
      .map((e) => ({ ...e, label: stripIdGroups(String(e.label ?? '')) }))
      .map((e, index) => ({ e, index }))
      .sort((a, b) => (a.e.order ?? 0) - (b.e.order ?? 0) || a.index - b.index)
      .map(({ e }) => e)
  }

  function promoteDeviceToTop(kind: DeviceKind | string, selectedDeviceId: string): void {
    const remembered = rememberHardwareList(kind)
    const picked = remembered.find((e) => e.deviceId === selectedDeviceId)
    if (!picked) return
    // Renumbers all others without gaps, plugged in or not: from A 1, B 2, C 3, picking C gives C
    // 0, A 1, B 2. Last-seen times are carried over, as a promotion does not count as a sighting.
    const rest = remembered
      .filter((e) => e !== picked)
      .map((e, index) => ({ e, index }))
      .sort((a, b) => (a.e.order ?? 0) - (b.e.order ?? 0) || a.index - b.index)
      .map(({ e }, i) => ({ ...e, order: i + 1 }))
    storage.set(keyOf(kind), [{ ...picked, order: 0 }, ...rest])

    // One record holds the picked label of several kinds, so it is copied and a single field
    // replaced. With an empty label nothing is written and the kind's earlier label stays.
    const stored = storage.get<unknown>('deviceLabels', {})
    const labels: Record<string, string> =
      stored && typeof stored === 'object' && !Array.isArray(stored)
        ? { ...(stored as Record<string, string>) }
        : {}
    if (picked.label) {
      labels[kind] = String(picked.label).trim()
      storage.set('deviceLabels', labels)
    }
  }

  return { rememberHardwareList, sortedHardwareList, promoteDeviceToTop }
}
