import { defineStore } from 'pinia'
import { useDidNumberStore } from './useDidNumberStore'

/**
 * Stand-in: the call history.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useCallHistoryStore = defineStore('useCallHistoryStore', () => {
  useDidNumberStore()
  return {}
})
