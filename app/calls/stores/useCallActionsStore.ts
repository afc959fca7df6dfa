import { eventBus, type BusEntry, type BusEvents } from '@/core/eventBus'
import { definePageStore, onStoreEnd, onStoreStart } from '@/core/storeLifecycle'
import { useStorage } from '@/core/storage'
import { useBackend } from '@/core/useBackend'
import { useLogger } from '@/core/useLogger'
import { setPlayerStream, toNumberSafe } from '@/core/useHelpers'
import { shellChannel } from '@/core/bridge'
import { useAppStore } from '@/core/stores/useAppStore'
import type { CallSession } from '@/sip/CallSession'
import { createCallNotification } from '../callNotification'
import { endIsQuiet } from '../callText'
import { restoreCalls, restoreOnConfirm, saveCalls, type RestoreDeps } from '../callRestore'
import { createCallQualityWatch } from '../callQuality'
import { usePhoneStore } from './usePhoneStore'
import { useConferenceStore } from './useConferenceStore'

export const RESELECT_DELAY_MS = 300

interface CallEvent {
  call: CallSession
  message?: unknown
  cause?: string
  remoteStream?: MediaStream | null
}

const lineOf = (call: CallSession) => String(call.line_index)

/** Storage values that switch an option off. */
const isOff = (value: unknown) => value === false || value === 0 || value === '' || value === '0'

/**
 * Keeps the call lines in order around the phone store's call-flow events: the selected line, the
 * desktop notification of an incoming call, the end tone, the players' streams, holding the other
 * lines, click-to-call from the shell, and calls restored after a reload.
 */
export const useCallActionsStore = definePageStore('useCallStore', () => {
  const phoneStore = usePhoneStore()
  const conferenceStore = useConferenceStore()
  const appStore = useAppStore()
  const storage = useStorage()
  const backend = useBackend()
  const { log } = useLogger()
  const notification = createCallNotification(phoneStore, log)

  const restoreDeps: RestoreDeps = {
    phone: phoneStore,
    conferences: {
      hasConferences: () => Object.keys(conferenceStore.conferences).length > 0,
      addConferenceCall: (call, id, maintainer, autoInsert) =>
        conferenceStore.addConferenceCall(call, id, maintainer, autoInsert),
    },
    storage,
    localStorage: window.localStorage,
    log,
  }

  // Feeds the selected card's quality bar while calls are open.
  const quality = createCallQualityWatch({
    activeCall: () => phoneStore.activeCall,
    callCount: () => phoneStore.callCount,
    report: (payload) => eventBus.emit('call_jitter_status', payload),
    log,
  })

  function refreshSelectedLine(): void {
    const calls = phoneStore.calls
    const has = (id: string) => id in calls && Object.hasOwn(calls, id)
    const lines = Object.values(calls)
    if (lines.length === 0 || has(phoneStore.selected)) return
    let next: CallSession | undefined
    if (lines.length === 1) next = lines[0]
    else {
      if (conferenceStore.conferenceProcess && conferenceStore.conferenceMergeCalls.length > 0) {
        // The first candidate still open: a candidate that has ended cannot be selected.
        const id = conferenceStore.conferenceMergeCalls.find(has)
        if (id !== undefined) next = calls[id]
      }
      if (!next) {
        const established = lines.filter((call) => call.isEstablished())
        next = established.find((call) => !call.isLocalHold()) ?? established[0] ?? lines[0]
      }
    }
    phoneStore.selected = lineOf(next)
    eventBus.emit('callLines.changed.index')
  }

  function stopLocalTracks(call: CallSession): void {
    try {
      const pc = call.getRTCPeerConnection()
      for (const sender of pc?.getSenders() ?? []) sender.track?.stop()
    } catch (err) {
      log('Error stopping tracks after call end', err)
    }
  }

  /** Whether this end wants the busy tone; a user's own hang-up only clears its one-time silence. */
  function endToneWanted(message: unknown, cause: string | undefined): boolean {
    if (cause === 'Redirected') return false
    if (phoneStore.callTerminatedSound < 1) {
      phoneStore.callTerminatedSound = 1
      return false
    }
    return !endIsQuiet(message)
  }

  function onCallTerminated({ call, message, cause }: CallEvent): void {
    refreshSelectedLine()
    notification.close()
    stopLocalTracks(call)
    const tone = endToneWanted(message, cause)
    // The player stopped every sound for this end; a call still ringing must go on ringing,
    // and the busy tone would take the one player away from it.
    if (Object.values(phoneStore.calls).some((line) => line.isRingingIn())) {
      phoneStore.ring()
      return
    }
    if (tone) phoneStore.audioPlayer.play({ name: 'busyTone', volume: 0.2, repeat: 3 }).catch(() => {})
  }

  function onCallConfirmed({ call }: CallEvent): void {
    // A call placed again after a reload goes on counting the talk time it had.
    const restored = call.data.restoreCall as { talkTime?: unknown } | undefined
    const talkTime = toNumberSafe(restored?.talkTime, 0)
    if (call.data.restoreCall) {
      try {
        restoreOnConfirm(call, phoneStore)
      } catch (err) {
        log('restoring the state of a call failed', err)
      }
    }
    call.data.talk_time = talkTime > 0 ? talkTime : new Date().getDate()
    quality.start()
    notification.close()
    setTimeout(refreshSelectedLine, RESELECT_DELAY_MS)
  }

  function showIncomingNotification(call: CallSession): void {
    const setting = storage.get<unknown>('showCallNotify', null)
    if (setting !== null && isOff(setting)) return
    notification.show(call)
  }

  function onIncomingCall({ call }: CallEvent): void {
    setTimeout(refreshSelectedLine, RESELECT_DELAY_MS)
    showIncomingNotification(call)
    if (storage.get<unknown>('alwaysOnTop', false) === true) backend.send('alwaysOnTop')
    document.getElementById('free-focus-elm')?.focus()
  }

  function onOutgoingCall(): void {}

  function onShowStreams({ call, remoteStream }: CallEvent): void {
    try {
      setPlayerStream(call.playerId, remoteStream ?? null)
      setPlayerStream(call.playerAudioId, remoteStream ?? null)
    } catch {
      // players that cannot take the stream stay silent
    }
  }

  function onUnhold({ call }: CallEvent): void {
    phoneStore.transferProcess = false
    phoneStore.transferCall = null
    phoneStore.transferToCall = null
    conferenceStore.conferenceProcess = false
    phoneStore.allCallHold(call)
  }

  function onAnswered({ call }: CallEvent): void {
    phoneStore.allCallHold(call)
  }

  function onSipLogin(): void {
    restoreCalls(restoreDeps).catch((err: unknown) => log('restoring calls failed', err))
  }

  function onBeforeUnload(): void {
    saveCalls(restoreDeps)
  }

  function onClickToCall(_event: unknown, payload: { number?: unknown } | undefined): void {
    const number = payload?.number
    if (typeof number !== 'string' || number.trim() === '') {
      log('click-to-call without a number ignored')
      return
    }
    phoneStore.c2cCall(number)
  }

  onStoreStart(() => {
    const table: BusEntry<BusEvents>[] = [
      ['sip_socket_login', onSipLogin],
      ['callTerminated', onCallTerminated],
      ['callConfirmed', onCallConfirmed],
      ['startIncomingCall', onIncomingCall],
      ['startOutgoingCall', onOutgoingCall],
      ['callShowStreams', onShowStreams],
      ['call_unhold', onUnhold],
      ['call_answered', onAnswered],
    ]
    // A start that runs again does not register twice.
    eventBus.offEach(table)
    eventBus.onEach(table)
    window.removeEventListener('beforeunload', onBeforeUnload)
    window.addEventListener('beforeunload', onBeforeUnload)
    if (appStore.inDesktopShell) {
      shellChannel()?.on('clickToCall', onClickToCall)
      notification.listenToShell()
    }
  })
  onStoreEnd(() => {
    window.removeEventListener('beforeunload', onBeforeUnload)
    quality.stop()
  })

  return { notifyCall: notification.notifyCall }
})
