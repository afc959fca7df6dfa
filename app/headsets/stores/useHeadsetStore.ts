/*
 * Lists the supported USB headsets, connects the chosen one through its maker's driver and ties it
 * to the phone's calls. A connection runs from choose() through connectHid() to
 * _providerConnect(), which attaches the driver's events and waits for its report. Sign-in,
 * plugging, unplugging and a saved choice each lead into that path. The state shared by these
 * steps is one record, replaced by a copy on most changes, and attemptSeq, which lets late timers
 * see that their attempt is over. Driver events and phone events meet in the call mirror created
 * here.
 */
import { computed, markRaw, ref, shallowRef } from 'vue'
import { eventBus, type BusEntry, type BusEvents } from '@/core/eventBus'
import { definePageStore, onStoreEnd, onStoreStart } from '@/core/storeLifecycle'
import { useStorage } from '@/core/storage'
import { useLogger } from '@/core/useLogger'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import { useConferenceStore } from '@/calls/stores/useConferenceStore'
import {
  HEADSET_USAGE,
  HEADSET_USAGE_PAGE,
  headsetId,
  platformHid,
  type Hid,
  type HidConnectionEvent,
  type HidDevice,
} from '../hid'
import {
  ProviderEvent,
  StandartHid,
  type DeviceInfo,
  type HeadsetHost,
  type HeadsetProvider,
  type HeadsetRecord,
} from '../providers/HeadsetProvider'
import { Yealink } from '../providers/Yealink'
import { Plantronics } from '../providers/Plantronics'
import { Jabra } from '../providers/Jabra'
import { isRecord, readInt } from '@common/guards'
import { createCallMirror } from '../callMirror'

export const STORAGE_KEY = 'headset_connected_device'
const REFRESH_COUNT_KEY = 'headsetRefreshCount'

/** A reported connection counts once the headset is still listed this long after. */
const CONNECTED_SETTLE_MS = 2000
/** For providers that announce no device: connect on our own after this long. */
const CONNECT_FALLBACK_MS = 3000
/** A device that was just plugged in gets this long to finish enumerating. */
const PLUG_SETTLE_MS = 3000
/**
 * Fixed span during which changingHeadset is true after a new choice, whether or not the new
 * headset has connected by then.
 */
const CHANGING_HEADSET_MS = 3000
/** An ending call has left the phone's lines by then. */
/**
 * An attempt whose provider never reports a connection (device missing from its own list,
 * SDK not started) ends with false after this long, so callers fall back and controls unlock.
 */
const ATTEMPT_DEADLINE_MS = 15000

/**
 * '*' accepts each product of the vendor, a number exactly one, a list its members.
 */
export type ProductRule = '*' | number | number[]

export interface SupportedHeadset {
  provider: string
  product: string
  vendorId: number
  /**
   * excludedProduct below is consulted just when this is '*'.
   */
  productId: ProductRule
  excludedProduct?: number | number[]
  aliasProduct?: number[]
  reportId: number
  customID: ProductRule
  send: Record<string, unknown>
  receive: Record<string, unknown>
}

/**
 * The driver instance is created on the first connection and kept, so later attempts with the same
 * vendor reuse it, including its isInitialized flag.
 */
interface ProviderEntry {
  name: string
  vendorId: number
  object: HeadsetProvider | null
}

type ProviderClass = new (vm: HeadsetHost) => HeadsetProvider

/**
 * Looked up by the name in a ProviderEntry, so a name added to headsetProviders needs a key here.
 */
const providerClasses: Record<string, ProviderClass> = {
  jabra: Jabra,
  yealink: Yealink,
  plantronics: Plantronics,
  standart: StandartHid,
}

function baseSupportedHeadSet(): SupportedHeadset[] {
  const entry = (e: Omit<SupportedHeadset, 'send' | 'receive'>): SupportedHeadset => ({
    ...e,
    send: {},
    receive: {},
  })
  return [
    entry({
      provider: 'jabra',
      product: 'Jabra',
      vendorId: 2830,
      productId: '*',
      excludedProduct: 49373,
      reportId: 2,
      customID: 1,
    }),
    entry({
      provider: 'yealink',
      product: 'Yealink',
      vendorId: 27027,
      productId: '*',
      reportId: 2,
      customID: 2,
    }),
    entry({
      provider: 'plantronics',
      product: 'Plantronics',
      vendorId: 1151,
      productId: [750],
      reportId: 1,
      customID: 3,
    }),
  ]
}

const asList = (value: number | number[] | undefined): number[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value]

/**
 * A record with no headset. readyState is 0 while connecting, 1 when connected, 2 while closing or
 * after a disconnect, and 3 when idle or after a failed attempt.
 */
function emptyRecord(): HeadsetRecord {
  return {
    connected: false,
    deviceIndex: '',
    provider: null,
    deviceInfo: {},
    device: {},
    isRing: false,
    state: false,
    readyState: 3,
  }
}

/** Vendor and product id of an identifier, read as decimal integers (NaN when unreadable). */
function splitDeviceIndex(deviceIndex: string): [number, number] {
  // '27027-256' gives [27027, 256]. An empty index gives NaN for both, which equals no device id,
  // so the lookup finds nothing.
  const [vendor, product] = String(deviceIndex ?? '').split('-')
  return [Number.parseInt(vendor, 10), Number.parseInt(product, 10)]
}

/**
 * The user's USB telephony headset: which are present, which is chosen and connected through
 * its maker's driver, and the phone's calls kept in step with it in both directions.
 */
export const useHeadsetStore = definePageStore('useHeadsetStore', () => {
  const phoneStore = usePhoneStore()
  const conferenceStore = useConferenceStore()
  const storage = useStorage()
  const { log, errorLog } = useLogger()

  // A shallow ref triggers on replacement and not on writes inside the record. Changes the UI must
  // see go through updateHeadset() or patchHeadset().
  const headset = shallowRef<HeadsetRecord>(emptyRecord())
  const availableHeadSet = shallowRef<HidDevice[]>([])
  const hasHeadset = computed(() => availableHeadSet.value.length > 0)
  const supportHid = ref(platformHid() !== null)
  const changingHeadset = ref(false)
  const headsetInitStorage = ref(false)
  let supportedHeadSet: SupportedHeadset[] = baseSupportedHeadSet()
  const headsetProviders: ProviderEntry[] = [
    { name: 'jabra', vendorId: 2830, object: null },
    { name: 'yealink', vendorId: 27027, object: null },
    { name: 'plantronics', vendorId: 1151, object: null },
  ]
  // Each connection attempt gets a number; timers of a superseded attempt do nothing.
  let attemptSeq = 0

  function consoleLog(...args: unknown[]): void {
    log('headset', ...args)
  }

  // Copies the record, so anyone holding the previous object keeps the old values. Read
  // headset.value again after a call that may update it.
  function updateHeadset<K extends keyof HeadsetRecord>(key: K, value: HeadsetRecord[K]): void {
    headset.value = { ...headset.value, [key]: value }
  }

  function patchHeadset(patch: Partial<HeadsetRecord>): void {
    headset.value = { ...headset.value, ...patch }
  }

  // The drivers' view of this store.
  const host: HeadsetHost = {
    // A getter, since the record is replaced on updates and a driver holding a plain property
    // would go on reading the first one.
    get headset() {
      return headset.value
    },
    get availableHeadSet() {
      return availableHeadSet.value
    },
    navigatorGetHid: () => navigatorGetHid(),
    consoleLog,
  }

  // ---- discovery ----

  function prepareSupportedDevices(): void {
    // Gives each alias product an entry of its own: an entry with aliases 5 and 6 would become
    // three. customID is overwritten with the product rule or the alias.
    const rebuilt: SupportedHeadset[] = []
    for (const entry of baseSupportedHeadSet()) {
      const { aliasProduct, ...rest } = entry
      rebuilt.push({ ...entry, customID: entry.productId })
      for (const alias of aliasProduct ?? []) rebuilt.push({ ...rest, productId: alias, customID: alias })
    }
    supportedHeadSet = rebuilt
  }

  // One matching entry is enough. Jabra's '*' admits 1056 but not the excluded 49373, and the
  // Plantronics list [750] turns down 751.
  function isAvailableDevice(device: HidDevice): boolean {
    return supportedHeadSet.some((entry) => {
      if (entry.vendorId !== device.vendorId) return false
      const rule = entry.productId
      if (Array.isArray(rule)) return rule.includes(device.productId)
      if (rule === '*') return !asList(entry.excludedProduct).includes(device.productId)
      return rule === device.productId
    })
  }

  // Usage and usage page must match within the same collection. A device whose collections cannot
  // be read counts as no headset.
  function isHeadset(device: HidDevice): boolean {
    try {
      return device.collections.some((c) => c.usage === HEADSET_USAGE && c.usagePage === HEADSET_USAGE_PAGE)
    } catch {
      return false
    }
  }

  function addAvailableHeadSet(device: HidDevice, list: HidDevice[]): void {
    try {
      // One entry per vendor and product: the first listed device wins and a second unit of the
      // same model is left out.
      if (list.some((d) => d.vendorId === device.vendorId && d.productId === device.productId)) return
      // markRaw keeps Vue from wrapping the device in a proxy, so its methods run on the real
      // object and comparisons by identity hold.
      if (isAvailableDevice(device) && isHeadset(device)) list.push(markRaw(device))
    } catch {
      // Not a device we can read: not a headset.
    }
  }

  function getAvailableDevice(vendorId: number, productId: number): HidDevice | null {
    return availableHeadSet.value.find((d) => d.vendorId === vendorId && d.productId === productId) ?? null
  }

  // Empties the list first and fills it after the platform has answered, so a lookup made in
  // between finds nothing. A failure gives an empty list; undefined means that there is no HID
  // support.
  async function navigatorGetHid(): Promise<HidDevice[] | undefined> {
    availableHeadSet.value = []
    const hid = platformHid()
    if (!hid) return undefined
    try {
      const list: HidDevice[] = []
      for (const device of await hid.getDevices()) addAvailableHeadSet(device, list)
      availableHeadSet.value = list
    } catch (err) {
      consoleLog('listing HID devices failed', err)
    }
    return availableHeadSet.value
  }

  async function navigatorRequestHid(): Promise<void> {
    const hid = platformHid()
    if (!hid) return
    try {
      // The browser shows its device picker here and demands a user gesture for it. No filters
      // means that the picker offers devices of any kind, and a cancelled pick returns an empty
      // list.
      const picked = await hid.requestDevice({ filters: [] })
      if (!Array.isArray(picked) || picked.length === 0) return
      // An existing choice is kept; the pick then just makes the device available for the listing
      // below.
      if (!headset.value.deviceIndex) headset.value.deviceIndex = headsetId(picked[0])
      void navigatorGetHid()
    } catch (err) {
      consoleLog('HID pick cancelled or failed', err)
    }
  }

  // Writes into the current record without replacing it, so watchers do not run until the next
  // updateHeadset() or patchHeadset() copies the value along.
  function choose(device: HidDevice): void {
    headset.value.deviceIndex = headsetId(device)
  }

  // ---- connection ----

  function writeStorage(): boolean | undefined {
    try {
      // Must run after the record has been marked connected, otherwise nothing is stored.
      if (!headset.value.connected) return undefined
      const name = String(headset.value.device.productName ?? '')
      const [vendorId, productId] = splitDeviceIndex(headset.value.deviceIndex)
      const info: DeviceInfo = { product: name, productName: name, vendorId, productId }
      updateHeadset('deviceInfo', info)
      storage.set(STORAGE_KEY, info)
      return true
    } catch (err) {
      consoleLog('remembering the headset failed', err)
      return undefined
    }
  }

  function disconnectHid(clearStorage = true): void {
    // Outdates the running attempt, so its pending timers cannot mark the dropped headset as
    // connected.
    attemptSeq++
    const provider = headset.value.provider
    // deviceIndex is left in place on purpose of the flow: connectHid() calls this first and then
    // looks up the headset to open by that index.
    patchHeadset({ readyState: 2, connected: false, deviceInfo: {}, device: {} })
    if (provider) {
      try {
        // Called before the listeners are removed, so events emitted while this call runs still
        // arrive, and later ones do not. The surrounding try handles a direct throw, the catch() a
        // rejected promise.
        provider.onDisconnectDevice(true).catch(() => {})
      } catch {
        // Released or not, the provider is dropped.
      }
      provider.removeAllListeners()
      provider.connected = false
      updateHeadset('provider', null)
    }
    if (clearStorage) storage.del(STORAGE_KEY)
  }

  // Resolves to true once the headset chosen in deviceIndex counts as connected, and to false if
  // it is not listed, has no driver entry or the attempt fails.
  async function connectHid(): Promise<boolean> {
    if (headset.value.connected) {
      updateHeadset('readyState', 2)
      disconnectHid()
    }
    // Read after the disconnect above, which leaves an empty device. The close below therefore
    // concerns a device left in the record by an attempt that did not end in a connection.
    const device = headset.value.device
    let wasOpen = false
    try {
      wasOpen = device.opened === true
      if (wasOpen) await device.close?.()
    } catch {
      // Closed or gone: a new open follows either way.
    }
    if (wasOpen) updateHeadset('readyState', 3)
    const [vendorId, productId] = splitDeviceIndex(headset.value.deviceIndex)
    const listed = getAvailableDevice(vendorId, productId)
    // Leaves before the record gets a device, so an unknown choice does not disturb it.
    if (!listed) return false
    updateHeadset('device', listed)
    const entry = headsetProviders.find((e) => e.vendorId === vendorId)
    if (!entry) return false
    updateHeadset('readyState', 0)
    return _providerConnect(entry)
  }

  function _providerConnect(entry: ProviderEntry): Promise<boolean> {
    if (!entry.object) entry.object = markRaw(new providerClasses[entry.name](host))
    const provider = entry.object
    if (!provider.isInitialized) {
      // Runs the driver's start up to its first await. Events it emits after that reach the
      // listeners attached below.
      try {
        provider.initalize().catch(() => {})
      } catch {
        // The driver reports its own start failures.
      }
    }
    // The driver object outlives an attempt, so the listeners of the previous one must go or each
    // event would be handled twice.
    provider.removeAllListeners()
    const attempt = ++attemptSeq
    const current = () => attempt === attemptSeq
    let announced = false
    let reported = false
    let settle: (ok: boolean) => void = () => {}
    const result = new Promise<boolean>((resolve) => {
      let done = false
      settle = (ok) => {
        if (done) return
        done = true
        resolve(ok)
      }
    })
    // Ends the attempt as failed, unless it was superseded or a connection was reported. The state
    // goes back to 3 just from 0, so a closing state set meanwhile is kept.
    const giveUp = () => {
      if (!current() || reported || headset.value.connected) return
      if (headset.value.readyState === 0) updateHeadset('readyState', 3)
      settle(false)
    }

    provider.on(ProviderEvent.newDevice, () => {
      // Tells the fallback timer that the driver has found the device, so that it does not open it
      // a second time.
      announced = true
      if (!headset.value.connected) provider.externalConnect(headset.value.deviceIndex).catch(() => {})
    })
    provider.on(ProviderEvent.connected, (device: { vendorId?: number; productId?: number } | undefined) => {
      // Set at once, not after the settle time: with a report at 14 s the connection counts at 16
      // s, and without this flag the 15 s deadline would declare it failed in between.
      reported = true
      setTimeout(() => {
        // Dropped or replaced meanwhile: this report no longer speaks for the record.
        if (!current()) return
        const listed = getAvailableDevice(Number(device?.vendorId), Number(device?.productId))
        if (!listed) {
          settle(false)
          return
        }
        // This order matters: writeStorage() does nothing while connected is false.
        patchHeadset({ readyState: 1, connected: true, device: listed })
        writeStorage()
        // A working connection ends the series counted by countHeadsetRestart().
        storage.del(REFRESH_COUNT_KEY)
        settle(true)
      }, CONNECTED_SETTLE_MS)
    })
    provider.on(ProviderEvent.disconnect, () => updateHeadset('readyState', 3))
    provider.on(ProviderEvent.callState, mirror.onProviderCallState)
    provider.on(ProviderEvent.signalBefore, () => updateHeadset('isRing', true))
    provider.on(ProviderEvent.signalCall, mirror.onProviderSignalCall)
    // The driver could not open the device: this attempt is over.
    provider.on(ProviderEvent.connectError, giveUp)

    setTimeout(() => {
      if (announced || !current() || headset.value.connected) return
      provider.externalConnect(headset.value.deviceIndex).then(
        (ok) => ok || giveUp(),
        () => giveUp(),
      )
    }, CONNECT_FALLBACK_MS)
    setTimeout(giveUp, ATTEMPT_DEADLINE_MS)

    updateHeadset('provider', provider)
    return result
  }

  // Tries the remembered headset first and falls back to the first listed one if that is absent or
  // fails. A stored value without a vendorId is deleted, while one for an absent headset stays
  // until another connection overwrites it.
  async function checkStorageHeadset(): Promise<boolean> {
    const stored = storage.get<unknown>(STORAGE_KEY, false)
    let connected = false
    if (isRecord(stored) && stored.vendorId !== undefined && stored.vendorId !== null) {
      const listed = getAvailableDevice(Number(stored.vendorId), Number(stored.productId))
      if (listed) {
        choose(listed)
        connected = await connectHid()
      }
    } else {
      storage.del(STORAGE_KEY)
    }
    if (!connected && availableHeadSet.value.length > 0) {
      choose(availableHeadSet.value[0])
      connected = await connectHid()
    }
    return connected
  }

  async function headsetInit(): Promise<void> {
    await navigatorGetHid()
    if (headsetInitStorage.value) return
    // Set before the attempt is awaited, so a second sign-in during it refreshes the list without
    // starting another connection.
    headsetInitStorage.value = true
    await checkStorageHeadset()
  }

  // Two devices without a vendorId do not count as the same, so the empty device of an unconnected
  // record matches no unplug event.
  function sameDevice(a: Partial<HidDevice> | undefined, b: Partial<HidDevice> | undefined): boolean {
    return !!a && !!b && a.vendorId !== undefined && a.vendorId === b.vendorId && a.productId === b.productId
  }

  function listenUsbHidDevice(event: HidConnectionEvent, plugged: boolean): void {
    if (plugged) {
      setTimeout(async () => {
        await navigatorGetHid()
        // Checked after the delay, since a headset may have been connected in the meantime.
        if (!headset.value.connected && availableHeadSet.value.length > 0) {
          choose(availableHeadSet.value[0])
          await connectHid()
        }
      }, PLUG_SETTLE_MS)
      return
    }
    if (!sameDevice(event?.device, headset.value.device)) return
    disconnectHid(true)
    if (availableHeadSet.value.length > 0) {
      // The list may still contain the unplugged headset. switchProviderConnection() lists again
      // and moves the choice on if this one is gone.
      choose(availableHeadSet.value[0])
      void switchProviderConnection()
    }
  }
  // Kept as constants because removeEventListener() needs the same function objects that were
  // added.
  const onPlug = (event: HidConnectionEvent) => listenUsbHidDevice(event, true)
  const onUnplug = (event: HidConnectionEvent) => listenUsbHidDevice(event, false)

  // _providerConnect() above uses this constant, which works because it is first called after the
  // store's setup has reached this point.
  const mirror = createCallMirror({
    phone: phoneStore,
    conference: conferenceStore,
    headset,
    changingHeadset,
    updateHeadset,
    log: consoleLog,
    errorLog,
  })
  const isEstablished = mirror.isEstablished

  function mediaSettingSaveEvent(): void {
    const device = headset.value.device
    // Saving the settings with the open headset still chosen, say '27027-256' on both sides, must
    // not interrupt it.
    if (`${device.vendorId}-${device.productId}` === headset.value.deviceIndex) return
    changingHeadset.value = true
    setTimeout(() => (changingHeadset.value = false), CHANGING_HEADSET_MS)
    void switchProviderConnection()
  }

  // Releases the old headset, connects the chosen or first listed one and hands it the current
  // call. true means that a headset was available to try, not that it connected.
  async function switchProviderConnection(): Promise<boolean> {
    await navigatorGetHid()
    const provider = headset.value.provider
    if (provider) {
      const call = phoneStore.activeCall
      try {
        if (call) {
          // Just the old headset is told that the call is over, in the form that fits its state:
          // reject while an incoming call still rings, end otherwise.
          if (call.way === 'in' && !isEstablished(call)) provider.rejectIncomingCall().catch(() => {})
          else provider.endCall().catch(() => {})
        }
        headset.value.state = false
        provider.onDisconnectDevice(true).catch(() => {})
      } catch {
        // The old headset is being dropped anyway.
      }
    }
    const [vendorId, productId] = splitDeviceIndex(headset.value.deviceIndex)
    if (!getAvailableDevice(vendorId, productId)) {
      if (availableHeadSet.value.length === 0) return false
      choose(availableHeadSet.value[0])
    }
    await connectHid()
    // Comes after the attempt has finished, so that the call goes to the new provider and not to
    // the released one.
    await mirror.switchActiveCall()
    return true
  }

  /** One more restart of the page to bring a broken headset back; the count until one connects. */
  function countHeadsetRestart(): number {
    // A stored 2 gives 3; a value that cannot be read as a number counts as 0 and gives 1.
    const before = readInt(storage.get(REFRESH_COUNT_KEY, 0))
    const count = (Number.isNaN(before) ? 0 : before) + 1
    storage.set(REFRESH_COUNT_KEY, count)
    return count
  }

  // ---- start-up ----

  const busHandlers: BusEntry<BusEvents>[] = [
    ['successLogin', () => void headsetInit()],
    ['callTerminatedBefore', mirror.h_listenCallTerminated],
    ['callConfirmed', mirror.h_listenCallConfirm],
    ['startIncomingCall', mirror.h_listenIncomingCall],
    ['startOutgoingCall', mirror.h_listenOutgoingCall],
    ['callLines.changed.index', mirror.h_callLinesChangedIndex],
    ['media_settings_set_headset', mediaSettingSaveEvent],
  ]
  // The object the plug listeners were added to, remembered so that they are removed from that
  // same one.
  let watchedHid: Hid | null = null

  function clearPhoneListener(): void {
    eventBus.offEach(busHandlers)
    try {
      watchedHid?.removeEventListener('connect', onPlug)
      watchedHid?.removeEventListener('disconnect', onUnplug)
    } catch {
      // Nothing to undo.
    }
    watchedHid = null
  }

  prepareSupportedDevices()
  onStoreStart(() => {
    // Clearing first keeps a repeated start from registering the handlers twice; it also works
    // when nothing has been registered.
    clearPhoneListener()
    eventBus.onEach(busHandlers)
    const hid = platformHid()
    if (supportHid.value && hid) {
      try {
        hid.addEventListener('connect', onPlug)
        hid.addEventListener('disconnect', onUnplug)
        watchedHid = hid
      } catch (err) {
        consoleLog('no HID plug events', err)
      }
    }
  })
  onStoreEnd(clearPhoneListener)

  return {
    headset,
    availableHeadSet,
    hasHeadset,
    supportHid,
    changingHeadset,
    updateHeadset,
    navigatorGetHid,
    navigatorRequestHid,
    connectHid,
    countHeadsetRestart,
    consoleLog,
  }
})
