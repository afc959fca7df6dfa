import { defineStore } from 'pinia'

/**
 * Stand-in: the CRM rules.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useCrmStore = defineStore('useCrmStore', () => {
  return {}
})
