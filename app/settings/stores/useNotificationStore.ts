import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { onStoreStart } from '@/core/storeLifecycle'
import { shellChannel } from '@/core/bridge'
import { useAppStore } from '@/core/stores/useAppStore'
import { useBackend } from '@/core/useBackend'
import { useLogger } from '@/core/useLogger'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import type { CallSession } from '@/sip/CallSession'
import type { CallNotificationOption } from '../../../shell/channels'

const DEFAULT_ICON = '/assets/images/icon.png'

/**
 * The desktop notification of an incoming call, and the shell's answers to it. The shell shows
 * its own notification (with accept and reject buttons where it can); the browser build shows
 * one without buttons. The last notified call is remembered, so the shell's buttons act on it.
 */
export const useNotificationStore = defineStore('notificationStore', () => {
  const appStore = useAppStore()
  const phoneStore = usePhoneStore()
  const backend = useBackend()
  const { log } = useLogger()

  const notifyCall = shallowRef<CallSession | null>(null)
  let shown: Notification | null = null

  function lineCall(index: unknown): CallSession | null {
    if (typeof index !== 'string' && typeof index !== 'number') return null
    const calls = phoneStore.calls as Record<string, CallSession>
    const key = String(index)
    return Object.hasOwn(calls, key) ? (calls[key] ?? null) : null
  }

  function closeNotification(): void {
    notifyCall.value = null
    if (appStore.inDesktopShell) {
      backend.send('closeNotify')
      backend.send('sendBackEnd', { eventType: 'callback', method_name: 'closeNotify' })
    }
    if (shown) {
      try {
        shown.close()
      } catch {
        // Already gone.
      }
      shown = null
    }
  }

  function windowNotification(
    title: string,
    body: string,
    callOption: CallNotificationOption | null = null,
    icon: string | null = null,
  ): void {
    notifyCall.value = callOption ? lineCall(callOption.index) : null
    if (appStore.inDesktopShell) {
      backend.send('viewNotification', { title, body, callOption })
      return
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    closeNotification()
    // Closing forgot the call this notice is for.
    notifyCall.value = callOption ? lineCall(callOption.index) : null
    try {
      const notice = new Notification(title, { body, icon: icon ?? DEFAULT_ICON, requireInteraction: true })
      notice.onclick = () => {
        window.focus()
        closeNotification()
      }
      shown = notice
    } catch (err) {
      log('the desktop notification could not be shown', err)
    }
  }

  /** The remembered call, forgotten as it is handed over; null lets the phone store take the selected line. */
  function takeNotifiedCall(): CallSession | null {
    const call = notifyCall.value
    notifyCall.value = null
    return call
  }

  function onAccept(): void {
    const call = takeNotifiedCall()
    phoneStore.answerCall(false, call).catch(() => {})
  }

  function onAcceptVideo(): void {
    const call = takeNotifiedCall() ?? (phoneStore.activeCall || null)
    if (!call) return
    phoneStore.answerCall(call.data._video === true, call).catch(() => {})
  }

  function onReject(): void {
    phoneStore.rejectCall(takeNotifiedCall())
  }

  onStoreStart(() => {
    if (!appStore.inDesktopShell) return
    const channel = shellChannel()
    channel?.on('notify:call-accept', onAccept)
    channel?.on('notify:call-accept-video', onAcceptVideo)
    channel?.on('notify:call-reject', onReject)
  })

  return { notifyCall, windowNotification, closeNotification }
})
