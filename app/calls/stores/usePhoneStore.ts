import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useUserStore } from '@/core/stores/useUserStore'
import { useTemporaryData } from '@/core/stores/useTemporaryData'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { useCallHistoryStore } from '@/directory/stores/useCallHistoryStore'
import { useCrmStore } from '@/settings/stores/useCrmStore'
import { usePhonebookStore } from '@/directory/stores/usePhonebookStore'

/**
 * Stand-in: the call lines; no call can be placed yet.
 * It obtains the stores its full version obtains, in the same order, so the stores
 * around it are still constructed (and register their start steps) in their fixed order.
 */
export const usePhoneStore = defineStore('usePhoneStore', () => {
  useUserStore()
  useTemporaryData()
  useDeviceStore()
  useCallHistoryStore()
  useCrmStore()
  usePhonebookStore()
  const calls = ref<Record<string, unknown>>({})
  const callCount = computed(() => Object.keys(calls.value).length)
  return { calls, callCount }
})
