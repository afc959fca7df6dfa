import { defineStore } from 'pinia'
import { ref } from 'vue'
import { version } from '../../../package.json'

/**
 * Stand-in: the updater; it never finds an update.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useUpdateStore = defineStore('useUpdateStore', () => {
  const appVersion = ref(version)
  const downloadEnd = ref(false)
  const hasUpdate = ref(false)
  return { appVersion, downloadEnd, hasUpdate }
})
