/*
 * Translates a Yealink headset's input bytes into call and mute state, and the phone's call
 * commands into the single state byte sent back. Input enters at receiveData(), which passes each
 * report to the mute check and then acts on a hook or button byte that differs from the last one
 * in recCallState. Where a command emits provider events, it does so before it writes its byte, so
 * the listeners have run by the time the headset changes.
 */
import { firstByte, type HidDevice, type HidInputReportEvent } from '../hid'
import { ProviderEvent, type HeadsetHost } from './HeadsetProvider'
import { HidDriver } from './HidDriver'

export const YEALINK_VENDOR_ID = 27027

/**
 * Bits of the outgoing state byte, combined with OR: off-hook while muted is 0x01 | 0x02 = 3.
 */
const offhookFlag = 0x01
const muteFlag = 0x02
const ringFlag = 0x04
const holdFlag = 0x08

/** Presses closer together than this are one press: the headset repeats its mute report. */
const MUTE_DEBOUNCE_MS = 60

/** Yealink headsets: one state byte out, hook and button bytes in. */
export class Yealink extends HidDriver {
  readonly provider = 'yealink'
  readonly vendorId = YEALINK_VENDOR_ID
  protected readonly logTag = 'yealink'
  muteStateTime = Date.now()

  constructor(vm: HeadsetHost) {
    super(vm, 2)
  }

  _supportYealink(device: HidDevice): boolean {
    return this.supports(device)
  }

  receiveData(event: HidInputReportEvent): void {
    const reportId = event?.reportId
    this.allReceiveListener(reportId, firstByte(event), event)
    if (reportId !== this.inputReportReportId) return
    const value = this.readByte(event)
    // A held state is reported repeatedly, so an unchanged byte is dropped. A byte without a case
    // below is still recorded, which makes the byte before it count as new when it returns.
    if (value === undefined || value === this.recCallState) return
    this.recCallState = value
    switch (value) {
      case 0x00:
        // The idle byte first: the store may answer the on-hook with a ring or an off-hook
        // for another line, which must not be overwritten by it.
        this.send(0)
        this.isCallActive = false
        break
      case 0x01:
        this.isCallActive = true
        break
      case 0x02:
        if (!this.callActiveState) this.isCallActive = true
        void this.acceptIncomingCall()
        break
      case 0x40:
        if (!this.callActiveState) this.isCallActive = true
        void this.rejectIncomingCall()
        break
    }
  }

  /** Mute reports, looked at before the report id decides anything else. */
  allReceiveListener(reportId: number, byte: number | undefined, _event?: HidInputReportEvent): void {
    if (reportId === 0xc8 && byte === 0x3b) {
      if (this.muteState) this.onMuteState(false)
    } else if (reportId === 0x02 && byte === 0x05) {
      // This report carries no mute value, so it toggles, and a repeat would undo the press
      // without the time check in onMuteState().
      this.onMuteState(!this.muteState)
    }
  }

  /**
   * The window runs from the last accepted change: after one at 0 ms, a report at 50 ms is dropped
   * and one at 70 ms passes.
   */
  override onMuteState(value: boolean): void {
    const now = Date.now()
    if (now - this.muteStateTime < MUTE_DEBOUNCE_MS) return
    this.muteStateTime = now
    super.onMuteState(value)
  }

  signalIncomingCall(): Promise<void> {
    this.incomingCallStatus = true
    this.emit(ProviderEvent.signalBefore)
    this.send(this.muteBit() | ringFlag)
    return Promise.resolve()
  }

  acceptIncomingCall(): Promise<void> {
    this.isCallActive = true
    this.emit(ProviderEvent.signalCall, true)
    this.emit(ProviderEvent.signalAfter, true)
    this.send(this.muteBit() | offhookFlag)
    return Promise.resolve()
  }

  rejectIncomingCall(): Promise<void> {
    this.incomingCallStatus = false
    this.isCallActive = false
    this.emit(ProviderEvent.rejectIncoming)
    this.emit(ProviderEvent.signalCall, false)
    this.emit(ProviderEvent.signalAfter, false)
    this.send(this.muteBit())
    this.send(0)
    return Promise.resolve()
  }

  startCall(): Promise<void> {
    this.send(offhookFlag)
    return Promise.resolve()
  }

  endCall(): Promise<void> {
    // Read before the flag is cleared below, so endCall is emitted just for a call that was
    // active.
    const wasActive = this.callActiveState
    this.incomingCallStatus = false
    this.callActiveState = false
    if (wasActive) this.emit(ProviderEvent.endCall)
    this.isCallActive = false
    this.send(this.muteBit())
    return Promise.resolve()
  }

  override setMuteState(status: boolean): void {
    this.send(status ? this.callState | muteFlag : this.callState & ~muteFlag)
  }

  /**
   * Hold and off-hook replace each other while the mute bit survives: 3 becomes 10 on hold and 3
   * again on resume.
   */
  setHoldState(status: boolean): void {
    this.send(
      status ? (this.callState & ~offhookFlag) | holdFlag : (this.callState & ~holdFlag) | offhookFlag,
    )
  }
}
