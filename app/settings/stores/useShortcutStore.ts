import { reactive, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { definePageStore, onStoreEnd, onStoreStart } from '@/core/storeLifecycle'
import { useStorage } from '@/core/storage'
import { useLogger } from '@/core/useLogger'
import { useUiStore } from '@/core/stores/useUiStore'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import { useConferenceStore } from '@/calls/stores/useConferenceStore'
import {
  ChordTracker,
  CUSTOM_HOTKEYS_KEY,
  SHORTCUT_KEYS,
  SPECIAL_KEYS,
  applySaved,
  dedupeCustom,
  defaultShortcuts,
  isShortcutCandidate,
  rowMatches,
  type KeyInfo,
  type ShortcutKey,
  type ShortcutRow,
  type ShortcutTable,
} from '../shortcuts'

function focusField(id: string): void {
  const field = document.getElementById(id)
  if (field instanceof HTMLElement) field.focus()
}

/**
 * The window's keyboard shortcuts: a fixed table of actions, each with a default combination
 * the user may replace. They fire on key release anywhere in the page, and stop while the
 * hotkeys tab captures keys.
 */
export const useShortcutStore = definePageStore('useShortcutStore', () => {
  const storage = useStorage()
  const { errorLog } = useLogger()

  const shortCutData = reactive(defaultShortcuts())
  const specialKeys = [...SPECIAL_KEYS]
  const shortcutActive = ref(true)

  function setShortCutActive(record: { status?: unknown } | null | undefined): void {
    shortcutActive.value = record?.status === true
  }

  // The call stores are asked for when a shortcut fires: they exist by then, and asking
  // here would change the order in which the root view's stores come into being.
  const actions: Record<ShortcutKey, () => unknown> = {
    holdKeyEvent: () => eventBus.emit('dialer_action', { type: 'hold' }),
    forwardKeyEvent: () => {
      const phone = usePhoneStore()
      if (phone.transferProcess !== true) eventBus.emit('dialer_action', { type: 'forward' })
      else if (phone.transferToCall) eventBus.emit('makeTransfer')
      else eventBus.emit('dialer_returnCallScreenForTransfer')
    },
    conferenceKeyEvent: () => {
      const conference = useConferenceStore()
      if (conference.conferenceProcess !== true) eventBus.emit('dialer_action', { type: 'conference' })
      else if (conference.conferenceMergeCalls.length >= 2) eventBus.emit('makeConferenceAutoMerge')
      else eventBus.emit('dialer_returnCallScreenForConference')
    },
    muteKeyEvent: () => eventBus.emit('dialer_action', { type: 'mute' }),
    answerKeyEvent: () => {
      const phone = usePhoneStore()
      const call = phone.activeCall
      if (call && !call.isEstablished()) return phone.answerCall(false)
    },
    answerVideoKeyEvent: () => {
      const phone = usePhoneStore()
      const call = phone.activeCall
      if (call && !call.isEstablished()) return phone.answerCall(call.hasVideo())
    },
    rejectKeyEvent: () => {
      const phone = usePhoneStore()
      const call = phone.activeCall
      if (!call) return
      if (call.isConference && call.conferenceID !== false)
        useConferenceStore().rejectConferenceCalls(call.conferenceID)
      else phone.rejectCall()
    },
    openSettingsKeyEvent: () => useUiStore().showSettings(),
    searchKeyEvent: () => focusField('quick-pad'),
    blfSearchKeyEvent: () => focusField('blf_search_input'),
  }

  function runAction(key: ShortcutKey): void {
    try {
      const result = actions[key]()
      if (result instanceof Promise) result.catch((err) => errorLog('shortcut', key, err))
    } catch (err) {
      // One failing action must not keep the other matching rows from firing.
      errorLog('shortcut', key, err)
    }
  }

  const chords = new ChordTracker()
  const onKeyDown = (event: KeyboardEvent) => chords.press(event)
  const onBlur = () => chords.forget()

  /** A key release as the combination the user pressed (also when a modifier came up first). */
  function releasedChord(event: KeyboardEvent): KeyInfo {
    return chords.release(event)
  }

  function onKeyUp(event: KeyboardEvent): void {
    const chord = releasedChord(event)
    if (!shortcutActive.value || !isShortcutCandidate(chord)) return
    for (const key of SHORTCUT_KEYS) {
      const row: ShortcutRow = shortCutData[key]
      if (!rowMatches(row, chord)) continue
      // Read per row: an earlier row's action may have ended the selected call.
      if (row.call && usePhoneStore().activeCall === false) continue
      try {
        eventBus.emit(key, { event, info: row })
      } catch (err) {
        errorLog('shortcut', key, err)
      }
      runAction(key)
    }
  }

  function onCaptureState(record: { status?: unknown }): void {
    setShortCutActive(record)
  }

  onStoreStart(() => {
    applySaved(shortCutData, storage.get(CUSTOM_HOTKEYS_KEY, null))
    document.addEventListener('keydown', onKeyDown, true)
    document.addEventListener('keyup', onKeyUp)
    window.addEventListener('blur', onBlur)
    eventBus.on('key_capture_transition_state', onCaptureState)
  })
  onStoreEnd(() => {
    document.removeEventListener('keydown', onKeyDown, true)
    document.removeEventListener('keyup', onKeyUp)
    window.removeEventListener('blur', onBlur)
    eventBus.off('key_capture_transition_state', onCaptureState)
  })

  /** The user's own key combinations, kept for the next start. */
  function saveCustomHotkeys(rows: ShortcutTable): void {
    storage.set(CUSTOM_HOTKEYS_KEY, dedupeCustom(rows))
  }

  return { shortCutData, specialKeys, shortcutActive, setShortCutActive, saveCustomHotkeys, releasedChord }
})
