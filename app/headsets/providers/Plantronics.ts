/*
 * Translates between a HID headset and the call state the app works with. Input reports enter
 * through receiveData, which turns a changed byte into call events, an answer or a reject; the
 * call operations change flags, emit events and send reports. The state byte goes out through the
 * inherited send and is remembered in callState, from which mute and hold compute their next byte.
 * Line and ring reports bypass that memory through sendDeviceForReportId.
 */
import type { HidDevice, HidInputReportEvent } from '../hid'
import { sendByte } from '../hid'
import { ProviderEvent, type HeadsetHost } from './HeadsetProvider'
import { HidDriver } from './HidDriver'

export const PLANTRONICS_VENDOR_ID = 1151

const ringFlag = 0x01
const muteFlag = 0x02
const offhookFlag = 0x04
const holdFlag = 0x08

/** The hook report the headset also sends besides its own report id. */
const HOOK_REPORT_ID = 0x15
/** Output report that takes the headset's line off-hook (1) or on-hook (0). */
const LINE_REPORT_ID = 0x04
/** Output report that puts the ring out before an answer. */
const RING_REPORT_ID = 0x01

/** Plantronics headsets: state byte plus line reports out, hook and reject bytes in. */
export class Plantronics extends HidDriver {
  readonly provider = 'plantronics'
  readonly vendorId = PLANTRONICS_VENDOR_ID
  protected readonly logTag = 'plantronics'

  constructor(vm: HeadsetHost) {
    super(vm, 1)
  }

  _supportPlatronics(device: HidDevice): boolean {
    return this.supports(device)
  }

  protected override onUnsupported(): void {
    console.error('not support 1')
  }

  protected override onUnreadableRecord(err: unknown): void {
    console.error('not support 2', err)
  }

  /** One byte under a given report id (the driver's own when none), whether or not a device was opened. */
  sendDeviceForReportId(byte: number, reportId: number = this.inputReportReportId): Promise<void> {
    return sendByte(this.vm.headset.device, reportId, byte)
  }

  private sendLine(byte: number): void {
    // A failed report is dropped here, so a call operation still resolves when no device can take
    // it.
    this.sendDeviceForReportId(byte, LINE_REPORT_ID).catch(() => {})
  }

  receiveData(event: HidInputReportEvent): void {
    const reportId = event?.reportId
    if (reportId !== this.inputReportReportId && reportId !== HOOK_REPORT_ID) return
    const value = this.readByte(event)
    if (value === undefined || value === this.recCallState) return
    // Stored before the switch, so an unhandled byte counts as the last one too: 1, 7, 1 acts on
    // both 1s, while 1, 1 acts once, even across the two report ids.
    this.recCallState = value
    switch (value) {
      case 0x00:
        this.isCallActive = false
        break
      case 0x01:
        this.isCallActive = true
        if (this.incomingCallStatus) {
          this.sendDeviceForReportId(0, RING_REPORT_ID).catch(() => {})
          void this.acceptIncomingCall()
        }
        break
      case 0x05:
        void this.rejectIncomingCall()
        break
    }
  }

  signalIncomingCall(): Promise<void> {
    this.incomingCallStatus = true
    this.emit(ProviderEvent.signalBefore)
    this.send(ringFlag)
    return Promise.resolve()
  }

  acceptIncomingCall(): Promise<void> {
    // incomingCallStatus stays set through the answer; rejectIncomingCall and endCall are what
    // clear it.
    this.isCallActive = true
    this.emit(ProviderEvent.signalCall, true)
    this.emit(ProviderEvent.signalAfter, true)
    this.send(0)
    return Promise.resolve()
  }

  rejectIncomingCall(): Promise<void> {
    this.incomingCallStatus = false
    this.isCallActive = false
    this.emit(ProviderEvent.rejectIncoming)
    this.emit(ProviderEvent.signalCall, false)
    this.emit(ProviderEvent.signalAfter, false)
    this.send(0)
    this.sendLine(0)
    return Promise.resolve()
  }

  startCall(): Promise<void> {
    this.sendLine(1)
    return Promise.resolve()
  }

  endCall(): Promise<void> {
    // Read before the flag is cleared, because end.call is emitted only if a call was active, and
    // its listeners already find the flag false.
    const wasActive = this.callActiveState
    this.incomingCallStatus = false
    this.callActiveState = false
    if (wasActive) this.emit(ProviderEvent.endCall)
    this.isCallActive = false
    this.send(0)
    this.sendLine(0)
    return Promise.resolve()
  }

  override setMuteState(status: boolean): void {
    // The other bits stay: 4 becomes 6 when muting and 4 again when unmuting.
    this.send(status ? this.callState | muteFlag : this.callState & ~muteFlag)
  }

  setHoldState(status: boolean): void {
    // Hold and off-hook replace each other while mute stays: 6 becomes 10 on hold and 6 again on
    // resuming. Resuming sets off-hook even from 0, giving 4.
    this.send(
      status ? (this.callState & ~offhookFlag) | holdFlag : (this.callState & ~holdFlag) | offhookFlag,
    )
  }
}
