// Call control of the phone store: placing (number policy, media check, click-to-call), answering and
// ending calls, hold, mute and transfer.
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useUiStore } from '@/core/stores/useUiStore'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore } from '@/core/stores/useWsStore'
import { useDialog } from '@/core/useDialog'
import { _tt } from '@/core/translate'
import type { CallSession } from '@/sip/CallSession'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { isRecord } from '@common/guards'
import { clickToCallNumber, dialerNumber } from '../callText'
import { isCall } from './callEvents'
import type { NumberPolicy } from './numberPolicy'
import { hasLine, lineAt, lineOf, type PhoneContext } from './phoneContext'

/** No call is placed while this many lines are open. */
export const MAX_LINES = 1000

export interface ControlHooks {
  /** Ends a line the library will not report ended, with the line's events. */
  endLine(call: CallSession): void
}

/**
 * No state is kept here: lines, selection and the transfer slots live in ctx, attempt counts
 * behind the policy, so callEvents sees each change made by these functions.
 */
export function createCallControl(ctx: PhoneContext, policy: NumberPolicy, hooks: ControlHooks) {
  /** The microphone access check, then a microphone and a speaker must exist; each refusal is a toast. */
  async function mediaReady(): Promise<boolean> {
    // Only an explicit ok === false refuses the call. A check that throws or returns nothing lets
    // it go on to the two device tests below.
    try {
      const access = await useDeviceStore().accessCall()
      if (access && access.ok === false) {
        useDialog().toast({ text: String(access.message ?? ''), variant: 'bg-danger', duration: 15000 })
        return false
      }
    } catch (err) {
      ctx.log('microphone access check failed', err)
    }
    // Compared with false, not tested for falsiness, so a flag that is still undefined or null
    // does not block the call.
    if (useDeviceStore().hasMicrophone === false) {
      useDialog().toast({
        text: _tt('You cannot call at the moment, there is no microphone selected.'),
        variant: 'bg-danger',
      })
      return false
    }
    if (useDeviceStore().hasAudioOutputs === false) {
      useDialog().toast({
        text: _tt('You cannot call at the moment, there is no speaker selected.'),
        variant: 'bg-danger',
      })
      return false
    }
    return true
  }

  // Asks without counting an attempt. With two attempts in the window the number is still allowed
  // here, while the next makeCall counts first, reaches three and is refused.
  async function _canYouCallThisNumber(callTo: string, notify = false): Promise<boolean> {
    return policy.allows(String(callTo), notify, false)
  }

  // Changes only the local display: the code equal to dndCommand.on stores 1, any other stores 0.
  // The button stays hidden for 3 s, and makeCall still dials the code itself.
  function switchDndLocally(number: string): void {
    const ui = useUiStore()
    const user = useUserStore()
    ui.showingDndBtn = false
    user.setDND(number === user.dndCommand.on ? 1 : 0)
    setTimeout(() => (ui.showingDndBtn = true), 3000)
  }

  // Resolves to false when the call is refused, otherwise to the new session; an error thrown by
  // the agent rejects the promise. Any restore value except null or undefined marks a restored
  // line, which skips attempt counting, the per-number limit and the media check, but not the
  // own-number test or MAX_LINES.
  async function makeCall(
    callTo: string,
    videoOption: boolean = false,
    extraHeaders: string[] | null = null,
    extraData: Record<string, unknown> | null = null,
    restore: unknown = null,
  ): Promise<CallSession | false> {
    // Spaces go first because the number is also the key of the attempt count: "12 34" and "1234"
    // must share one.
    const number = String(callTo ?? '').replace(/\s+/g, '')
    const restoring = restore !== null && restore !== undefined
    // Counting comes before the check so that this attempt is included: the third one within the
    // window reads 3 and is refused. A refused attempt has been counted too.
    if (!restoring) policy.countAttempt(number)
    if (!policy.allows(number, true, restoring)) return false
    if (Object.keys(ctx.calls.value).length >= MAX_LINES) return false
    if (!restoring && !(await mediaReady())) return false
    if (useUserStore().dndCommand.nums.includes(number)) switchDndLocally(number)
    // Emitted before the session exists, so listeners get the number only.
    if (number.startsWith('*')) ctx.emit('command_call', number)
    const call = ctx.agent.call(videoOption === true, number, extraHeaders)
    if (extraData) {
      // Writes into the caller's own object. The value is the session's real creation time, read
      // before a restored time can replace it below.
      extraData.selfCreateTime = call.data._create_time
      const saved = extraData.restoreCall
      if (isRecord(saved) && saved.createTime) {
        const created = new Date(String(saved.createTime))
        // A saved time that cannot be parsed is ignored and the session keeps its own creation
        // time.
        if (!Number.isNaN(created.getTime())) call.data._create_time = created
      }
      // This also copies restoreCall onto the session, where outgoingCallProgress reads it to
      // leave out the ringback.
      for (const [key, value] of Object.entries(extraData)) call.setDataProp(key, value)
    }
    return call
  }

  // The field is emptied without waiting for the outcome, so a refused number disappears as well.
  // A refusal resolves to false and is not logged; only a thrown error is.
  function dialerCall(): void {
    const number = dialerNumber(ctx.dialerQuickText.value)
    makeCall(number).catch((err: unknown) => ctx.log('dialer call not placed', err))
    ctx.dialerQuickText.value = ''
  }

  // Asks the server to set up the call instead of using the SIP agent, so neither the number
  // policy nor the media check runs.
  function c2cCall(callTo: string): void {
    const number = clickToCallNumber(String(callTo ?? ''))
    const user = useUserStore()
    const config = isRecord(user.userConfig) ? user.userConfig : {}
    // Starting from a resolved promise turns a synchronous throw in the stores or in send into a
    // rejection, which the final catch absorbs.
    Promise.resolve()
      .then(() =>
        // Now or never: a call that rings minutes later, after the user has given up, is a surprise.
        useWsStore().send(
          {
            method: 'call.click2call',
            params: { accesstoken: useAuthStore().access_token, username: config.username, number },
          },
          null,
          { resend: false },
        ),
      )
      .then((reply) => {
        if (reply?.status === 301)
          useDialog().toast({
            text: _tt('No connection to the server: the call was not placed.'),
            variant: 'bg-danger',
          })
      })
      .catch(() => {})
  }

  /** The given call, which becomes the selected line, or else the selected line. */
  function chooseLine(call: CallSession | null | undefined): CallSession | null {
    // The selection changes at once and is not put back if answering or rejecting fails later.
    if (call) {
      ctx.selected.value = lineOf(call)
      return call
    }
    return lineAt(ctx, ctx.selected.value) ?? null
  }

  // Gives undefined when there is no line to answer, false when the devices, the line or the
  // library refuse, and true once answer() has returned, which does not yet mean the call is
  // established.
  async function answerCall(
    withVideo = false,
    call: CallSession | null = null,
  ): Promise<boolean | undefined> {
    const target = chooseLine(call)
    if (!target) return undefined
    if (!(await mediaReady())) return false
    // The caller may have given up while the devices were checked.
    if (!hasLine(ctx, lineOf(target)) || target.isTerminated()) return false
    try {
      target.answer(withVideo === true)
    } catch (err) {
      ctx.log('answer failed', err)
      return false
    }
    return true
  }

  function rejectCall(call: CallSession | null = null): void {
    const target = chooseLine(call)
    if (!target) return
    // Cleared before thrReject so that it is already 0 when the line's end events run.
    ctx.callTerminatedSound.value = 0
    // An established call ends with 200; one not yet established gets 486, SIP's "Busy Here".
    const status = target.isEstablished() ? 200 : 486
    try {
      target.thrReject(status)
    } catch (err) {
      ctx.log('ending the call failed', err)
      // No end event will come from the library: end the line here, with its events, so the
      // other stores, the line timer and the end-tone flag are not left behind.
      if (hasLine(ctx, lineOf(target))) hooks.endLine(target)
      else ctx.callTerminatedSound.value = 1
    }
  }

  // ---- hold, mute, transfer ----

  function callHold(call: CallSession | null | undefined, isHold = true): Promise<void> {
    if (!call) return Promise.resolve()
    try {
      // A call already in the wanted state gets no new request. The promise of hold() is returned
      // as it is, so callers handle its rejection; the catch below sees only synchronous throws.
      if (isHold !== call.isLocalHold()) return call.hold(isHold)
    } catch (err) {
      ctx.log('hold failed', err)
    }
    return Promise.resolve()
  }

  function allCallHold(exceptCall: CallSession | null = null, includingConference = false): void {
    const exceptId = exceptCall ? lineOf(exceptCall) : null
    // A conferenceID of false means no conference. If A and B share a conference and C is
    // separate, excepting A holds only C; with includingConference set, B is held too.
    const exceptConference =
      exceptCall && !includingConference && exceptCall.data.conferenceID !== false
        ? exceptCall.data.conferenceID
        : null
    for (const [id, call] of Object.entries(ctx.calls.value)) {
      if (id === exceptId) continue
      if (exceptConference !== null && call.data.conferenceID === exceptConference) continue
      // The try sits inside the loop so that one failing line does not keep the others from being
      // held.
      try {
        if (call.isEstablished()) {
          if (!call.isLocalHold()) call.hold(true).catch(() => {})
        } else if (call.isOutgoing()) {
          // An unanswered outgoing call is not held now; callConfirmed reads this flag and holds
          // it on answer unless it is the selected line by then. A ringing incoming call is left
          // alone.
          call.data.promiseToHold = true
        }
      } catch (err) {
        ctx.log('hold of a line failed', err)
      }
    }
  }

  function callMute(call: CallSession | null | undefined, isMute: boolean | null = null): void {
    try {
      // Looked up by id, so a call whose line is already gone is ignored.
      const line = call ? lineAt(ctx, lineOf(call)) : undefined
      if (!line) return
      // Null toggles the current state; false is an explicit unmute.
      line.muteAudio(isMute ?? !line.isAudioMuted())
    } catch (err) {
      ctx.log('mute failed', err)
    }
  }

  function setTransferCall(value: CallSession | null): void {
    ctx.transferCall.value = value
  }

  function setTransferToCall(value: CallSession | string | null): void {
    ctx.transferToCall.value = value
  }

  // Arguments left out are taken from the two transfer slots. Returns false when refused and
  // undefined otherwise.
  function callTransfer(
    fromCall: CallSession | null = null,
    toCall: CallSession | string | null = null,
  ): false | undefined {
    const from = fromCall ?? ctx.transferCall.value
    const to = toCall ?? ctx.transferToCall.value
    if (!from || !to) {
      useDialog().toast({ text: _tt('Please specify the call you wish to transfer'), variant: 'bg-warning' })
      return false
    }
    if (!isCall(from) || !from.isEstablished()) {
      useDialog().toast({ text: _tt('Must be an active call for transfer'), variant: 'bg-warning' })
      return false
    }
    // A session becomes user@host, so user 204 on host pbx gives "204@pbx"; a plain string is used
    // unchanged.
    const target = isCall(to) ? `${to.data._user}@${to.data._host}` : String(to)
    try {
      // An established consultation is handed to sendRefer along with its address. One still
      // unanswered is referred to by address alone and then dropped here, which also makes it the
      // selected line.
      if (isCall(to) && to.isEstablished()) {
        from.sendRefer(target, to)
      } else if (isCall(to)) {
        from.sendRefer(target)
        rejectCall(to)
      } else {
        from.sendRefer(target)
      }
    } catch (err) {
      ctx.log('REFER failed to send:', err)
    }
    // Sent before the slots are cleared. Once transferProcess is false, callEvents stops taking
    // outgoing calls as transfer targets.
    ctx.emit('call_transferred', { transferCall: from, transferToCall: to })
    ctx.transferProcess.value = false
    ctx.transferCall.value = null
    ctx.transferToCall.value = null
    return undefined
  }

  // ---- media devices ----

  return {
    makeCall,
    dialerCall,
    c2cCall,
    answerCall,
    rejectCall,
    _canYouCallThisNumber,
    callHold,
    allCallHold,
    callMute,
    callTransfer,
    setTransferCall,
    setTransferToCall,
  }
}

export type CallControl = ReturnType<typeof createCallControl>
