import { computed, ref, shallowRef } from 'vue'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { shellChannel } from '@/core/bridge'
import { useAppStore } from '@/core/stores/useAppStore'
import { useWsStore, type PlatformReply } from '@/core/stores/useWsStore'
import { useBackend } from '@/core/useBackend'
import { useDialog } from '@/core/useDialog'
import { useLogger } from '@/core/useLogger'
import { useStorage } from '@/core/storage'
import { _tt } from '@/core/translate'
import { appendMessage, colourWord, holdsMessage, readInbox, shownText, type InboxMessage } from '../inbox'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import type { CallSession } from '@/sip/CallSession'
import type { CallNotificationOption } from '@common/channels'
import { isRecord, readInt } from '@common/guards'

const DEFAULT_ICON = '/assets/images/icon.png'
export const INBOX_KEY = 'notifications'

/**
 * Server notifications (desktop notices, toasts, alerts and the inbox), and the desktop
 * notification of an incoming call with the shell's answers to it. The shell shows its own
 * call notification (with accept and reject buttons where it can); the browser build shows one
 * without buttons. The last notified call is remembered, so the shell's buttons act on it.
 */
export const useNotificationStore = definePageStore('notificationStore', () => {
  const appStore = useAppStore()
  const phoneStore = usePhoneStore()
  const wsStore = useWsStore()
  const backend = useBackend()
  const storage = useStorage()
  const dialog = useDialog()
  const { log } = useLogger()

  const notifyCall = shallowRef<CallSession | null>(null)
  let shown: Notification | null = null

  const notificationList = ref<InboxMessage[]>([])
  const unreadCount = computed(() => notificationList.value.filter((m) => m.read !== true).length)

  /** Makes `list` the inbox and writes it whole, so memory and storage never differ. */
  function saveInbox(list: InboxMessage[] = notificationList.value): void {
    notificationList.value = list
    storage.set(INBOX_KEY, list)
  }

  function storeMessage(data: Record<string, unknown>): void {
    // The stored list is the truth: another window of this installation may have added to it.
    const list = readInbox(storage.get(INBOX_KEY, []))
    if (holdsMessage(list, data)) {
      // The one kept keeps its read state; memory follows the stored list.
      notificationList.value = list
      return
    }
    saveInbox(appendMessage(list, data, Date.now()))
  }

  function markRead(time: number): void {
    const record = notificationList.value.find((m) => m.time === time)
    if (!record || record.read === true) return
    record.read = true
    saveInbox()
  }

  function markAllRead(): void {
    for (const record of notificationList.value) record.read = true
    saveInbox()
  }

  function deleteMessage(time: number): void {
    saveInbox(notificationList.value.filter((m) => m.time !== time))
  }

  function onNotificationPush(push: PlatformReply): void {
    if (readInt(push?.code) !== 200) return
    const data = push.data
    const options = isRecord(data) && isRecord(data.options) ? data.options : {}
    if (isRecord(data)) {
      const colour = colourWord(options)
      const title = shownText(data.title)
      const text = shownText('message' in data ? data.message : 'body' in data ? data.body : '')
      switch (data.type) {
        case 'windows':
          windowNotification(title, text)
          break
        case 'toast':
          dialog.toast({ text, title, variant: `bg-${colour}` })
          break
        case 'modal':
          dialog.hcAlert({ title, text, variant: `btn-${colour}`, btnText: _tt('Close') })
          break
        case 'message':
          storeMessage(data)
          break
        default:
          log('notification of an unknown type ignored', data.type)
      }
    }
    // The raise is asked for whatever the type, even one we do not show.
    const raise = readInt(options.alwaysTop)
    if (raise === 1) backend.send('alwaysOnTop')
  }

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
    notificationList.value = readInbox(storage.get(INBOX_KEY, []))
    wsStore.addSocketListener('halcyra.notification', onNotificationPush)
    if (!appStore.inDesktopShell) return
    const channel = shellChannel()
    channel?.on('notify:call-accept', onAccept)
    channel?.on('notify:call-accept-video', onAcceptVideo)
    channel?.on('notify:call-reject', onReject)
  })

  return {
    notifyCall,
    notificationList,
    unreadCount,
    windowNotification,
    closeNotification,
    saveInbox,
    markRead,
    markAllRead,
    deleteMessage,
  }
})
