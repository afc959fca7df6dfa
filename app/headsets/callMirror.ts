// The calls mirrored on the headset and the headset's buttons on the calls: ringing, off-hook and
// on-hook follow the call events; answer, reject and hold from the device act on the selected call.
// Mute stays apart: the headset's mute button leaves the call alone, and the call's mute is not
// shown on the headset.
import type { Ref, ShallowRef } from 'vue'
import type { CallSession } from '@/sip/CallSession'
import type { useConferenceStore } from '@/calls/stores/useConferenceStore'
import type { usePhoneStore } from '@/calls/stores/usePhoneStore'
import type { HeadsetProvider, HeadsetRecord } from './providers/HeadsetProvider'

const CALL_END_SETTLE_MS = 800
const SWITCH_RETRY_MS = 500
const SWITCH_RETRIES = 15

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface MirrorContext {
  phone: ReturnType<typeof usePhoneStore>
  conference: ReturnType<typeof useConferenceStore>
  headset: ShallowRef<HeadsetRecord>
  /** A headset is being switched: its reports are not the user's. */
  changingHeadset: Ref<boolean>
  updateHeadset<K extends keyof HeadsetRecord>(key: K, value: HeadsetRecord[K]): void
  log(...args: unknown[]): void
  errorLog(...args: unknown[]): void
}

export function createCallMirror(ctx: MirrorContext) {
  const { phone, conference } = ctx
  // Lines that were answered: an ending call no longer reads as established.
  const answeredLines = new Set<string>()

  // ---- calls: phone to headset ----

  const offHook = () => ctx.headset.value.state === true
  const lineOf = (call: CallSession) => String(call.line_index)

  function isEstablished(call: CallSession): boolean {
    return Number(call.data.sessionStatus) > 0 && call.isEstablished()
  }

  /** Rings the headset; a ring that fails leaves it not ringing, so the next call can ring it. */
  function ring(provider: HeadsetProvider, report: boolean): Promise<void> {
    return provider.signalIncomingCall().then(
      () => undefined,
      (err: unknown) => {
        if (report) ctx.errorLog('headset ring failed', err)
        if (ctx.headset.value.isRing) ctx.updateHeadset('isRing', false)
      },
    )
  }

  function h_listenIncomingCall(): void {
    const provider = ctx.headset.value.provider
    if (!provider) return
    if (!offHook() && !ctx.headset.value.isRing) void ring(provider, true)
  }

  function h_listenOutgoingCall(): void {
    const provider = ctx.headset.value.provider
    if (!provider) return
    if (!offHook()) provider.startCall().catch(() => {})
  }

  function h_listenCallConfirm(payload: { call?: CallSession } | undefined): void {
    const call = payload?.call
    if (call) answeredLines.add(lineOf(call))
    const provider = ctx.headset.value.provider
    if (!provider || !call || offHook()) return
    if (call.way === 'in') provider.acceptIncomingCall().catch(() => {})
    else provider.startCall().catch(() => {})
  }

  function h_listenCallTerminated(payload: { call?: CallSession } | undefined): void {
    const call = payload?.call
    if (!call) return
    // By now the session is over and reads as not established; whether it was answered is ours.
    const answered = answeredLines.delete(lineOf(call))
    const provider = ctx.headset.value.provider
    if (!provider) return
    if (call.way === 'in' && !answered) {
      if (phone.callCount === 1 && provider.incomingCallStatus) void checkActiveCalls(call, 'in')
    } else if (phone.callCount < 2 && offHook()) {
      void checkActiveCalls(call, 'out')
    }
  }

  function h_callLinesChangedIndex(): void {
    const provider = ctx.headset.value.provider
    if (!provider || phone.callCount === 0) return
    const active = phone.activeCall
    if (!active) return
    if (offHook()) {
      void checkActiveCalls(active, 'out')
      return
    }
    let direction: 'in' | 'out'
    if (active.isEstablished()) direction = active.isLocalHold() ? 'in' : 'out'
    else if (active.way === 'in') {
      if (provider.incomingCallStatus === true) return
      direction = 'in'
    } else direction = 'out'
    void checkActiveCalls(active, direction)
  }

  async function checkActiveCalls(call: CallSession, direction: 'in' | 'out' = 'out'): Promise<void> {
    await sleep(CALL_END_SETTLE_MS)
    const provider = ctx.headset.value.provider
    if (!provider) return
    try {
      if (phone.callCount === 0) {
        const first = call.way === 'in' ? provider.rejectIncomingCall() : provider.endCall()
        first.catch(() => {})
        provider.endCall().catch(() => {})
        provider.rejectIncomingCall().catch(() => {})
      } else if (!offHook()) {
        if (direction === 'out') provider.startCall().catch(() => {})
        else void ring(provider, false)
      }
    } catch {
      // The headset follows at the next call event.
    }
  }

  // ---- calls: headset to phone ----

  function holdActive(call: CallSession, hold: boolean): void {
    if (call.isConference && call.conferenceID !== false)
      conference.conferenceHoldProcess(call.conferenceID, hold).catch(() => {})
    else phone.callHold(call, hold).catch(() => {})
  }

  function providerCallAccept(): void {
    if (phone.callCount === 0) return
    const active = phone.activeCall
    if (!active) return
    if (active.isEstablished()) holdActive(active, false)
    else phone.answerCall(active.data._video === true).catch(() => {})
  }

  async function providerStateOff(): Promise<void> {
    const provider = ctx.headset.value.provider
    if (!provider) return
    if (phone.callCount > 1 && phone.pendingIncomingCallCount > 0) {
      const active = phone.activeCall
      if (active) holdActive(active, true)
      const pending = phone.getPendingIncomingCall
      if (pending) {
        phone.selected = lineOf(pending)
        if (!offHook()) await ring(provider, false)
        return
      }
    }
    if (phone.callCount === 0) return
    const active = phone.activeCall
    if (active && !active.isEstablished() && active.way === 'in') {
      await ring(provider, false)
      return
    }
    if (active && active.isEstablished() && active.isLocalHold()) {
      providerCallAccept()
      if (!offHook()) await provider.startCall().catch(() => {})
      return
    }
    headsetReject()
  }

  function headsetReject(): void {
    if (!ctx.headset.value.connected) return
    if (phone.callCount >= 1) phone.rejectCall()
  }

  function onProviderCallState(value: unknown): void {
    if (ctx.changingHeadset.value) return
    ctx.updateHeadset('state', value === true)
    if (value !== true) providerStateOff().catch(() => {})
  }

  function onProviderSignalCall(value: unknown): void {
    ctx.updateHeadset('isRing', false)
    if (value === true) providerCallAccept()
    else if (!ctx.changingHeadset.value) headsetReject()
  }

  async function switchActiveCall(r = 0): Promise<void> {
    const active = phone.activeCall
    const provider = ctx.headset.value.provider
    if (!active || !provider) return
    if (ctx.headset.value.readyState === 0) {
      if (r >= SWITCH_RETRIES) return
      await sleep(SWITCH_RETRY_MS)
      return switchActiveCall(r + 1)
    }
    if (offHook()) return
    ctx.changingHeadset.value = false
    if (isEstablished(active) || active.way === 'out') provider.startCall().catch(() => {})
    else if (active.way === 'in') await ring(provider, true)
  }

  return {
    isEstablished,
    switchActiveCall,
    h_listenIncomingCall,
    h_listenOutgoingCall,
    h_listenCallConfirm,
    h_listenCallTerminated,
    h_callLinesChangedIndex,
    onProviderCallState,
    onProviderSignalCall,
  }
}
