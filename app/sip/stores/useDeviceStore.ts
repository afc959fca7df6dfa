import { defineStore } from 'pinia'
import { useUiStore } from '@/core/stores/useUiStore'
import { useTranslateStore } from '@/core/stores/useTranslateStore'

/**
 * Stand-in: the media devices.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useDeviceStore = defineStore('useDeviceStore', () => {
  useUiStore()
  useTranslateStore()
  async function requestAndSetDevices(): Promise<void> {}
  return { requestAndSetDevices }
})
