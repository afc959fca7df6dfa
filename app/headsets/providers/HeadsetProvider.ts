import type { HidDevice } from '../hid'
import { ProviderEmitter } from './ProviderEmitter'

export const ProviderEvent = {
  init: 'headset.provider.init',
  newDevice: 'headset.provider.new.device',
  rejectDevice: 'headset.provider.reject.device',
  connected: 'headset.provider.connected',
  connectError: 'headset.provider.connect.error',
  error: 'headset.provider.error',
  callState: 'headset.provider.call.state',
  signalBefore: 'headset.provider.signal.incoming.before',
  signalCall: 'headset.provider.signal.incoming.call',
  signalAfter: 'headset.provider.signal.incoming.after',
  incomingAccept: 'headset.provider.incoming.call.accept',
  incomingReject: 'headset.provider.incoming.call.reject',
  acceptIncoming: 'headset.provider.accept.incoming.call',
  rejectIncoming: 'headset.provider.reject.incoming.call',
  startCall: 'headset.provider.start.call',
  startCallError: 'headset.provider.start.call.error',
  endCall: 'headset.provider.end.call',
  endCallError: 'headset.provider.end.call.error',
  muteStatus: 'headset.provider.mute.status',
  muteError: 'headset.provider.mute.error',
  muteState: 'headset.provider.mute.state',
  disconnect: 'headset.provider.disconnect',
} as const

/** What a provider reports, by event: the devices, the call and mute state, the button presses, failures. */
export interface HeadsetProviderEvents {
  [ProviderEvent.init]: { type: string }
  [ProviderEvent.newDevice]: readonly unknown[]
  [ProviderEvent.rejectDevice]: readonly unknown[]
  [ProviderEvent.connected]: { vendorId?: number; productId?: number } | undefined
  [ProviderEvent.connectError]: unknown
  [ProviderEvent.error]: unknown
  [ProviderEvent.callState]: unknown
  [ProviderEvent.signalBefore]: void
  [ProviderEvent.signalCall]: boolean
  [ProviderEvent.signalAfter]: boolean
  [ProviderEvent.incomingAccept]: boolean
  [ProviderEvent.incomingReject]: boolean
  [ProviderEvent.acceptIncoming]: unknown
  [ProviderEvent.rejectIncoming]: void
  [ProviderEvent.startCall]: void
  [ProviderEvent.startCallError]: unknown
  [ProviderEvent.endCall]: void
  [ProviderEvent.endCallError]: unknown
  [ProviderEvent.muteStatus]: 'mute' | 'unmute'
  [ProviderEvent.muteError]: unknown
  [ProviderEvent.muteState]: unknown
  [ProviderEvent.disconnect]: void
}

export interface DeviceInfo {
  product?: string
  productName?: string
  vendorId?: number
  productId?: number
}

/** The headset store's one observed record. */
export interface HeadsetRecord {
  connected: boolean
  deviceIndex: string
  provider: HeadsetProvider | null
  deviceInfo: DeviceInfo
  /** The chosen headset's HID device; an empty record when none. */
  device: Partial<HidDevice>
  isRing: boolean
  state: boolean
  readyState: 0 | 1 | 2 | 3
}

/** What a driver uses of the store that built it. */
export interface HeadsetHost {
  readonly headset: HeadsetRecord
  readonly availableHeadSet: HidDevice[]
  navigatorGetHid(): Promise<unknown>
  consoleLog(...args: unknown[]): void
}

/**
 * The driver of one vendor's headsets: shows the phone's call situation on the device and
 * turns the device's buttons into provider events. No operation passes a failure on.
 */
export abstract class HeadsetProvider extends ProviderEmitter<HeadsetProviderEvents> {
  abstract readonly provider: string
  readonly vm: HeadsetHost
  callActiveState = false
  muteState: unknown = undefined
  deviceList: unknown[] = []
  isInitialized = false
  incomingCallStatus = false
  connected = false

  constructor(vm: HeadsetHost) {
    super()
    this.vm = vm
  }

  get isCallActive(): boolean {
    return this.callActiveState
  }

  abstract initalize(): Promise<boolean>
  abstract signalIncomingCall(): Promise<unknown>
  abstract acceptIncomingCall(): Promise<unknown>
  abstract rejectIncomingCall(): Promise<unknown>
  abstract startCall(): Promise<unknown>
  abstract endCall(): Promise<unknown>
  abstract onDisconnectDevice(silent?: boolean): Promise<void>

  /** Lights (or clears) the headset's own mute indicator; a headset without one ignores it. */
  setMuteState(_status: boolean): void {}

  externalConnect(_deviceIndex: string): Promise<boolean> {
    return Promise.resolve(false)
  }
}

/** The provider that does nothing: no device, no events. */
export class StandartHid extends HeadsetProvider {
  readonly provider = 'standart'

  override get isCallActive(): boolean {
    return false
  }

  initalize(): Promise<boolean> {
    return Promise.resolve(true)
  }
  signalIncomingCall(): Promise<void> {
    return Promise.resolve()
  }
  acceptIncomingCall(): Promise<void> {
    return Promise.resolve()
  }
  rejectIncomingCall(): Promise<void> {
    return Promise.resolve()
  }
  startCall(): Promise<void> {
    return Promise.resolve()
  }
  endCall(): Promise<void> {
    return Promise.resolve()
  }
  onDisconnectDevice(): Promise<void> {
    return Promise.resolve()
  }
  receiveData(_report: unknown): void {}
  sendData(_data: unknown): void {}
}
