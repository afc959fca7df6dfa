// The desktop notification of an incoming call and the shell's answers to it. The notification store
// shows the notice; this remembers the call it is for, so that "notify:call-accept",
// "notify:call-accept-video" and "notify:call-reject" act on that call, and forgets it when the
// notice is closed or replaced.
import { shallowRef } from 'vue'
import { shellChannel } from '@/core/bridge'
import { formatPhone } from '@/core/useHelpers'
import { _tt } from '@/core/translate'
import type { CallSession } from '@/sip/CallSession'
import { neighbours } from './neighbours'

/** What the notification asks of the phone store. */
export interface NotifiedCallActions {
  answerCall(withVideo: boolean, call: CallSession | null): Promise<unknown>
  rejectCall(call: CallSession | null): void
  /** The selected line, or false. */
  readonly activeCall: CallSession | false
}

export function createCallNotification(phone: NotifiedCallActions, log: (...args: unknown[]) => void) {
  const notifyCall = shallowRef<CallSession | null>(null)

  function show(call: CallSession): void {
    const name = call.displayName
    const number = formatPhone(String(call.data._user ?? ''))
    const body = name !== '' ? `${name} ${number}` : number
    const options = { withVideo: call.enableAnswerVideoBtn, name, number, index: String(call.line_index) }
    notifyCall.value = call
    const forget = () => {
      if (notifyCall.value === call) notifyCall.value = null
    }
    try {
      neighbours.notifications.windowNotification(_tt('Incoming call...'), body, options, null, forget)
    } catch (err) {
      log('the call notification failed', err)
    }
  }

  function close(): void {
    notifyCall.value = null
    try {
      neighbours.notifications.closeNotification()
    } catch (err) {
      log('closing the call notification failed', err)
    }
  }

  /** The remembered call, forgotten as it is handed over; null lets the phone store take the selected line. */
  function takeNotifiedCall(): CallSession | null {
    const call = notifyCall.value
    notifyCall.value = null
    return call
  }

  function onAccept(): void {
    phone.answerCall(false, takeNotifiedCall()).catch(() => {})
  }

  function onAcceptVideo(): void {
    const call = takeNotifiedCall() ?? (phone.activeCall || null)
    if (!call) return
    phone.answerCall(call.data._video === true, call).catch(() => {})
  }

  function onReject(): void {
    phone.rejectCall(takeNotifiedCall())
  }

  /** The answers of the shell's call notification (inside the desktop shell only). */
  function listenToShell(): void {
    const channel = shellChannel()
    channel?.on('notify:call-accept', onAccept)
    channel?.on('notify:call-accept-video', onAcceptVideo)
    channel?.on('notify:call-reject', onReject)
  }

  return { notifyCall, show, close, listenToShell }
}
