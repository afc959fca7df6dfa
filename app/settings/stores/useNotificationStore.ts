import { computed, ref } from 'vue'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { useAppStore } from '@/core/stores/useAppStore'
import { useWsStore, type PlatformReply } from '@/core/stores/useWsStore'
import { useBackend } from '@/core/useBackend'
import { useDialog } from '@/core/useDialog'
import { useLogger } from '@/core/useLogger'
import { useStorage } from '@/core/storage'
import { _tt } from '@/core/translate'
import { appendMessage, colourWord, holdsMessage, readInbox, shownText, type InboxMessage } from '../inbox'
import type { CallNotificationOption } from '@common/channels'
import { isRecord, readInt } from '@common/guards'

const DEFAULT_ICON = '/assets/images/icon.png'
export const INBOX_KEY = 'notifications'

/**
 * Server notifications (desktop notices, toasts, alerts and the inbox), and the page's one desktop
 * notice: inside the shell the shell's own (with accept and reject buttons where it can), in the
 * browser build one without buttons. A new notice replaces the one shown before; the owner of a
 * notice (the incoming call's, say) is told when it is gone.
 */
export const useNotificationStore = definePageStore('notificationStore', () => {
  const appStore = useAppStore()
  const wsStore = useWsStore()
  const backend = useBackend()
  const storage = useStorage()
  const dialog = useDialog()
  const { log } = useLogger()

  let shown: Notification | null = null
  // Told when the notice shown now is closed or replaced.
  let noticeGone: (() => void) | null = null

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

  function forgetNotice(): void {
    const gone = noticeGone
    noticeGone = null
    gone?.()
  }

  function closeShownNotice(): void {
    if (!shown) return
    try {
      shown.close()
    } catch {
      // Already gone.
    }
    shown = null
  }

  /** Asks the browser for permission to show desktop notices, when it has not been asked yet. */
  function askPermission(): void {
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Promise.resolve(Notification.requestPermission()).catch(() => {})
      }
    } catch {
      // an engine without notifications
    }
  }

  function closeNotification(): void {
    forgetNotice()
    if (appStore.inDesktopShell) {
      backend.send('closeNotify')
      backend.send('sendBackEnd', { eventType: 'callback', method_name: 'closeNotify' })
    }
    closeShownNotice()
  }

  /** Shows a desktop notice; `onGone` runs when it is closed or a later notice replaces it. */
  function windowNotification(
    title: string,
    body: string,
    callOption: CallNotificationOption | null = null,
    icon: string | null = null,
    onGone: (() => void) | null = null,
  ): void {
    forgetNotice()
    noticeGone = onGone
    if (appStore.inDesktopShell) {
      backend.send('viewNotification', { title, body, callOption })
      return
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    closeShownNotice()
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

  onStoreStart(() => {
    notificationList.value = readInbox(storage.get(INBOX_KEY, []))
    wsStore.addSocketListener('halcyra.notification', onNotificationPush)
  })

  return {
    notificationList,
    unreadCount,
    windowNotification,
    closeNotification,
    askPermission,
    saveInbox,
    markRead,
    markAllRead,
    deleteMessage,
  }
})
