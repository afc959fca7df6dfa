import { defineStore } from 'pinia'
import { useNotificationStore } from '@/settings/stores/useNotificationStore'

/**
 * Stand-in: the call actions.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useCallActionsStore = defineStore('useCallStore', () => {
  useNotificationStore()
  return {}
})
