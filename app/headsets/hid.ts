// The slice of the WebHID interface that the headset code uses. The DOM typings carry no
// WebHID, and a narrow interface of our own is also what the test stand-in implements.

/** Telephony Devices usage page and its Headset usage: a collection with both marks a headset. */
export const HEADSET_USAGE_PAGE = 0x0b
export const HEADSET_USAGE = 0x05

export interface HidReportInfo {
  reportId: number
}

export interface HidCollectionInfo {
  usagePage: number
  usage: number
  inputReports?: HidReportInfo[]
  outputReports?: HidReportInfo[]
}

export interface HidInputReportEvent {
  device: HidDevice
  reportId: number
  data: DataView
}

export type HidInputListener = (event: HidInputReportEvent) => void

export interface HidDevice {
  readonly opened: boolean
  readonly vendorId: number
  readonly productId: number
  readonly productName: string
  readonly collections: HidCollectionInfo[]
  open(): Promise<void>
  close(): Promise<void>
  sendReport(reportId: number, data: BufferSource): Promise<void>
  addEventListener(type: 'inputreport', listener: HidInputListener): void
  removeEventListener(type: 'inputreport', listener: HidInputListener): void
}

export interface HidConnectionEvent {
  device: HidDevice
}

export type HidConnectionListener = (event: HidConnectionEvent) => void

export interface Hid {
  getDevices(): Promise<HidDevice[]>
  requestDevice(options: { filters: unknown[] }): Promise<HidDevice[]>
  addEventListener(type: 'connect' | 'disconnect', listener: HidConnectionListener): void
  removeEventListener(type: 'connect' | 'disconnect', listener: HidConnectionListener): void
}

/** The page's HID interface, or null where the engine has none (most browsers). */
export function platformHid(): Hid | null {
  const nav = globalThis.navigator as unknown as { hid?: Hid } | undefined
  return nav?.hid ?? null
}

export function isHeadsetCollection(collection: HidCollectionInfo | undefined | null): boolean {
  return collection?.usagePage === HEADSET_USAGE_PAGE && collection?.usage === HEADSET_USAGE
}

/** The device's first headset collection; none when it has none or its collections cannot be read. */
export function headsetCollection(device: HidDevice | null | undefined): HidCollectionInfo | null {
  try {
    return device?.collections.find(isHeadsetCollection) ?? null
  } catch {
    return null
  }
}

export function hasHeadsetCollection(device: HidDevice | null | undefined): boolean {
  return headsetCollection(device) !== null
}

/** The report id of the first input report of the device's headset collection, -1 when none. */
export function headsetReportId(device: HidDevice | null | undefined): number {
  const id = headsetCollection(device)?.inputReports?.[0]?.reportId
  return typeof id === 'number' && Number.isInteger(id) ? id : -1
}

/** A headset's identifier: vendor id, hyphen, product id, both decimal. */
export function headsetId(device: { vendorId: number; productId: number }): string {
  return `${device.vendorId}-${device.productId}`
}

/** The product id of an identifier (the part after the first hyphen), or null without a hyphen. */
export function productIdOf(deviceIndex: string): number | null {
  const at = deviceIndex.indexOf('-')
  if (at < 0) return null
  const id = Number.parseInt(deviceIndex.slice(at + 1).split('-')[0], 10)
  return Number.isNaN(id) ? null : id
}

/** The first data byte of an input report; undefined for an empty report. */
export function firstByte(event: HidInputReportEvent): number | undefined {
  const data = event?.data
  return data && data.byteLength > 0 ? data.getUint8(0) : undefined
}

/** Sends one byte under a report id to whatever the store's record holds; rejects when that is no device. */
export function sendByte(
  device: Partial<HidDevice> | null | undefined,
  reportId: number,
  byte: number,
): Promise<void> {
  try {
    if (!device || typeof device.sendReport !== 'function')
      return Promise.reject(new Error('no headset device'))
    return device.sendReport(reportId, new Uint8Array([byte & 0xff]))
  } catch (err) {
    return Promise.reject(err)
  }
}
