import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { onStoreStart } from '@/core/storeLifecycle'
import type { CallSession } from '@/sip/CallSession'
import { usePhoneStore } from './usePhoneStore'

/**
 * Stand-in: client-side conferences. It keeps the state the call stores read and does the
 * one thing the call flow needs of it without conferences: a dialled call becomes the selected
 * line at its first provisional response, and the other lines are held while it rings.
 * Conferences themselves (mixing, merge, hand-over) come with the full store.
 */
export const useConferenceStore = defineStore('useConferenceStore', () => {
  const phoneStore = usePhoneStore()

  const conferenceProcess = ref(false)
  const conferenceAutoMerge = ref(false)
  const conferenceCurrentID = ref<string | null>(null)
  const conferenceMergeCalls = ref<string[]>([])
  const conferences = reactive<Record<string, { isMuted: boolean; type: 'audio' }>>({})

  function setConferenceCurrentId(value: string | null): void {
    conferenceCurrentID.value = value
  }

  function getConferenceCalls(conferenceID: string | false): CallSession[] {
    return Object.values(phoneStore.calls).filter((call) => call.data.conferenceID === conferenceID)
  }

  /** Membership only: the call joins the conference's group; no audio is mixed by the stand-in. */
  function addConferenceCall(
    call: CallSession,
    conferenceID: string,
    maintainer = false,
    _autoInsert = false,
  ): void {
    const line = phoneStore.calls[String(call.line_index)] ?? call
    line.data.conferenceID = conferenceID
    const members = getConferenceCalls(conferenceID)
    if (maintainer || !members.some((member) => member.data.conferenceMaintainer)) {
      line.data.conferenceMaintainer = true
    }
    if (!conferences[conferenceID]) conferences[conferenceID] = { isMuted: false, type: 'audio' }
  }

  function onOutgoingCallProgress({ call }: { call: CallSession }): void {
    if (!conferenceProcess.value && call.data.conferenceID === false) {
      phoneStore.selected = String(call.line_index)
    }
    phoneStore.allCallHold(call, true)
  }

  function onCallTerminated(): void {
    conferenceProcess.value = false
    conferenceCurrentID.value = null
    if (Object.keys(phoneStore.calls).length === 0) {
      conferenceMergeCalls.value = []
      for (const id of Object.keys(conferences)) delete conferences[id]
    }
  }

  function onCallConfirmed(): void {
    conferenceAutoMerge.value = false
  }

  onStoreStart(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const table: Array<[string, (payload: any) => void]> = [
      ['outgoingCallProgress', onOutgoingCallProgress],
      ['callTerminated', onCallTerminated],
      ['callConfirmed', onCallConfirmed],
    ]
    for (const [name, handler] of table) {
      eventBus.off(name, handler)
      eventBus.on(name, handler)
    }
  })

  return {
    conferenceProcess,
    conferenceAutoMerge,
    conferenceCurrentID,
    conferenceMergeCalls,
    conferences,
    setConferenceCurrentId,
    getConferenceCalls,
    addConferenceCall,
  }
})
