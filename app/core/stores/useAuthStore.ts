import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useAppStore } from './useAppStore'

/**
 * Stand-in: the sign-in session; nobody can sign in yet.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const useAuthStore = defineStore('useAuthStore', () => {
  useAppStore()
  const isLogin = ref(false)

  function logout(): void {
    window.location.reload()
  }
  return { isLogin, logout }
})
