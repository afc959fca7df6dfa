import { computed, markRaw, reactive, ref, shallowRef, triggerRef } from 'vue'
import { eventBus } from '@/core/eventBus'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { onCountOpenCalls, onSignOut } from '@/core/session'
import { useStorage } from '@/core/storage'
import { useLogger } from '@/core/useLogger'
import { SipAgent } from '@/sip/SipAgent'
import type { CallSession } from '@/sip/CallSession'
import { AudioPlayer } from '@/sip/AudioPlayer'
import { DefaultPhoneConfig } from '@/sip/config'
import type { SipListeners } from '@/sip/listeners'
import { createCallControl } from '../phone/callControl'
import { createCallEvents } from '../phone/callEvents'
import { createEngineStart } from '../phone/engineStart'
import { applySelectedMediaDevices as applyDevices, type ConferenceMuted } from '../phone/microphoneSwitch'
import { createNumberPolicy } from '../phone/numberPolicy'
import { hasEstablishedCall as anyEstablished, lineAt, type PhoneContext } from '../phone/phoneContext'

export { MAX_LINES } from '../phone/callControl'
export { isCall } from '../phone/callEvents'

/**
 * The call-control hub: the one SIP agent and audio player and the open call lines. Its parts live in
 * ../phone/: the engine start and registration, the SIP events turned into line changes and bus events,
 * the number policy, the call control, and the move to a newly chosen microphone.
 */
export const usePhoneStore = definePageStore('usePhoneStore', () => {
  const storage = useStorage()
  const { log, errorLog } = useLogger()

  const phoneRef = shallowRef(markRaw(new SipAgent()))
  const phone = phoneRef.value
  const audioPlayer = markRaw(new AudioPlayer())

  // Line id -> call, in the order the lines were added. The calls are raw: only their `data` is reactive.
  const calls = ref<Record<string, CallSession>>({})
  const selected = ref('')
  const ringTone = ref('halcyra')
  const isLoginPhoneServer = ref(false)
  const phoneConfig = reactive(DefaultPhoneConfig)
  const transferProcess = ref(false)
  const transferCall = shallowRef<CallSession | null | false>(false)
  const transferToCall = shallowRef<CallSession | string | null | false>(false)
  const callTerminatedSound = ref(1)
  const phoneSpecialChar = ['*', '+', '(', ')', '-', ' ']
  const dialerQuickText = ref('')
  const showNumpad = ref(false)

  const ctx: PhoneContext = {
    agent: phone,
    audioPlayer,
    calls,
    selected,
    phoneConfig,
    ringTone,
    isLoginPhoneServer,
    transferProcess,
    transferCall,
    transferToCall,
    callTerminatedSound,
    dialerQuickText,
    storage,
    log,
    emit(name, ...payload) {
      try {
        eventBus.emit(name, ...payload)
      } catch (err) {
        errorLog(`a handler of "${name}" failed`, err)
      }
    },
  }

  const sipSocketState = computed<number>(() => {
    const agent = phoneRef.value
    try {
      const state = agent.wsSocket?.readyState
      return typeof state === 'number' ? state : 3
    } catch {
      return 3
    }
  })
  const activeCall = computed<CallSession | false>(() => lineAt(ctx, selected.value) ?? false)
  const callCount = computed(() => Object.keys(calls.value).length)
  // Reading each line's status copy makes these follow the library's state, which is not reactive.
  const hasEstablishedCall = computed(() => anyEstablished(ctx))
  const videoCallCount = computed(() => Object.values(calls.value).filter((call) => call.data._video).length)
  const pendingIncomingCallCount = computed(
    () =>
      Object.values(calls.value).filter((call) => call.data.sessionStatus > 0 && !call.isEstablished())
        .length,
  )
  const getPendingIncomingCall = computed<CallSession | false>(() => {
    if (pendingIncomingCallCount.value <= 0) return false
    return Object.values(calls.value).find((call) => !call.isEstablished()) ?? false
  })
  const getPhoneRingTone = computed(() => ringTone.value)

  /** The ringtone chosen in the media settings, kept for the next start. */
  function setRingTone(name: string): void {
    ringTone.value = name
    storage.set('selectedRingTone', name)
  }

  // The conference store, built on this one, tells which conferences are muted.
  let conferenceMuted: ConferenceMuted = () => false
  function readConferenceMuteFrom(reader: ConferenceMuted): void {
    conferenceMuted = reader
  }
  const applySelectedMediaDevices = () => applyDevices(ctx, (id) => conferenceMuted(id))
  const control = createCallControl(ctx, createNumberPolicy(ctx), {
    // No end event will come from the library: the line ends here, with its events.
    endLine: (call) => events.listeners.callTerminated(call, null, 'Terminated'),
  })
  const events = createCallEvents(ctx, control)
  const engine = createEngineStart(ctx, {
    listeners: () => listeners,
    socketChanged: () => triggerRef(phoneRef),
    applySelectedMediaDevices,
    socketState: () => sipSocketState.value,
  })
  const listeners: SipListeners = { loginStateChanged: engine.loginStateChanged, ...events.listeners }

  // A sign-out ends the SIP registration; a restart or a sign-in link waits for the open calls.
  onSignOut(() => phone.logout())
  onCountOpenCalls(() => callCount.value)

  onStoreStart(() => {
    eventBus.on('reProvisioning', engine.onReProvisioning)
    eventBus.on('user.config.set', engine.phoneInitSoon)
    eventBus.on('media_settings_save', () => {
      applySelectedMediaDevices().catch(() => {})
    })
    transferCall.value = null
    transferToCall.value = null
    const stored = storage.get<unknown>('selectedRingTone', 'halcyra')
    ringTone.value = typeof stored === 'string' && stored !== '' ? stored : 'halcyra'
  })

  return {
    phone: phoneRef,
    audioPlayer,
    calls,
    selected,
    ringTone,
    isLoginPhoneServer,
    phoneConfig,
    transferProcess,
    transferCall,
    transferToCall,
    callTerminatedSound,
    phoneSpecialChar,
    dialerQuickText,
    showNumpad,
    sipSocketState,
    activeCall,
    callCount,
    hasEstablishedCall,
    videoCallCount,
    pendingIncomingCallCount,
    getPendingIncomingCall,
    getPhoneRingTone,
    ...control,
    ring: events.ring,
    setRingTone,
    applySelectedMediaDevices,
    readConferenceMuteFrom,
  }
})
