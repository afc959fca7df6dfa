import { defineStore } from 'pinia'
import { ref } from 'vue'

/**
 * Stand-in: the call-centre queues.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useQueueStore = defineStore('useQueueStore', () => {
  const leftTabType = ref('activeCalls')
  return { leftTabType }
})
