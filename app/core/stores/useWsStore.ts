import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useAuthStore } from './useAuthStore'

/**
 * Stand-in: the platform websocket.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useWsStore = defineStore('useWsStore', () => {
  useAuthStore()
  const isConnected = ref(false)
  return { isConnected }
})
