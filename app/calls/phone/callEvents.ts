// The SIP agent's listener object: every SIP event turned into line changes and bus events, in the
// order the other stores rely on ("call." with the listener's name first, then the call-flow event).
import { markRaw } from 'vue'
import { formatPhone, passingTimeFromDate } from '@/core/useHelpers'
import { readVolume } from '@/sip/AudioPlayer'
import { CallSession } from '@/sip/CallSession'
import type { SipMessage, SipRequest } from '@/sip/jssip'
import type { SipHeaders, SipListeners, TransferState } from '@/sip/listeners'
import { parseAssertedIdentity } from '../callText'
import { localPreviewElement } from '../mediaElements'
import { neighbours } from '../neighbours'
import {
  copyStatus,
  hasEstablishedCall,
  hasLine,
  lineAt,
  lineOf,
  volumes,
  type PhoneContext,
} from './phoneContext'

/**
 * Tells a session from a plain number, since transferToCall may hold either.
 */
export function isCall(value: unknown): value is CallSession {
  return value instanceof CallSession
}

/** What the listeners do through the call control: follow a redirect, answer on NOTIFY, resume. */
export interface ListenerActions {
  makeCall(callTo: string): Promise<unknown>
  answerCall(withVideo: boolean, call: CallSession): Promise<unknown>
  callHold(call: CallSession, isHold: boolean): Promise<void>
}

/** The listeners of the call events (the engine adds `loginStateChanged`), and the ringing. */
export function createCallEvents(ctx: PhoneContext, control: ListenerActions) {
  // copyStatus runs before the event here, so bus listeners read the call with its status already
  // copied.
  function callIncomingReinvite(call: CallSession, start: boolean, request: SipRequest | null): void {
    copyStatus(call)
    ctx.emit('call.callIncomingReinvite', { call, start, request })
  }

  // State -1 takes the call off hold and 1 ends it; other states are only reported. The flag is
  // set before terminate() because callTerminated reads it to choose the cause.
  function transferorNotification(call: CallSession, state: TransferState): void {
    ctx.log('transferorNotification', lineOf(call), state)
    ctx.emit('call.transferorNotification', { call, state })
    if (state === -1) {
      control.callHold(call, false).catch(() => {})
    } else if (state === 1) {
      call.setDataProp('terminated_transferred', true)
      call.terminate()
    }
  }

  // The result is a constant true, so bus listeners learn of the REFER but cannot decline it.
  function transfereeRefer(call: CallSession, refer: SipRequest): boolean {
    ctx.emit('call.transfereeRefer', { call, refer })
    return true
  }

  function transfereeCreatedCall(call: CallSession): void {
    ctx.emit('call.transfereeCreatedCall', { call })
    copyStatus(call)
    // When the new call comes from a REFER on a line displayed as "click2call", that line has done
    // its work and is ended. Its flag makes callTerminated report "call is replaced".
    const referrer = call.data._created_by_refer
    if (referrer && referrer.data._display_name === 'click2call') {
      referrer.setDataProp('terminated_replaced', true)
      referrer.terminate()
      call.setDataProp('open_replaced', true)
    }
  }

  function outgoingCallProgress(call: CallSession, response: SipMessage | null | undefined): void {
    ctx.emit('call.outgoingCallProgress', { call, response })
    copyStatus(call)
    const id = lineOf(call)
    // During a transfer without a target, the first outgoing call to progress becomes the target.
    // Later responses find the slot filled and change nothing. The consultation remembers the line
    // it serves in pendingTransfer, and the selection returns to that line.
    if (ctx.transferProcess.value && ctx.transferToCall.value === null) {
      const consult = lineAt(ctx, id) ?? call
      ctx.transferToCall.value = consult
      if (ctx.transferCall.value) {
        consult.data.pendingTransfer = lineOf(ctx.transferCall.value)
        ctx.selected.value = lineOf(ctx.transferCall.value)
      }
    }
    // The second event follows the transfer changes, so its listeners see the new target and
    // selection. As the selection has moved away from a consultation by now, the test below starts
    // no ringback for it.
    ctx.emit('outgoingCallProgress', { call, response })
    // A call placed again after a reload is already under way for the user: no ringback.
    if (ctx.selected.value === id && !call.data.restoreCall) {
      ctx.audioPlayer.play({ name: 'ringingTone', loop: true, volume: 0.2 }).catch(() => {})
    }
  }

  // The order matters to listeners: "call.callTerminated" and "callTerminatedBefore" run while the
  // line is still in ctx.calls, "callTerminatedAfter" once it is removed, and "callTerminated"
  // when the transfer slots are settled too.
  function callTerminated(
    call: CallSession,
    message: SipMessage | null | undefined,
    cause: string,
    redirectTo?: string | null,
  ): void {
    // These flags override the library's cause, so a line ended by a transfer or replacement
    // cannot also count as missed or as redirected.
    if (call.data.terminated_transferred) cause = 'call transfer is successful'
    else if (call.data.terminated_replaced) cause = 'call is replaced'
    const id = lineOf(call)
    ctx.log('callTerminated', id, cause)
    call.stopPassingTime()
    const payload = { call, message, cause, redirectTo }
    ctx.emit('call.callTerminated', payload)
    copyStatus(call)
    ctx.dialerQuickText.value = ''
    // Only an incoming call with the cause "Canceled" is missed; one that ends for another reason
    // raises no such event.
    if (cause === 'Canceled' && call.way === 'in') ctx.emit('missed_call', payload)
    ctx.emit('callTerminatedBefore', payload)
    delete ctx.calls.value[id]
    // The id is passed separately because the line can no longer be found in ctx.calls.
    ctx.emit('callTerminatedAfter', { lineIndex: id, ...payload })
    if (ctx.transferProcess.value) {
      // If the consultation ends, only the target slot is emptied, so the transfer goes on and
      // another outgoing call can fill it. If the call being transferred ends, the whole transfer
      // is dropped.
      const consult = ctx.transferToCall.value
      if (isCall(consult) && lineOf(consult) === id) ctx.transferToCall.value = null
      if (ctx.transferCall.value && lineOf(ctx.transferCall.value) === id) {
        ctx.transferCall.value = null
        ctx.transferToCall.value = null
        ctx.transferProcess.value = false
      }
    }
    ctx.emit('callTerminated', payload)
    // Comes last, when the old line is gone. The new target passes through makeCall and so through
    // the number policy; a refusal there resolves to false and is not logged.
    if (cause === 'Redirected' && redirectTo) {
      control.makeCall(redirectTo).catch((err: unknown) => ctx.log('redirect not followed', err))
    }
  }

  function callConfirmed(call: CallSession, message: unknown, cause: string): void {
    ctx.emit('call.callConfirmed', { call, message, cause })
    copyStatus(call)
    // Covers an outgoing call answered without earlier progress, which has not yet filled the
    // target slot. The isOutgoing test keeps an incoming call answered meanwhile from becoming the
    // target.
    if (ctx.transferProcess.value && ctx.transferToCall.value === null && call.isOutgoing()) {
      ctx.transferToCall.value = call
      if (ctx.transferCall.value) {
        call.data.pendingTransfer = lineOf(ctx.transferCall.value)
        ctx.selected.value = lineOf(ctx.transferCall.value)
      }
    }
    // Carries out the hold that allCallHold postponed. It must follow the transfer block, which
    // may just have moved the selection off this line. If the line is selected, it stays active
    // and the flag remains set.
    if (call.data.promiseToHold === true && ctx.selected.value !== lineOf(call)) {
      call.hold(true).catch(() => {})
      call.data.promiseToHold = false
    }
    ctx.emit('callConfirmed', { call, message, cause })
  }

  function callShowStreams(
    call: CallSession,
    localStream: MediaStream | null,
    remoteStream: MediaStream | null,
  ): void {
    ctx.emit('call.callShowStreams', { call, localStream, remoteStream })
    copyStatus(call)
    const preview = localPreviewElement()
    if (preview) {
      try {
        // The stream is attached for audio calls too, but playback starts only for video. A
        // rejected play() is ignored, and the optional chaining allows for one that returns no
        // promise.
        preview.srcObject = localStream
        if (call.data._video) void preview.play()?.catch?.(() => {})
      } catch (err) {
        ctx.log('local preview failed', err)
      }
    }
    ctx.emit('callShowStreams', { call, localStream, remoteStream })
  }

  /** Rings for an incoming call: the ringtone, or one beep while another line is established. */
  function ring(): void {
    const stored = volumes(ctx.storage)
    let volume = readVolume(stored.ringTone ?? '1')
    // Anything under 0.1 counts as silent: 0.05 becomes 0 and the next line returns without
    // playing, while 0.1 still rings. With no stored ringtone volume, '1' is read.
    if (volume < 0.1) volume = 0
    if (volume <= 0 || ctx.storage.get<unknown>('ringSilent', false) === true) return
    const waiting = hasEstablishedCall(ctx)
    ctx.audioPlayer
      .play({
        name: waiting ? 'beep' : ctx.ringTone.value,
        loop: !waiting,
        volume,
        ringPlay: true,
        dropDisabled: true,
      })
      .catch(() => {})
  }

  function incomingCall(
    call: CallSession,
    invite: SipRequest | null | undefined,
    replacedCall: CallSession | null,
  ): void {
    // Keeps Vue from wrapping the session in a reactive proxy, so the stored object stays
    // identical to the one the library holds.
    markRaw(call)
    ctx.emit('call.incomingCall', { call, invite, replacedCall })
    // A call that replaces another is answered at once without video. It calls answer() directly,
    // so the device check in answerCall does not run.
    if (replacedCall) {
      replacedCall.setDataProp('terminated_replaced', true)
      replacedCall.terminate()
      call.setDataProp('open_replaced', true)
      try {
        call.answer(false)
      } catch (err) {
        ctx.log('answering the replacing call failed', err)
      }
    }
    copyStatus(call)
    ring()
  }

  function callHoldStateChanged(call: CallSession, isHold: boolean, isRemote: boolean): void {
    ctx.emit('call.callHoldStateChanged', { call, isHold, isRemote })
    copyStatus(call)
    // Start of the hold in milliseconds, or null once resumed.
    call.data.holdStartTime = isHold ? Date.now() : null
    call.data.guiHold = isHold
    // guiHold follows the latest change from either side, but remoteHold changes only on remote
    // ones. If both sides hold and the local side resumes, guiHold is false while remoteHold stays
    // true.
    if (isRemote) call.data.remoteHold = isHold
  }

  // Returns true for "talk" and "hold" even when the call is already in the wanted state, and
  // false for other events or when there is no call.
  function incomingNotify(
    call: CallSession | null,
    eventName: string | null,
    from: unknown,
    contentType: unknown,
    body: string,
    request: SipRequest,
  ): boolean {
    ctx.emit('call.incomingNotify', { call, eventName, from, contentType, body, request })
    if (!call) return false
    copyStatus(call)
    if (eventName === 'talk') {
      // "talk" answers a ringing incoming call through the call control, with its device check, or
      // resumes one on local hold. An outgoing call not yet answered is left as it is.
      if (!call.isEstablished() && !call.isOutgoing()) {
        control.answerCall(false, call).catch((err: unknown) => ctx.log('remote answer failed', err))
      } else if (call.isEstablished() && call.isLocalHold()) {
        call.hold(false).catch(() => {})
      }
      return true
    }
    if (eventName === 'hold') {
      if (call.isEstablished() && !call.isLocalHold()) call.hold(true).catch(() => {})
      return true
    }
    return false
  }

  function callUpdated(call: CallSession, headers: SipHeaders): void {
    const entries = headers?.['P-Asserted-Identity']
    // Without a usable header nothing changes and no event is sent; when there are several entries
    // only the first is read.
    if (!Array.isArray(entries) || entries.length === 0) return
    const parsed = parseAssertedIdentity(String(entries[0]?.raw ?? ''))
    if (!parsed) return
    copyStatus(call)
    call.data._asserted_identity = parsed.name
    call.data._asserted_identity_user = parsed.user
    // The phonebook's name is preferred; a missing or non-string result falls back to the name in
    // the header.
    const shown = neighbours.phonebook.numberToDisplayName(parsed.user, parsed.name) ?? parsed.name
    call.data._view_name = typeof shown === 'string' ? shown : parsed.name
    call.data._view_number = formatPhone(parsed.user)
    const id = lineOf(call)
    // The test keeps a late update from putting back a line that has already been removed.
    if (hasLine(ctx, id)) ctx.calls.value[id] = call
    ctx.emit('call.callUpdated', { call, headers, parsedName: parsed.name, parsedUser: parsed.user })
  }

  // A lookup that throws or finds nothing gives the same "not found" result, so a phonebook
  // failure cannot stop a new call from being set up.
  function lookUp(fn: (number: unknown) => { has: boolean; name: string }, number: string) {
    try {
      const found = fn(number)
      return found && found.has ? found : { has: false, name: '' }
    } catch {
      return { has: false, name: '' }
    }
  }

  function newCallCreated(call: CallSession): void {
    markRaw(call)
    const id = lineOf(call)
    // Each call starts with the stored audio volume, or '1' when none is stored.
    call.data.call_volume = (volumes(ctx.storage).audio ?? '1') as number | string
    // Stored before the start event so that its listeners can find the line. The display name and
    // number are filled in later and are ready by "call.newCallCreated".
    ctx.calls.value[id] = call
    ctx.emit(call.way === 'in' ? 'startIncomingCall' : 'startOutgoingCall', { call })
    call.data.passingTime = passingTimeFromDate(call.data._create_time)
    call.runPassingTime()
    copyStatus(call)
    const user = String(call.data._user ?? '')
    const sipName = call.data._display_name ?? ''
    const book = neighbours.phonebook
    const inBook = lookUp((n) => book.findPhonebookByNumber(n), user)
    let name = sipName
    // The phonebook name wins, then a colleague's extension name, then the name sent over SIP.
    // With findDisplayName set to false the SIP name stays, though _hasPhonebook still records
    // whether the number was found.
    if (book.findDisplayName !== false) {
      if (inBook.has) name = inBook.name
      else {
        const colleague = lookUp((n) => book.finExtensionNameByNumber(n), user)
        if (colleague.has) name = colleague.name
      }
    }
    call.data._view_name = name
    call.data._view_number = formatPhone(user)
    call.data._hasPhonebook = inBook.has
    // A listener of the start event may have ended the call meanwhile; its line must not come
    // back.
    if (hasLine(ctx, id)) ctx.calls.value[id] = call
    ctx.emit('call.newCallCreated', { call })
  }

  const listeners: Omit<SipListeners, 'loginStateChanged'> = {
    callIncomingReinvite,
    transferorNotification,
    transfereeRefer,
    transfereeCreatedCall,
    outgoingCallProgress,
    callTerminated,
    callConfirmed,
    callShowStreams,
    incomingCall,
    callHoldStateChanged,
    incomingNotify,
    callUpdated,
    newCallCreated,
  }
  // ring is returned beside the listeners so that ringing can also be started without a new
  // incoming call event.
  return { listeners, ring }
}
