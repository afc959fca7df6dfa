import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useWsStore } from './useWsStore'

/**
 * Stand-in: the signed-in user and the web-phone configuration.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useUserStore = defineStore('useUserStore', () => {
  useWsStore()
  const tenantSettings = ref<Record<string, unknown>>({})
  const userConfig = ref<Record<string, unknown> | null>(null)
  return { tenantSettings, userConfig }
})
