// A stand-in for the page's HID interface with headsets that keep what the page sends them and
// can press their buttons. Self-contained, so the browser tests can bundle it into an init script.
/* eslint-disable @typescript-eslint/no-explicit-any */

export interface SentReport {
  reportId: number
  data: number[]
}

export interface FakeCollection {
  usagePage: number
  usage: number
  inputReports?: { reportId: number }[]
  outputReports?: { reportId: number }[]
}

export interface FakeDeviceOptions {
  vendorId: number
  productId: number
  productName?: string
  /** Report id of the headset collection's first input report; -1 for none. */
  reportId?: number
  /** Collections as the device describes them; a headset collection by default. */
  collections?: FakeCollection[]
  /** open() rejects. */
  failOpen?: boolean
}

type Listener = (event: any) => void

export function headsetCollections(reportId: number): FakeCollection[] {
  return [
    {
      usagePage: 0x0b,
      usage: 0x05,
      inputReports: reportId < 0 ? [] : [{ reportId }],
      outputReports: reportId < 0 ? [] : [{ reportId }],
    },
  ]
}

export class FakeHidDevice {
  readonly vendorId: number
  readonly productId: number
  readonly productName: string
  readonly collections: FakeCollection[]
  opened = false
  failOpen: boolean
  /** Output reports that reached the device, oldest first. */
  readonly sent: SentReport[] = []
  /** Sends the page attempted while the device was closed. */
  readonly refused: SentReport[] = []
  private readonly listeners: Listener[] = []

  constructor(options: FakeDeviceOptions) {
    this.vendorId = options.vendorId
    this.productId = options.productId
    this.productName = options.productName ?? `Headset ${options.vendorId}-${options.productId}`
    this.collections = options.collections ?? headsetCollections(options.reportId ?? 2)
    this.failOpen = options.failOpen === true
  }

  open(): Promise<void> {
    if (this.failOpen) return Promise.reject(new Error('NotAllowedError: Failed to open the device.'))
    this.opened = true
    return Promise.resolve()
  }

  close(): Promise<void> {
    this.opened = false
    return Promise.resolve()
  }

  sendReport(reportId: number, data: BufferSource): Promise<void> {
    const bytes = Array.from(
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array((data as any).buffer, (data as any).byteOffset, (data as any).byteLength),
    )
    const report = { reportId, data: bytes }
    if (!this.opened) {
      this.refused.push(report)
      return Promise.reject(new Error('InvalidStateError: The device must be opened first.'))
    }
    this.sent.push(report)
    return Promise.resolve()
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === 'inputreport') this.listeners.push(listener)
  }

  removeEventListener(type: string, listener: Listener): void {
    const at = this.listeners.lastIndexOf(listener)
    if (type === 'inputreport' && at >= 0) this.listeners.splice(at, 1)
  }

  get listenerCount(): number {
    return this.listeners.length
  }

  /** The headset sends an input report; an unopened device sends nothing, as a real one. */
  input(reportId: number, ...bytes: number[]): void {
    if (!this.opened) return
    const data = new DataView(new Uint8Array(bytes).buffer)
    for (const listener of this.listeners.slice()) listener({ device: this, reportId, data })
  }

  /** The state bytes sent under one report id, in order. */
  bytes(reportId?: number): number[] {
    return this.sent.filter((r) => reportId === undefined || r.reportId === reportId).map((r) => r.data[0])
  }

  clearSent(): void {
    this.sent.length = 0
    this.refused.length = 0
  }
}

export class FakeHid {
  readonly devices: FakeHidDevice[]
  private readonly listeners: Record<string, Listener[]> = { connect: [], disconnect: [] }
  /** getDevices() rejects while set. */
  failList = false

  constructor(devices: FakeHidDevice[] = []) {
    this.devices = [...devices]
  }

  getDevices(): Promise<FakeHidDevice[]> {
    if (this.failList) return Promise.reject(new Error('SecurityError'))
    return Promise.resolve([...this.devices])
  }

  /** The desktop shell answers the chooser with the first device of the list. */
  requestDevice(_options?: unknown): Promise<FakeHidDevice[]> {
    return Promise.resolve(this.devices.slice(0, 1))
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners[type]?.push(listener)
  }

  removeEventListener(type: string, listener: Listener): void {
    const list = this.listeners[type]
    const at = list ? list.lastIndexOf(listener) : -1
    if (list && at >= 0) list.splice(at, 1)
  }

  listenerCount(type: string): number {
    return this.listeners[type]?.length ?? 0
  }

  plug(device: FakeHidDevice): void {
    this.devices.push(device)
    for (const listener of this.listeners.connect.slice()) listener({ device })
  }

  unplug(device: FakeHidDevice): void {
    const at = this.devices.indexOf(device)
    if (at >= 0) this.devices.splice(at, 1)
    device.opened = false
    for (const listener of this.listeners.disconnect.slice()) listener({ device })
  }
}

export const fakeYealink = (o: Partial<FakeDeviceOptions> = {}) =>
  new FakeHidDevice({ vendorId: 27027, productId: 0x0100, productName: 'Yealink UH36', reportId: 2, ...o })
export const fakePlantronics = (o: Partial<FakeDeviceOptions> = {}) =>
  new FakeHidDevice({
    vendorId: 1151,
    productId: 750,
    productName: 'Plantronics Blackwire',
    reportId: 1,
    ...o,
  })
export const fakeJabra = (o: Partial<FakeDeviceOptions> = {}) =>
  new FakeHidDevice({ vendorId: 2830, productId: 0x0420, productName: 'Jabra Evolve2', reportId: 2, ...o })

/** Puts `hid` in place of the page's HID interface. */
export function installFakeHid(hid: FakeHid = new FakeHid()): FakeHid {
  Object.defineProperty(globalThis.navigator, 'hid', { configurable: true, get: () => hid })
  return hid
}

export function removeFakeHid(): void {
  delete (globalThis.navigator as any).hid
}
