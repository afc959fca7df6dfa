import {
  firstByte,
  hasHeadsetCollection,
  headsetCollection,
  headsetReportId,
  platformHid,
  productIdOf,
  sendByte,
  type Hid,
  type HidConnectionEvent,
  type HidDevice,
  type HidInputReportEvent,
} from '../hid'
import { HeadsetProvider, ProviderEvent, type HeadsetHost } from './HeadsetProvider'

/**
 * What the drivers that speak their own HID reports share: the vendor's device list, opening a
 * device, the state byte and letting the device go. Subclasses map the bytes.
 */
export abstract class HidDriver extends HeadsetProvider {
  abstract readonly vendorId: number
  /** Tag of the driver's lines in the debug log. */
  protected abstract readonly logTag: string
  declare deviceList: HidDevice[]
  declare muteState: boolean
  deviceListCount = 0
  activeDevice: HidDevice | null = null
  inputReportReportId: number
  callState = 0
  recCallState = 0
  isHold = false

  private listeningDevice: HidDevice | null = null
  private readonly onInput = (event: HidInputReportEvent) => this.receiveData(event)
  private watchedHid: Hid | null = null
  private readonly onPlug = (event: HidConnectionEvent) => this.onDeviceListChanged(event, true)
  private readonly onUnplug = (event: HidConnectionEvent) => this.onDeviceListChanged(event, false)

  constructor(vm: HeadsetHost, defaultReportId: number) {
    super(vm)
    this.muteState = false
    this.inputReportReportId = defaultReportId
  }

  override get isCallActive(): boolean {
    return this.callActiveState
  }

  /** Every assignment is announced, also one that changes nothing: the store follows the headset. */
  override set isCallActive(value: unknown) {
    this.callActiveState = value === true || value === 1
    this.emit(ProviderEvent.callState, this.callActiveState)
  }

  /** The driver's vendor and a headset collection. */
  protected supports(device: HidDevice): boolean {
    try {
      return device.vendorId === this.vendorId && hasHeadsetCollection(device)
    } catch {
      return false
    }
  }
  abstract receiveData(event: HidInputReportEvent): void

  getDeviceCollection(device: HidDevice) {
    return headsetCollection(device)
  }

  getDeviceReportId(device: HidDevice): number {
    return headsetReportId(device)
  }

  async prepareDeviceList(): Promise<HidDevice[]> {
    try {
      await this.vm.navigatorGetHid()
    } catch {
      // An old list is still a list.
    }
    const listed = this.vm.availableHeadSet ?? []
    this.deviceListCount = 0
    if (listed.length > 0) {
      this.deviceList = listed.filter((device) => device.vendorId === this.vendorId)
      this.deviceListCount = listed.length
    }
    return this.deviceList
  }

  async initalize(): Promise<boolean> {
    await this.prepareDeviceList()
    this.watchPlugEvents()
    this.isInitialized = true
    if (this.deviceListCount > 0) {
      setTimeout(() => {
        if (!this.connected) this.emit(ProviderEvent.newDevice, this.deviceList)
      }, 1000)
    }
    return true
  }

  private watchPlugEvents(): void {
    this.unwatchPlugEvents()
    const hid = platformHid()
    if (!hid) return
    try {
      hid.addEventListener('connect', this.onPlug)
      hid.addEventListener('disconnect', this.onUnplug)
      this.watchedHid = hid
    } catch {
      // No plug events: the store's own listeners still refresh the list.
    }
  }

  private unwatchPlugEvents(): void {
    const hid = this.watchedHid
    this.watchedHid = null
    try {
      hid?.removeEventListener('connect', this.onPlug)
      hid?.removeEventListener('disconnect', this.onUnplug)
    } catch {
      // Nothing to undo.
    }
  }

  onDeviceListChanged(event: HidConnectionEvent, plugged: boolean): void {
    const before = this.deviceList
    void this.prepareDeviceList()
    if (!event?.device || !this.supports(event.device)) return
    this.emit(plugged ? ProviderEvent.newDevice : ProviderEvent.rejectDevice, before)
  }

  getRawDevice(deviceIndex: string): HidDevice | undefined {
    const productId = productIdOf(String(deviceIndex ?? ''))
    if (productId === null) return undefined
    return this.deviceList.find((device) => device.productId === productId)
  }

  override externalConnect(deviceIndex: string): Promise<boolean> {
    const device = this.getRawDevice(deviceIndex)
    return device ? this.connectDevice(device) : Promise.resolve(false)
  }

  /** Hook for a driver that reports an unsupported device or a record it cannot look at. */
  protected onUnsupported(): void {}
  protected onUnreadableRecord(_err: unknown): void {}

  async connectDevice(device: HidDevice): Promise<boolean> {
    if (!this.supports(device)) {
      this.onUnsupported()
      return false
    }
    try {
      const current = this.vm.headset.device
      if (current?.opened && typeof current.close === 'function') await current.close()
    } catch (err) {
      this.onUnreadableRecord(err)
    }
    this.inputReportReportId = this.getDeviceReportId(device)
    if (this.inputReportReportId <= 0) {
      this.vm.consoleLog(this.logTag, 'invalid reportId, skipping device')
      this.connected = false
      return false
    }
    try {
      await device.open()
      if (!device.opened) throw new Error('the headset did not open')
    } catch (err) {
      this.connected = false
      this.vm.consoleLog('headset connect failed', err)
      this.emit(ProviderEvent.connectError, err)
      this.emit(ProviderEvent.error, err)
      return false
    }
    this.connected = true
    this.emit(ProviderEvent.connected, device)
    this.vm.headset.device = device
    this.activeDevice = device
    this.listenTo(device)
    return true
  }

  private listenTo(device: HidDevice): void {
    if (this.listeningDevice === device) return
    this.stopListening()
    try {
      device.addEventListener('inputreport', this.onInput)
      this.listeningDevice = device
    } catch (err) {
      this.vm.consoleLog(this.logTag, 'cannot read the headset', err)
    }
  }

  private stopListening(): void {
    const device = this.listeningDevice
    this.listeningDevice = null
    try {
      device?.removeEventListener('inputreport', this.onInput)
    } catch {
      // The device is gone.
    }
  }

  /** The first byte of an input report, or undefined when there is nothing to act on. */
  protected readByte(event: HidInputReportEvent): number | undefined {
    if (!this.activeDevice) {
      console.error('do not have active device')
      return undefined
    }
    const byte = firstByte(event)
    if (byte === undefined) this.vm.consoleLog(this.logTag, 'empty input report ignored')
    return byte
  }

  /** Sends the state byte under the driver's report id and records it. */
  sendOpToDevice(value: number): Promise<void> {
    if (!this.activeDevice || this.inputReportReportId === 0) return Promise.resolve()
    this.isHold = (value & 0x08) !== 0
    this.muteState = (value & 0x02) !== 0
    this.callState = value
    return sendByte(this.vm.headset.device, this.inputReportReportId, value)
  }

  /** Started without waiting; a failed send leaves the flags as they are. */
  protected send(value: number): void {
    this.sendOpToDevice(value).catch(() => {})
  }

  protected muteBit(): number {
    return this.muteState ? 0x02 : 0
  }

  setRingState(status: boolean): Promise<unknown> {
    return status ? this.signalIncomingCall() : Promise.resolve()
  }

  onMuteState(value: boolean): void {
    this.muteState = value
    this.emit(ProviderEvent.muteState, value)
  }

  onCallActiveState(): void {}

  async onDisconnectDevice(silent = false): Promise<void> {
    try {
      this.connected = false
      if (silent !== true) this.emit(ProviderEvent.disconnect)
      this.isInitialized = false
      this.stopListening()
      this.unwatchPlugEvents()
    } catch {
      // Letting go never fails.
    }
  }
}
