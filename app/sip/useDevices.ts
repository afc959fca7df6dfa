import { useStorage } from '../core/storage'
import { createDeviceOrder } from './deviceOrder'
import { useDeviceStore } from './stores/useDeviceStore'

export type { DeviceKind, RememberedDevice } from './deviceOrder'

/**
 * The remembered order of the media devices, per kind, over the device store's present
 * lists: `sortedHardwareList` for the selectors, `promoteDeviceToTop` when the user picks one.
 */
export function useDevices() {
  return createDeviceOrder(useStorage(), useDeviceStore())
}
