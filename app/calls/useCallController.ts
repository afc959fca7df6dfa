/*
 * Derives reactive flags, labels and button handlers from one call session together with the
 * phone, conference and device stores. Many of the computed values read the session's copied
 * status first and then ask the session itself, so a status change makes them run again. The hold
 * and established flags feed the card classes, and those feed the footer text. The handlers pass
 * the work on to a store, the session or the event bus, while local refs keep view state such as
 * an open volume slider. The caller is looked up once per instance, on mount or at once outside a
 * component.
 */
import { computed, getCurrentInstance, onMounted, ref, shallowRef } from 'vue'
import { eventBus } from '@/core/eventBus'
import { useLogger } from '@/core/useLogger'
import { _tt } from '@/core/translate'
import type { CallSession } from '@/sip/CallSession'
import { holdState } from './callViews'
import { callTimeText } from '@/shared/callTime'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { neighbours } from './neighbours'
import type { PhoneBookRecord } from '@/directory/db/PhoneBookDb'
import { usePhoneStore } from './stores/usePhoneStore'
import { useConferenceStore } from './stores/useConferenceStore'

export interface CallStats {
  percent?: number
  color?: string
}

export interface CallItemClass {
  active: boolean
  selected: boolean
  hold_item: boolean
  access_drag: boolean
}

/** The number as a card shows it: a feature-code prefix ("123*456") is dropped, short codes stay. */
export function displayNumber(viewNumber: unknown): string {
  const text = typeof viewNumber === 'string' ? viewNumber : String(viewNumber ?? '')
  // Texts under four characters leave before the split, which would turn "*21" into "21".
  if (text.length < 4) return text
  const parts = text.split('*')
  // Exactly one star counts as a prefix: "*21*601" splits into three parts and is returned whole.
  return parts.length === 2 ? parts[1] : text
}

/**
 * The view model of one call, for its card, its conference row and its player: what they show
 * and what their buttons do. Each view gets its own instance; the call itself belongs to the
 * phone store.
 */
export function useCallController(call: CallSession) {
  const phoneStore = usePhoneStore()
  const conferenceStore = useConferenceStore()
  const deviceStore = useDeviceStore()
  const { log } = useLogger()

  const callStats = shallowRef<CallStats>({})
  const volumeSlider = ref(false)
  const callDragStart = ref(false)
  const phoneBookItem = shallowRef<PhoneBookRecord | false>(false)
  const dragStatus = ref(false)

  const data = call.data
  // The store keeps the selected line as a string, so the index is converted once for the strict
  // comparison below.
  const lineId = String(call.line_index)
  // The status copy changes with every library state change, so reading it keeps the
  // library-backed flags below up to date.
  const status = () => data.sessionStatus

  const isSelectedCall = computed(() => phoneStore.selected === lineId)
  const inConference = computed(() => data.conferenceID !== false)
  // A status of zero or undefined ends the check before the session is asked.
  const callIsEstablished = computed(() => status() > 0 && call.isEstablished())
  const hold = computed(() => holdState(call))
  // Held by this side: the only hold a button here can undo.
  const callIsHold = computed(() => status() > 0 && hold.value.here)
  // This side's hold wins: when both sides hold, this flag is false, so the two are never true
  // together.
  const callIsRemoteHold = computed(() => !callIsHold.value && hold.value.there)

  // The established step runs last and overrides the selection's active flag. A selected call on
  // hold ends with active false, selected true and hold_item true; an unselected call in
  // conversation ends with active true and selected false.
  const itemClass = computed<CallItemClass>(() => {
    const states: CallItemClass = { active: false, selected: false, hold_item: false, access_drag: false }
    if (isSelectedCall.value) {
      states.active = true
      states.selected = true
    }
    if (callIsEstablished.value) {
      const held = callIsHold.value || callIsRemoteHold.value
      states.active = !held
      states.hold_item = held
    }
    states.access_drag = dragStatus.value
    return states
  })

  const displayName = computed(() => (status() > 0 ? String(data._view_name ?? '') : ''))
  const targetNumber = computed(() => displayNumber(data._view_number))
  // The card's state icon: a shaking red handset while the call rings, its direction once it is up.
  const stateIcon = computed(() => {
    if (!callIsEstablished.value) return 'bi-telephone-inbound-fill text-danger call-ringing-icon'
    return call.way === 'in' ? 'bi-telephone-inbound text-success' : 'bi-telephone-outbound text-success'
  })
  // A selected line reads "Active call" even while it still rings: it is the one the dialer acts on.
  const footerText = computed(() => {
    if (callIsHold.value) return _tt('Holding..')
    if (callIsRemoteHold.value) return _tt('On hold by the other side')
    if (itemClass.value.active) return _tt('Active call')
    return call.way === 'in' ? _tt('Ringing..') : _tt('Calling..')
  })
  const callTime = computed(() => callTimeText(call))

  const viewHoldButton = computed(() => {
    // Read for its dependency alone: the branch for outgoing calls returns before anything else
    // here would read the status.
    status()
    // Must precede the general conference refusal, which would otherwise hide the button from a
    // maintainer whose call is held.
    if (data.conferenceMaintainer && inConference.value && callIsHold.value) return true
    if (inConference.value) return false
    if (call.way === 'out') return true
    return callIsEstablished.value
  })
  const viewRejectButton = computed(() => inConference.value || !isSelectedCall.value)
  // The comma expression reads the status for tracking and yields the session's own flag.
  const enableAnswerBtn = computed(() => (status(), call.enableAnswerBtn))
  const enableVideoBtn = computed(
    () =>
      status() >= 0 &&
      deviceStore.hasCamera === true &&
      Number(deviceStore.useCamera) === 1 &&
      call.enableAnswerVideoBtn,
  )
  const hasPhoneBookItem = computed(() => phoneBookItem.value !== false)
  const isDraggable = computed(() => !volumeSlider.value && !inConference.value)
  // Only the maintainer's view lists members: those with the same conference id, minus the
  // maintainer. Outside a conference the list is empty.
  const getSubCalls = computed<CallSession[]>(() => {
    const id = data.conferenceID
    if (id === false || !data.conferenceMaintainer) return []
    return Object.values(phoneStore.calls).filter(
      (other) => other.data.conferenceID === id && !other.data.conferenceMaintainer,
    )
  })
  const hasSubCall = computed(() => getSubCalls.value.length > 0)
  const jitterBarStyle = computed(() => ({
    width: `${callStats.value.percent ?? 0}%`,
    backgroundColor: callStats.value.color ?? '#4CAF50',
  }))

  // Selects the line first, then toggles. A conference is given the wanted state, so a held one
  // receives false, meaning resume.
  function setHold(): void {
    phoneStore.selected = lineId
    const id = data.conferenceID
    const done =
      id !== false ? conferenceStore.conferenceHoldProcess(id, !callIsHold.value) : call.hold(!call.isHold)
    // Wrapping the result accepts a plain value as well as a promise, and a rejection ends in the
    // log.
    Promise.resolve(done).catch((err: unknown) => log('hold from the call card refused', err))
  }

  function reject(): void {
    phoneStore.rejectCall(call)
  }

  function answer(): void {
    phoneStore.answerCall(false, call).catch((err: unknown) => log('answer failed', err))
  }

  function answerWithVideo(): void {
    phoneStore.answerCall(true, call).catch((err: unknown) => log('answer with video failed', err))
  }

  function toggleVolumeSlider(): void {
    volumeSlider.value = !volumeSlider.value
  }

  function hideVolumeRange(): void {
    volumeSlider.value = false
  }

  // The value is stored on the call and also broadcast with it, so that a listener can tell whose
  // volume changed.
  function setVolume(volume: number): void {
    call.setDataProp('call_volume', volume)
    eventBus.emit('changed_player_volume', { call, volume })
  }

  function goToPhoneBook(): void {
    eventBus.emit('gotoPhoneBookDetail', { item: phoneBookItem.value || undefined })
  }

  function listenCallStats(stats: CallStats): void {
    callStats.value = stats
  }

  // The first match wins; with no match, or when the search throws, the item stays false.
  function lookUpCaller(): void {
    try {
      const found = neighbours.phonebook.search(String(data._user ?? ''))
      if (Array.isArray(found) && found.length > 0) phoneBookItem.value = found[0]
    } catch {
      // no phone book yet
    }
  }
  // onMounted needs a current component instance, so without one the lookup runs directly.
  if (getCurrentInstance()) onMounted(lookUpCaller)
  else lookUpCaller()

  return {
    callStats,
    volumeSlider,
    callDragStart,
    phoneBookItem,
    dragStatus,
    isSelectedCall,
    callIsEstablished,
    callIsHold,
    callIsRemoteHold,
    itemClass,
    displayName,
    targetNumber,
    footerText,
    stateIcon,
    callTime,
    viewHoldButton,
    viewRejectButton,
    enableAnswerBtn,
    enableVideoBtn,
    hasPhoneBookItem,
    isDraggable,
    getSubCalls,
    hasSubCall,
    jitterBarStyle,
    setHold,
    reject,
    answer,
    answerWithVideo,
    toggleVolumeSlider,
    hideVolumeRange,
    setVolume,
    goToPhoneBook,
    listenCallStats,
  }
}

export type CallController = ReturnType<typeof useCallController>
