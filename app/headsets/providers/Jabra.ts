/*
 * Drives headsets through a vendor SDK, turning its streams and answers into provider events and
 * the phone's actions into SDK calls. initalize loads the SDK, creates the call-control factory
 * and follows the device list; connectDevice then obtains the single control on which the ring,
 * call and mute operations depend. Call state arrives from two sources, the control and the raw
 * HID input, and both pass through onCallActiveState, which announces changes only. Releasing the
 * control leaves the SDK and the device list running, so a headset can connect again without a new
 * start.
 */
import { markRaw } from 'vue'
import { productIdOf } from '../hid'
import { HeadsetProvider, ProviderEvent, type HeadsetHost } from './HeadsetProvider'

/**
 * Decimal, as in headset identifiers: product 0x0420 of this vendor is '2830-1056'.
 */
export const JABRA_VENDOR_ID = 2830
/** Names this application to the vendor's software (its softphone selector, for one). */
export const JABRA_APP_ID = 'halcyra'
export const JABRA_APP_NAME = 'Halcyra'
/** How long a headset rings before the SDK gives up on the call. */
export const JABRA_RING_TIMEOUT_MS = 60000

// The parts of the vendor SDK that the driver relies on, in the SDK's own names.
export interface Subscription {
  unsubscribe(): void
}
export interface Stream<T> {
  subscribe(next: (value: T) => void): Subscription
}
/**
 * The driver compares value strictly with 1 and 0, so an array matches neither and is ignored.
 */
export interface JabraHidItem {
  usagePage: number
  usage: number
  value: number | number[]
}
export interface JabraDevice {
  vendorId: number
  productId: number
  name?: string
  currentConnections?: Array<{ hidChannel?: { input?: Stream<JabraHidItem> } }>
}
export interface JabraApi {
  deviceList: Stream<JabraDevice[]>
}
/**
 * The operations typed as promise or void may finish at once, later, or by throwing; callers here
 * go through attempt or an await inside a try.
 */
export interface SingleCallControl {
  device?: JabraDevice
  muteState: Stream<string>
  callActive: Stream<boolean>
  onDisconnect: Stream<void>
  signalIncomingCall(timeoutMs?: number): Promise<boolean>
  acceptIncomingCall(): Promise<void> | void
  rejectIncomingCall(): Promise<void> | void
  startCall(): Promise<void> | void
  endCall(): Promise<void> | void
  mute(): Promise<void> | void
  unmute(): Promise<void> | void
  teardown(): void
}
export interface JabraCallControlFactory {
  supportsEasyCallControl(device: JabraDevice): boolean
  createSingleCallControl(device: JabraDevice): Promise<SingleCallControl>
}
export interface JabraConfig {
  transport: 'web-hid'
  appId: string
  appName: string
  logger: { write(event: unknown): void }
}
/**
 * init comes first, since createFactory needs the API it resolves to.
 */
export interface JabraSdk {
  init(config: JabraConfig): Promise<JabraApi>
  createFactory(api: JabraApi): JabraCallControlFactory
}

export type JabraSdkLoader = () => Promise<JabraSdk>

/**
 * The dynamic import defers loading the SDK module until a driver is initialised.
 */
const defaultLoader: JabraSdkLoader = () => import('./jabraSdk').then((m) => m.createJabraSdk())
/**
 * Read when a driver is constructed without a loader of its own; replacing it later does not
 * affect existing drivers.
 */
let sdkLoader: JabraSdkLoader = defaultLoader

/** For unit tests: the SDK the next drivers start (none argument: the real one again). */
export function setJabraSdkLoader(loader?: JabraSdkLoader): void {
  sdkLoader = loader ?? defaultLoader
}

const TELEPHONY = 0x0b
const HOOK_SWITCH = 0x20
const LINE = 0x2a

/** Runs an SDK operation that may throw, return or resolve; a refusal comes back as the failure. */
function attempt(op: () => Promise<void> | void): Promise<void> {
  // op runs at once, inside the executor: a synchronous throw becomes a rejection, and a returned
  // promise is followed to its outcome.
  return new Promise<void>((resolve) => resolve(op()))
}

/** Jabra headsets, through the vendor's call-control SDK over its own HID transport. */
export class Jabra extends HeadsetProvider {
  api: JabraApi | undefined = undefined
  readonly provider = 'jabra'
  eccFactory: JabraCallControlFactory | undefined = undefined
  declare muteState: string | undefined
  singleCallControl: SingleCallControl | undefined = undefined
  activeDevice: JabraDevice | undefined = undefined
  /**
   * declare only narrows the type. A real field here could be initialised after super() and wipe
   * the base class's empty list.
   */
  declare deviceList: JabraDevice[]
  readonly vendorId = JABRA_VENDOR_ID

  private controlSubscriptions: Subscription[] = []
  private inputSubscription: Subscription | undefined
  /**
   * Belongs to the SDK, not to a connection, so releaseControl leaves it in place.
   */
  private deviceListSubscription: Subscription | undefined
  private readonly loader: JabraSdkLoader

  constructor(vm: HeadsetHost, loader: JabraSdkLoader = sdkLoader) {
    super(vm)
    this.loader = loader
  }

  /**
   * Has no setter, unlike HidDriver; changes go through onCallActiveState.
   */
  override get isCallActive(): boolean {
    return this.callActiveState
  }

  async selfJabraInit(): Promise<void> {
    try {
      const sdk = await this.loader()
      const api = await sdk.init({
        transport: 'web-hid',
        appId: JABRA_APP_ID,
        appName: JABRA_APP_NAME,
        logger: { write() {} },
      })
      // markRaw keeps Vue from wrapping SDK objects in reactive proxies, which would change their
      // identity and break private fields.
      this.api = markRaw(api)
      this.eccFactory = markRaw(sdk.createFactory(api))
    } catch (err) {
      // createFactory may have failed after api was set; clearing it keeps listenForDevices from
      // following a half-started SDK.
      this.api = undefined
      console.error('Jabra SDK init failed', err)
      throw err
    }
  }

  async initalize(): Promise<boolean> {
    try {
      await this.selfJabraInit()
    } catch {
      // Reported above; without the SDK no Jabra headset connects until the page reloads.
    }
    this.isInitialized = true
    // A stream that delivers its current list on subscribing causes a device event before init.
    this.listenForDevices()
    this.emit(ProviderEvent.init, { type: 'jabra' })
    return true
  }

  private listenForDevices(): void {
    if (!this.api || this.deviceListSubscription) return
    try {
      this.deviceListSubscription = this.api.deviceList.subscribe((list) => this.onDeviceListChanged(list))
    } catch (err) {
      this.vm.consoleLog('jabra', 'no device list', err)
    }
  }

  /**
   * Only the lengths are compared: a swap of one device for another counts as a rejection. The
   * payload is the new list, where HidDriver passes the previous one.
   */
  onDeviceListChanged(deviceList: JabraDevice[]): void {
    const old = this.deviceList
    this.deviceList = Array.isArray(deviceList) ? deviceList : []
    const grew = this.deviceList.length > old.length
    this.emit(grew ? ProviderEvent.newDevice : ProviderEvent.rejectDevice, this.deviceList)
  }

  getRawDevice(deviceIndex: string): JabraDevice | undefined {
    const productId = productIdOf(String(deviceIndex ?? ''))
    if (productId === null) return undefined
    let found: JabraDevice | undefined
    // There is no early exit, so the last match wins; HidDriver takes the first.
    for (const device of this.deviceList) if (device.productId === productId) found = device
    return found
  }

  override externalConnect(deviceIndex: string): Promise<boolean> {
    const device = this.getRawDevice(deviceIndex)
    return device ? this.connectDevice(device) : Promise.resolve(false)
  }

  async connectDevice(device: JabraDevice): Promise<boolean> {
    try {
      // Checked before anything is released, so an unsupported device leaves the current
      // connection untouched.
      if (!this.eccFactory?.supportsEasyCallControl(device)) return false
    } catch {
      return false
    }
    // A control left from an earlier connection would keep reporting beside the new one.
    this.releaseControl()
    // No control is held until the creation below resolves; operations called meanwhile take their
    // no-control path.
    let control: SingleCallControl
    try {
      control = markRaw(await this.eccFactory.createSingleCallControl(device))
    } catch (err) {
      this.singleCallControl = undefined
      this.connected = false
      this.vm.consoleLog('headset connect failed', err)
      this.emit(ProviderEvent.connectError, err)
      this.emit(ProviderEvent.error, err)
      console.error('headset connect failed', err)
      return false
    }
    this.singleCallControl = control
    // Streams may deliver their current value during subscribe, so a mute state can be emitted
    // ahead of connected.
    this.controlSubscriptions = [
      control.muteState.subscribe((state) => this.onMuteState(state)),
      control.callActive.subscribe((active) => this.onCallActiveState(active)),
      control.onDisconnect.subscribe(() => void this.onDisconnectDevice()),
    ]
    this.connected = true
    this.emit(ProviderEvent.connected, device)
    // Must be set before listenDeviceInput, which finds the input stream through it.
    this.activeDevice = device
    this.listenDeviceInput()
    return true
  }

  /** Follows the raw hook switch and line usages beside the SDK's own call state. */
  listenDeviceInput(): void {
    // Dropped first, so that one raw item is not handled twice.
    this.inputSubscription?.unsubscribe()
    this.inputSubscription = undefined
    const input = this.activeDevice?.currentConnections?.[0]?.hidChannel?.input
    if (!input) return
    this.inputSubscription = input.subscribe((item) => {
      if (item?.usagePage !== TELEPHONY) return
      if (item.usage === HOOK_SWITCH && item.value === 1) this.onCallActiveState(true)
      else if (item.usage === LINE && item.value === 0) this.onCallActiveState(false)
    })
  }

  async signalIncomingCall(): Promise<boolean | undefined> {
    // Held locally, because a disconnect during the ring clears the field while this call still
    // waits.
    const control = this.singleCallControl
    if (!control) return undefined
    this.incomingCallStatus = true
    this.emit(ProviderEvent.signalBefore)
    let answer: boolean
    try {
      answer = (await control.signalIncomingCall(JABRA_RING_TIMEOUT_MS)) === true
    } catch (err) {
      // Another application may hold the headset: nothing rings, and the call is left to the phone.
      this.incomingCallStatus = false
      // The caller gets no closing ring event, only this rejection; setRingState turns it into
      // undefined.
      throw err
    }
    this.emit(answer ? ProviderEvent.incomingAccept : ProviderEvent.incomingReject, answer)
    // Stays true after an answer, blocking startCall, until the call state falls to false.
    this.incomingCallStatus = answer
    this.emit(ProviderEvent.signalAfter, answer)
    this.emit(ProviderEvent.signalCall, answer)
    return answer
  }

  async acceptIncomingCall(): Promise<unknown> {
    const control = this.singleCallControl
    if (!control) throw new Error('no headset call control')
    let result: unknown
    try {
      result = await control.acceptIncomingCall()
    } catch (refusal) {
      // A refusal becomes the result; only a missing control makes this method reject.
      result = refusal
    }
    this.emit(ProviderEvent.acceptIncoming, result)
    return result
  }

  async rejectIncomingCall(): Promise<boolean> {
    const control = this.singleCallControl
    if (!control) return false
    // The refusal is swallowed, so true means that a control was asked, not that a ring was
    // stopped.
    await attempt(() => control.rejectIncomingCall()).catch(() => {})
    this.emit(ProviderEvent.rejectIncoming)
    return true
  }

  async startCall(): Promise<void> {
    if (this.callActiveState || this.incomingCallStatus) return
    const control = this.singleCallControl
    if (!control) {
      const err = new Error('no headset call control')
      this.vm.consoleLog('headset startcall failed', err)
      this.emit(ProviderEvent.startCallError, err)
      this.emit(ProviderEvent.error, err)
      return
    }
    // The event below follows even a refused start. callActiveState is left alone here and changes
    // when the control or the raw input reports it.
    await attempt(() => control.startCall()).catch(() => {})
    this.emit(ProviderEvent.startCall)
  }

  async endCall(): Promise<void> {
    // Without an active call this returns silently, even when no control exists.
    if (!this.callActiveState) return
    const control = this.singleCallControl
    if (!control) {
      const err = new Error('no headset call control')
      this.vm.consoleLog('headset endcall failed', err)
      this.emit(ProviderEvent.endCallError, err)
      this.emit(ProviderEvent.error, err)
      return
    }
    await attempt(() => control.endCall()).catch(() => {})
    this.emit(ProviderEvent.endCall)
  }

  override setMuteState(status: boolean): void {
    const control = this.singleCallControl
    if (!control) {
      const err = new Error('no headset call control')
      this.emit(ProviderEvent.muteError, err)
      this.emit(ProviderEvent.error, err)
      return
    }
    // Not awaited, so the status event reports the request. The muteState field follows the
    // control's own stream.
    void attempt(() => (status ? control.mute() : control.unmute())).catch(() => {})
    this.emit(ProviderEvent.muteStatus, status ? 'mute' : 'unmute')
  }

  setRingState(status: boolean): Promise<unknown> {
    // false does not cancel a ring in progress.
    return status ? this.signalIncomingCall().catch(() => undefined) : Promise.resolve()
  }

  onMuteState(newMuteState: string): void {
    this.muteState = newMuteState
    this.emit(ProviderEvent.muteState, newMuteState)
  }

  onCallActiveState(newCallState: boolean): void {
    // Both sources report the same change: after hook switch 1 has set true, the control's true
    // stops here. A repeated false also stops here, so it leaves a pending ring's flag up.
    if (newCallState === this.callActiveState) return
    this.callActiveState = newCallState
    if (!newCallState) this.incomingCallStatus = false
    this.emit(ProviderEvent.callState, newCallState)
  }

  private releaseControl(): void {
    // splice(0) empties the array first, so a second release finds nothing. Unsubscribing before
    // teardown keeps signals raised by the teardown from reaching the driver.
    for (const subscription of this.controlSubscriptions.splice(0)) {
      try {
        subscription.unsubscribe()
      } catch {
        // Already closed.
      }
    }
    this.inputSubscription?.unsubscribe()
    this.inputSubscription = undefined
    const control = this.singleCallControl
    // Cleared before teardown, so the control is forgotten even if that throws.
    this.singleCallControl = undefined
    try {
      // The SDK may have torn the control down itself when the device went away.
      control?.teardown()
    } catch {
      // Forgotten all the same.
    }
  }

  async onDisconnectDevice(silent = false): Promise<void> {
    try {
      this.connected = false
      // The control's own onDisconnect passes no argument and is therefore announced; silent
      // suppresses just this event, not the release.
      if (silent !== true) this.emit(ProviderEvent.disconnect)
      this.releaseControl()
    } catch {
      // Letting go never fails.
    }
  }
}
