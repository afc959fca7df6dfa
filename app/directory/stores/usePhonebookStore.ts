import { defineStore } from 'pinia'
import { useExtensionStore } from './useExtensionStore'

/**
 * Stand-in: the phone book.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const usePhonebookStore = defineStore('usePhonebookStore', () => {
  useExtensionStore()
  return {}
})
