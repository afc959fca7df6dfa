/*
 * Classifies media errors and exports a store that turns raw browser enumeration into typed device
 * lists, then resolves each saved choice against them. On the main path, requestAndSetDevices asks
 * for permission if still undecided, userMediaConfigLoad picks the devices, and
 * setUserMediaDevices verifies them and briefly opens the microphone. That order matters, because
 * each step relies on the lists and choices left by the one before. A device change enters later:
 * it enumerates at once and runs only the verification after a delay. The access checks at the end
 * stand apart, calling the browser directly and returning a status instead of changing the lists
 * or choices.
 */
import { definePageStore } from '@/core/storeLifecycle'
import { computed, ref, shallowRef, watch } from 'vue'
import { eventBus } from '../../core/eventBus'
import { onStoreStart } from '../../core/storeLifecycle'
import { useStorage } from '../../core/storage'
import { __tt, _tt, activeTable } from '../../core/translate'
import { useBackend } from '../../core/useBackend'
import { useLogger } from '../../core/useLogger'
import { useAppStore } from '../../core/stores/useAppStore'
import { useUiStore } from '../../core/stores/useUiStore'
import { useTranslateStore } from '../../core/stores/useTranslateStore'
import { createDeviceOrder, stripIdGroups, type DeviceInfosList, type DeviceRecord } from '../deviceOrder'
import { mediaTestStream } from '../mediaTestStream'

export type MediaErrorCode =
  | 'PERMISSION_DENIED'
  | 'NO_DEVICE'
  | 'OS_BLOCK'
  | 'DRIVER_FAILURE'
  | 'OS_PRIVACY_BLOCK'
  | 'SYSTEM_POLICY'
  | 'UNKNOWN'

/**
 * The ok field separates the two shapes, so testing it lets TypeScript narrow to the failure case
 * with its kind and message.
 */
export type MediaStatus =
  { ok: true; code: 'OK' } | { ok: false; code: MediaErrorCode; kind: string; message: string }

/** Error names the store records in `deviceErrorType`. */
const CAPTURE_ERRORS = ['NotAllowedError', 'NotFoundError', 'NotReadableError']
/**
 * Enumeration also records SecurityError; a capture failing with that name leaves deviceErrorType
 * as it was.
 */
const ENUMERATION_ERRORS = [...CAPTURE_ERRORS, 'SecurityError']
/** Codes for which the operating system's privacy settings can help. */
export const SETTINGS_CODES: MediaErrorCode[] = [
  'OS_BLOCK',
  'PERMISSION_DENIED',
  'OS_PRIVACY_BLOCK',
  'SYSTEM_POLICY',
]

export const DEVICE_CHANGE_DELAY_MS = 1500
export const MIC_HELP_URL = 'https://www.halcyra.com/help/microphone'

/**
 * The keys are compared with appStore.osType as it stands, and match the values of Node's
 * os.type(). A system without an entry gets MIC_HELP_URL in openMicSettings.
 */
const PRIVACY_PAGES: Record<string, { audio: string; video: string }> = {
  Windows_NT: { audio: 'ms-settings:privacy-microphone', video: 'ms-settings:privacy-webcam' },
  Darwin: {
    audio: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    video: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  },
}

/**
 * Anything can be thrown, so the name is read defensively: null, a plain string or an object with
 * a non-string name all give ''.
 */
function errorName(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name
  return typeof name === 'string' ? name : ''
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

/** Maps a media error to a status with a message the user can act on. */
export function analyzeError(err: unknown, kind: string): MediaStatus {
  const name = errorName(err)
  const message = errorMessage(err)
  const status = (code: MediaErrorCode, text: string) => ({ ok: false as const, code, kind, message: text })
  if (name === 'NotAllowedError')
    return status(
      'PERMISSION_DENIED',
      _tt('User denied microphone permission or the browser is blocking access'),
    )
  // DevicesNotFoundError is an older browser name for the same condition.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
    return status('NO_DEVICE', _tt('No microphone found'))
  if (name === 'NotReadableError')
    return status(
      'OS_BLOCK',
      _tt('The operating system is blocking microphone access (Windows/macOS security settings)'),
    )
  if (name === 'AbortError')
    return status('DRIVER_FAILURE', _tt('The microphone driver is not responding (driver crash or AV lock)'))
  if (name === 'SecurityError')
    return status('OS_PRIVACY_BLOCK', _tt('macOS privacy settings are fully blocking microphone access'))
  // The message text is consulted only when none of the names above matched, and the comparison is
  // case-sensitive.
  if (message.includes('denied by system') || message.includes('system denied'))
    return status(
      'SYSTEM_POLICY',
      _tt('Antivirus or enterprise security policy is blocking microphone access'),
    )
  // This uses __tt rather than _tt because the text has a :name placeholder to fill. The name is
  // '' when the thrown value carried none.
  return status('UNKNOWN', __tt('Unknown microphone error: :name', { name }))
}

export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  try {
    // A null stream makes this line throw a TypeError, which the catch absorbs, so callers may
    // pass whatever they hold without checking first.
    stream!.getTracks().forEach((track) => track.stop())
  } catch {
    // No stream, or one that is already gone.
  }
}

type PermissionStateOrError = PermissionState | 'error'

/**
 * An engine may reject a permission name it does not support. That becomes 'error', which is not
 * 'prompt', so requestAndSetDevices then skips its early permission request and goes straight to
 * loading.
 */
async function permissionState(name: string): Promise<PermissionStateOrError> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return status.state
  } catch {
    return 'error'
  }
}

/**
 * The user's media devices: the present microphones, outputs and cameras, the device
 * chosen for each use, whether the camera is used, and the last media error. It reads the
 * choices the media settings screen saved, checks them against the present devices,
 * follows device changes and explains microphone failures.
 */
export const useDeviceStore = definePageStore('useDeviceStore', () => {
  // Obtained in this order so the stores around this one keep their construction order.
  const uiStore = useUiStore()
  useTranslateStore()
  const appStore = useAppStore()
  const storage = useStorage()
  const backend = useBackend()
  const { errorLog } = useLogger()

  // An empty object means not enumerated yet, while a list whose allDeviceId is [] means
  // enumerated with nothing found. listsLoaded depends on this difference, and
  // requestAndSetDevices resets to {} to force a new enumeration.
  const deviceInfosList = ref<DeviceInfosList>({})
  const defaultSelectedAudioInput = ref('')
  const defaultSelectedAudioOutput = ref('')
  const defaultSelectedRingToneAudioOutput = ref('')
  const defaultSelectedCameraInput = ref('')
  // A number rather than a boolean: the camera is requested only when this is exactly 1.
  const useCamera = ref(1)
  const audioVolume = ref(1)
  const ringToneVolume = ref(1)
  const deviceErrorType = ref('')
  // These refs are shallow, so watchers react when the object is replaced, not when something
  // inside it changes, such as the context's state.
  const microphoneAudioContext = shallowRef<AudioContext | null>(null)
  const microphoneNode = shallowRef<AudioNode | null>(null)
  const localAudioElement = shallowRef<HTMLAudioElement | null>(null)
  const localRingToneAudioElement = shallowRef<HTMLAudioElement | null>(null)

  // Id of the microphone last opened by setUserMediaDevices. It starts as null, which equals no
  // id, so the first choice is tested.
  let lastTestedMicrophone: string | null = null
  let deviceChangeTimer: ReturnType<typeof setTimeout> | undefined

  const hasMicrophone = computed(() => (deviceInfosList.value.audioInputs?.length ?? 0) > 0)
  const hasAudioOutputs = computed(() => (deviceInfosList.value.audioOutputs?.length ?? 0) > 0)
  const hasCamera = computed(() => (deviceInfosList.value.cameraInputs?.length ?? 0) > 0)

  const listHas = (list: DeviceRecord[] | undefined, id: string) => !!list?.some((d) => d.deviceId === id)
  const isValidAudioInput = (id: string) => listHas(deviceInfosList.value.audioInputs, id)
  const isValidAudioOutput = (id: string) => listHas(deviceInfosList.value.audioOutputs, id)
  const isValidCameraInput = (id: string) => listHas(deviceInfosList.value.cameraInputs, id)
  // Looks through the ids of all kinds together, so a match proves the id is present but not that
  // it belongs to a microphone, speaker or camera. The three checks above are specific to a kind.
  const isValidMountedDevice = (id: string) => !!deviceInfosList.value.allDeviceId?.includes(id)
  const listsLoaded = () => Array.isArray(deviceInfosList.value.allDeviceId)

  const order = createDeviceOrder(storage, {
    // A getter, not a copied value: enumeration replaces the whole list object, and the ordering
    // code must see the current one whenever it reads this property.
    get deviceInfosList() {
      return deviceInfosList.value
    },
    isValidAudioInput,
    isValidAudioOutput,
    isValidCameraInput,
    isValidMountedDevice,
  })

  function openMediaSettings(): void {
    uiStore.showSettings('MediaDevices')
  }

  // Stores the name only if the caller listed it. Other errors leave deviceErrorType untouched,
  // which is why the callers clear it before they start.
  function recordError(err: unknown, names: string[]): void {
    const name = errorName(err)
    if (names.includes(name)) deviceErrorType.value = name
  }

  async function getUserMediaDevices(
    callback: (devices: MediaDeviceInfo[]) => void = () => {},
  ): Promise<DeviceInfosList> {
    // Cleared first, so that after a successful enumeration no earlier error is still shown.
    deviceErrorType.value = ''
    try {
      // The whole result is built in a local list and published in one assignment further down. If
      // enumeration fails, the previous lists therefore stay in place.
      const devices = await navigator.mediaDevices.enumerateDevices()
      const list: Required<DeviceInfosList> = {
        audioInputs: [],
        audioOutputs: [],
        ringToneOutput: [],
        cameraInputs: [],
        allDeviceId: [],
        allDevice: [],
      }
      for (const device of devices) {
        // Chromium on Windows lists the communications device as an extra alias. It is left out of
        // every list, so a saved choice with that id counts as absent and falls back.
        if (device.deviceId === 'communications') continue
        let label = device.label
        // Only the alias entry is renamed: 'Default - Speakers' becomes 'Same as system -
        // Speakers' in the current language before stripIdGroups sees it. Because the translated
        // word is baked into the label, a language change needs a new listing.
        if (device.deviceId === 'default')
          label = stripIdGroups(label.replace('Default', _tt('Same as system')))
        const record: DeviceRecord = {
          deviceId: device.deviceId,
          groupId: device.groupId,
          kind: device.kind,
          label,
        }
        // Ids are not unique here. A default microphone and a default speaker both add 'default',
        // so this array serves membership tests, not counting devices.
        list.allDeviceId.push(device.deviceId)
        if (device.kind === 'audioinput') list.audioInputs.push(record)
        else if (device.kind === 'audiooutput') list.audioOutputs.push(record)
        else if (device.kind === 'videoinput') list.cameraInputs.push(record)
        list.allDevice.push(record)
      }
      // The callback gets the browser's unfiltered devices, including the skipped alias, and runs
      // before the store's list is replaced. If it throws, the error is handled like a failed
      // enumeration and the old list remains.
      if (typeof callback === 'function') callback(devices)
      // The ringtone list is the same array as the speaker list, not a copy, so a change made in
      // place to one shows in both.
      list.ringToneOutput = list.audioOutputs
      deviceInfosList.value = list
      return list
    } catch (err) {
      recordError(err, ENUMERATION_ERRORS)
      errorLog('Error getting user media devices:', err)
      throw err
    }
  }

  // The system default's name carries a translated word; the language table often arrives after
  // the first listing, so the list is named again in the language now shown.
  watch(activeTable, () => {
    // Nothing is listed again before a first enumeration has found devices. The rejection can be
    // dropped here because getUserMediaDevices has already recorded and logged it.
    if ((deviceInfosList.value.allDevice?.length ?? 0) > 0) getUserMediaDevices().catch(() => {})
  })

  // Capture with the store's error handling: any failure opens the media settings and is then
  // thrown again, so callers must still catch it. Code that must not open that screen calls
  // navigator.mediaDevices directly, as checkMicAccess does.
  async function getUserMedia(
    video: boolean | MediaTrackConstraints = false,
    audio: boolean | MediaTrackConstraints = true,
  ): Promise<MediaStream> {
    deviceErrorType.value = ''
    try {
      return await navigator.mediaDevices.getUserMedia({ video, audio })
    } catch (err) {
      recordError(err, CAPTURE_ERRORS)
      openMediaSettings()
      throw err
    }
  }

  async function requestAndSetDevices(): Promise<void> {
    // Both states are read before anything is requested, since a capture request can itself change
    // them.
    const [microphone, camera] = await Promise.all([permissionState('microphone'), permissionState('camera')])
    deviceErrorType.value = ''

    // One undecided permission is enough to enter. If both are granted, denied or unreadable, this
    // block is skipped and any capture problem surfaces in the microphone test of
    // setUserMediaDevices.
    if (microphone === 'prompt' || camera === 'prompt') {
      let present: DeviceInfosList = {}
      try {
        present = await getUserMediaDevices()
      } catch {
        // Counts as no devices: nothing to ask permission for.
      }
      // Only kinds that are present are requested, because asking for a missing kind makes the
      // whole capture fail. With a microphone, no camera and useCamera at 1, the call is
      // getUserMedia(false, true).
      const video = (present.cameraInputs?.length ?? 0) > 0 && useCamera.value === 1
      const audio = (present.audioInputs?.length ?? 0) > 0
      if (video || audio) {
        try {
          // The stream exists only to obtain the permission, so its tracks are stopped at once. It
          // stays in the shared holder, where checkWindowStream can also reach it.
          mediaTestStream.current = await getUserMedia(video, audio)
          stopStreamTracks(mediaTestStream.current)
          // Enumerate again below: only now do the devices carry their labels.
          deviceInfosList.value = {}
        } catch {
          // getUserMedia has recorded the error and opened the media settings.
          stopStreamTracks(mediaTestStream.current)
          // Stops the whole sequence: no choices are loaded and media_config_loaded is not
          // emitted.
          return
        }
      }
    }

    try {
      await userMediaConfigLoad()
    } catch (err) {
      errorLog('userMediaConfigLoad', err)
      recordError(err, CAPTURE_ERRORS)
      stopStreamTracks(mediaTestStream.current)
      openMediaSettings()
      return
    }
    // Runs last because it verifies the choices that userMediaConfigLoad has just filled in.
    await setUserMediaDevices()
  }

  async function userMediaConfigLoad(): Promise<void> {
    // Existing lists are reused. When enumeration is needed and fails, the error passes to the
    // caller before any choice has changed.
    if (!listsLoaded()) await getUserMediaDevices()

    const sorted = {
      audioInputs: order.sortedHardwareList('audioInputs'),
      audioOutputs: order.sortedHardwareList('audioOutputs'),
      ringToneOutput: order.sortedHardwareList('ringToneOutput'),
      cameraInputs: order.sortedHardwareList('cameraInputs'),
    }

    // Saved choices are read in the shapes written by saveInputChoice and saveOutputChoice. A
    // missing part leaves the current value alone, while a part without a usable id sets '' and is
    // left to the fallbacks below.
    const input = storage.get<{ audio?: ConstraintHolder; video?: ConstraintHolder }>('inputDevice')
    if (input && typeof input === 'object') {
      if (input.audio) defaultSelectedAudioInput.value = exactId(input.audio)
      if (input.video) defaultSelectedCameraInput.value = exactId(input.video)
    }
    const output = storage.get<{ default?: unknown; ringToneOutput?: unknown }>('outputDevice')
    if (output && typeof output === 'object') {
      if ('default' in output) defaultSelectedAudioOutput.value = textId(output.default)
      if ('ringToneOutput' in output) defaultSelectedRingToneAudioOutput.value = textId(output.ringToneOutput)
    }

    const first = (list: DeviceRecord[]) => list[0]?.deviceId
    // A choice that is no longer present is replaced by the first device in sorted order: with
    // 'mic-2' saved but unplugged and 'mic-1' sorted first, 'mic-1' is chosen. An empty list skips
    // the replacement, so an absent saved id survives until setUserMediaDevices checks it.
    if (sorted.audioInputs.length && !isValidMountedDevice(defaultSelectedAudioInput.value))
      defaultSelectedAudioInput.value = first(sorted.audioInputs)
    if (sorted.audioOutputs.length && !isValidAudioOutput(defaultSelectedAudioOutput.value))
      defaultSelectedAudioOutput.value = first(sorted.audioOutputs)
    if (sorted.ringToneOutput.length && !isValidMountedDevice(defaultSelectedRingToneAudioOutput.value))
      defaultSelectedRingToneAudioOutput.value = first(sorted.ringToneOutput)
    if (sorted.cameraInputs.length && !isValidMountedDevice(defaultSelectedCameraInput.value))
      defaultSelectedCameraInput.value = first(sorted.cameraInputs)

    // A choice is still '' here if nothing was saved and the list is empty, or if the device ids
    // are blank, as browsers report them before permission is given. The camera is left out, so a
    // missing camera does not open the settings.
    for (const chosen of [
      defaultSelectedAudioInput,
      defaultSelectedAudioOutput,
      defaultSelectedRingToneAudioOutput,
    ]) {
      if (chosen.value === '') {
        chosen.value = 'default'
        openMediaSettings()
      }
    }
    // Emitted after the fallbacks, so listeners read the resolved choices. The microphone has not
    // been tested at this point.
    eventBus.emit('media_config_loaded')
  }

  async function setUserMediaDevices(): Promise<void> {
    // Nothing to check against (an enumeration after a device change failed before any list existed).
    if (!listsLoaded()) return
    const all = deviceInfosList.value.allDeviceId ?? []
    const volumes = storage.get<{ audio?: unknown; ringTone?: unknown }>('volumeSettings', {
      audio: '1',
      ringTone: '1',
    })
    let openSettings = false

    // Each check below follows the same pattern: an id that is gone becomes 'default' and the
    // settings are marked for opening. The flag gathers these cases so that the screen is opened
    // once, however many choices were lost.
    if (!all.includes(defaultSelectedRingToneAudioOutput.value)) {
      defaultSelectedRingToneAudioOutput.value = 'default'
      openSettings = true
    }
    // Must follow the check above, or the listener would be given the id of a missing device. An
    // absent ringtone volume is sent as '1'.
    eventBus.emit('ringtone.values', {
      deviceId: defaultSelectedRingToneAudioOutput.value,
      volume: volumes && typeof volumes === 'object' ? (volumes.ringTone ?? '1') : '1',
    })

    if (!all.includes(defaultSelectedAudioInput.value)) {
      defaultSelectedAudioInput.value = 'default'
      openSettings = true
    }
    // Built after the microphone fallback so that it carries the corrected id. With exact, the
    // browser fails the request instead of quietly picking another microphone.
    const audio = { deviceId: { exact: defaultSelectedAudioInput.value } }

    // Without any camera the saved camera id is kept, so having none is not treated as a lost
    // choice.
    if (hasCamera.value && !all.includes(defaultSelectedCameraInput.value)) {
      defaultSelectedCameraInput.value = 'default'
      openSettings = true
    }

    if (!all.includes(defaultSelectedAudioOutput.value)) {
      defaultSelectedAudioOutput.value = 'default'
      openSettings = true
    }
    if (openSettings) openMediaSettings()

    // Capture runs only when the chosen microphone differs from the last one tried, so plugging in
    // a headset that leaves the choice alone does not reopen it. The id is stored before the
    // attempt, which means a failing microphone is not retried until the choice changes.
    if (defaultSelectedAudioInput.value !== lastTestedMicrophone) {
      lastTestedMicrophone = defaultSelectedAudioInput.value
      try {
        stopStreamTracks(await getUserMedia(false, audio))
      } catch {
        // getUserMedia has recorded the error and opened the settings.
        stopStreamTracks(mediaTestStream.current)
      }
    }
  }

  async function onDeviceChange(): Promise<void> {
    // Drops a follow-up still waiting from an earlier event, so it cannot run while this
    // enumeration is in progress.
    clearTimeout(deviceChangeTimer)
    try {
      await getUserMediaDevices()
    } catch {
      // The follow-up then works on the lists it has.
    }
    // Needed a second time: another event may have finished its own enumeration and set a timer
    // during the await. Two events 400 ms apart thus lead to one follow-up, about 1500 ms after
    // the later enumeration ends.
    clearTimeout(deviceChangeTimer)
    deviceChangeTimer = setTimeout(() => {
      deviceChangeTimer = undefined
      // Not awaited, yet its fallbacks run synchronously up to the microphone capture. The event
      // below therefore goes out after the choices are corrected, but possibly before the capture
      // has finished.
      void setUserMediaDevices()
      eventBus.emit('media_reload_devices', deviceInfosList.value)
    }, DEVICE_CHANGE_DELAY_MS)
  }

  // Tries a capture with the given processing options and stops it at once; nothing is stored. It
  // resolves to true or rejects without a reason, so callers cannot learn the cause from the
  // rejection.
  async function agcAecSettings(autoGainControl = true, echoCancellation = true, noiseSuppression = true) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl, echoCancellation, noiseSuppression },
      })
      stopStreamTracks(stream)
      return true
    } catch {
      return Promise.reject()
    }
  }

  async function checkMicAccess(includeVideo = false): Promise<MediaStatus> {
    try {
      // Presence is checked before capture, so a computer without a microphone gets NO_DEVICE
      // without a permission request.
      const devices = await navigator.mediaDevices.enumerateDevices()
      if (!devices.some((d) => d.kind === 'audioinput'))
        return { ok: false, code: 'NO_DEVICE', kind: 'audio', message: _tt('No microphone device detected') }
      stopStreamTracks(await navigator.mediaDevices.getUserMedia({ audio: true }))
    } catch (err) {
      return analyzeError(err, 'audio')
    }
    // Reached only once the microphone has passed, so a status of kind 'video' implies that audio
    // worked.
    if (includeVideo) {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices()
        if (!devices.some((d) => d.kind === 'videoinput'))
          return { ok: false, code: 'NO_DEVICE', kind: 'video', message: _tt('No camera device detected') }
        stopStreamTracks(await navigator.mediaDevices.getUserMedia({ video: true }))
      } catch (err) {
        return analyzeError(err, 'video')
      }
    }
    return { ok: true, code: 'OK' }
  }

  function openMicSettings(kind = 'audio'): void {
    // Does nothing in an ordinary browser; only the desktop shell opens these pages.
    if (!appStore.inDesktopShell) return
    const pages = PRIVACY_PAGES[appStore.osType]
    // Any kind other than 'video' gets the audio page. An osType of 'Linux' has no entry, so both
    // kinds lead to the help page.
    const url = pages ? (kind === 'video' ? pages.video : pages.audio) : MIC_HELP_URL
    void backend.openExternal(url)
  }

  async function accessCall(): Promise<MediaStatus> {
    const status = await checkMicAccess(false)
    // Codes outside SETTINGS_CODES, such as NO_DEVICE or DRIVER_FAILURE, are only returned, since
    // a privacy page would not help with them.
    if (!status.ok && SETTINGS_CODES.includes(status.code)) openMicSettings(status.kind)
    return status
  }

  async function checkWindowStream(): Promise<void> {
    // Releases capture from the source onwards: first the tracks, then the node, then the context.
    // Each step tolerates failure so that the later ones still run and both refs end as null.
    if (mediaTestStream.current) stopStreamTracks(mediaTestStream.current)
    try {
      microphoneNode.value?.disconnect()
    } catch {
      // Already disconnected.
    }
    microphoneNode.value = null
    const ctx = microphoneAudioContext.value
    // Closing a context that is already closed rejects, hence the state check.
    if (ctx && ctx.state !== 'closed') {
      try {
        await ctx.close()
      } catch {
        // A context that cannot close is dropped all the same.
      }
    }
    microphoneAudioContext.value = null
  }

  function resolveOrFallback(
    deviceId: string,
    list: DeviceRecord[] | undefined,
    fallback = 'default',
  ): string {
    // Tries the wanted id, then the first entry, then the fallback. Asking for 'spk-9' in a list
    // holding only 'spk-1' gives 'spk-1'; an empty or undefined list gives 'default'.
    if (list?.some((d) => d.deviceId === deviceId)) return deviceId
    return list?.[0]?.deviceId ?? fallback
  }

  onStoreStart(() => {
    // navigator.mediaDevices is undefined on pages without a secure context, so the optional calls
    // let the store start there without a listener.
    navigator.mediaDevices?.addEventListener?.('devicechange', () => void onDeviceChange())
    eventBus.on('audioPlayer.ready', () => {
      // Looked up when the player reports ready, because the elements need not exist at store
      // start. Each ref stays null if its element is not found.
      localAudioElement.value = document.getElementById('local_audio') as HTMLAudioElement | null
      localRingToneAudioElement.value = document.getElementById(
        'local_ringtone_audio',
      ) as HTMLAudioElement | null
    })
    // Accepts both 0 and '0' from storage. Text that is not a number parses to NaN and falls back
    // to 1.
    const stored = parseInt(String(storage.get('useCamera', 1)), 10)
    useCamera.value = Number.isNaN(stored) ? 1 : stored
    // Keep the system's play/pause media commands away from the page's players.
    setTimeout(() => {
      try {
        const session = navigator.mediaSession
        session?.setActionHandler('play', () => {})
        session?.setActionHandler('pause', () => {})
      } catch {
        // No media session in this engine.
      }
    }, 1000)
  })

  // ---- the choices of the media settings, kept for the next start ----

  /** The chosen call and ringtone speakers. */
  function saveOutputChoice(): void {
    storage.set('outputDevice', {
      default: defaultSelectedAudioOutput.value,
      ringToneOutput: defaultSelectedRingToneAudioOutput.value,
    })
  }

  /** The call and ringtone volumes. */
  function saveVolumes(): void {
    storage.set('volumeSettings', { audio: audioVolume.value, ringTone: ringToneVolume.value })
  }

  /** The capture constraints that worked: the microphone, and the camera when there is one. */
  function saveInputChoice(audio: unknown, video?: unknown): void {
    // Without a camera the video key is omitted altogether, so the next userMediaConfigLoad leaves
    // the camera choice to its fallback.
    storage.set('inputDevice', video ? { audio, video } : { audio })
  }

  /** Whether calls use the camera (1) or not (0). */
  function setUseCamera(use: 0 | 1): void {
    useCamera.value = use
    storage.set('useCamera', use)
  }

  return {
    deviceInfosList,
    hasCamera,
    useCamera,
    hasMicrophone,
    hasAudioOutputs,
    isValidAudioInput,
    isValidAudioOutput,
    isValidCameraInput,
    isValidMountedDevice,
    getUserMediaDevices,
    userMediaConfigLoad,
    stopStreamTracks,
    checkWindowStream,
    requestAndSetDevices,
    setUserMediaDevices,
    agcAecSettings,
    getUserMedia,
    resolveOrFallback,
    deviceErrorType,
    defaultSelectedAudioInput,
    defaultSelectedCameraInput,
    defaultSelectedAudioOutput,
    defaultSelectedRingToneAudioOutput,
    audioVolume,
    ringToneVolume,
    microphoneAudioContext,
    microphoneNode,
    checkMicAccess,
    openMicSettings,
    accessCall,
    analyzeError,
    localAudioElement,
    localRingToneAudioElement,
    onDeviceChange,
    saveOutputChoice,
    saveVolumes,
    saveInputChoice,
    setUseCamera,
  }
})

interface ConstraintHolder {
  deviceId?: { exact?: unknown } | unknown
}

/** The id inside a saved capture constraint {deviceId: {exact: id}} (a bare id is accepted too). */
function exactId(holder: ConstraintHolder): string {
  const deviceId = holder?.deviceId
  // {deviceId: {exact: 'mic-1'}} and {deviceId: 'mic-1'} both give 'mic-1'. An exact value that is
  // an array gives ''.
  if (deviceId && typeof deviceId === 'object' && 'exact' in deviceId)
    return textId((deviceId as { exact?: unknown }).exact)
  return textId(deviceId)
}

/**
 * Turns any non-string into '', the value the loading code treats as no choice.
 */
function textId(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
