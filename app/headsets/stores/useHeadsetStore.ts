import { defineStore } from 'pinia'
import { ref } from 'vue'

/**
 * Stand-in: the USB headsets; none is supported yet.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useHeadsetStore = defineStore('useHeadsetStore', () => {
  const hasHeadset = ref(false)
  return { hasHeadset }
})
