/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '../../core/storeLifecycle'
import { resetStorage, useStorage } from '../../core/storage'
import { installFakeBridge, type FakeBridge } from '../../core/testing/fakeBridge'
import { useAppStore } from '../../core/stores/useAppStore'
import { mediaTestStream } from '../mediaTestStream'
import { setActiveTable, translationKey } from '../../core/translate'
import { analyzeError, useDeviceStore, MIC_HELP_URL } from './useDeviceStore'
import { FakeStream, fakeDevice, installFakeMediaDevices } from '../testing/fakeMediaDevices'

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use are made with
 * `vi.hoisted` to exist by then.
 */
const ui = vi.hoisted(() => ({ showSettings: vi.fn() }))
const logged = vi.hoisted(() => ({ errors: [] as unknown[][] }))
vi.mock('../../core/stores/useUiStore', () => ({ useUiStore: () => ui }))
vi.mock('../../core/stores/useTranslateStore', () => ({ useTranslateStore: () => ({}) }))
vi.mock('../../core/useLogger', () => ({
  useLogger: () => ({ log: () => {}, errorLog: (...args: unknown[]) => logged.errors.push(args) }),
}))

const dev = fakeDevice
const MIC_A = dev('audioinput', 'mic-a', 'Mic A')
const MIC_B = dev('audioinput', 'mic-b', 'Mic B')
const OUT_1 = dev('audiooutput', 'out-1', 'Speaker 1')
const OUT_2 = dev('audiooutput', 'out-2', 'Speaker 2')
const CAM = dev('videoinput', 'cam-1', 'Camera')
const fakeMedia = installFakeMediaDevices

/**
 * The start steps run after the store has been created, so that steps it registers on creation are
 * included.
 */
function createStore() {
  const store = useDeviceStore()
  runStartSteps()
  return store
}

let bridge: FakeBridge | undefined
const emitted: [string, unknown][] = []
const spy = (name: string) => (payload: unknown) => emitted.push([name, payload])
/**
 * The name and function pairs are built once, because the bus can remove a handler only when `off`
 * gets the same function that `on` received.
 */
const spies = ['ringtone.values', 'media_reload_devices', 'media_config_loaded'].map(
  (n) => [n, spy(n)] as const,
)

beforeEach(() => {
  localStorage.clear()
  resetStorage()
  resetStoreLifecycle()
  setActivePinia(createPinia())
  ui.showSettings.mockClear()
  logged.errors = []
  // Emptied in place, since the spies hold on to this one array; `logged.errors` can be replaced
  // because its mock looks the property up at each call.
  emitted.length = 0
  mediaTestStream.current = null
  for (const [name, fn] of spies) looseBus.on(name, fn)
})

afterEach(() => {
  // The bus outlives a single test, so handlers left on it would record later events twice.
  for (const [name, fn] of spies) looseBus.off(name, fn)
  bridge?.remove()
  bridge = undefined
  vi.useRealTimers()
})

describe('useDeviceStore start-up', () => {
  it('asks once on first start, closes the probe, takes the first devices and test-opens the microphone', async () => {
    // Permissions still at "prompt" are what trigger the first, combined request.
    const media = fakeMedia([MIC_A, MIC_B, OUT_1, OUT_2, CAM], { microphone: 'prompt', camera: 'prompt' })
    useStorage().set('volumeSettings', { audio: '1', ringTone: 0.4 })
    const store = createStore()
    await store.requestAndSetDevices()

    // First the probe for both kinds, which brings up the permission prompt, then a test opening
    // of the chosen microphone alone, by its exact id.
    expect(media.asked).toEqual([
      { video: true, audio: true },
      { video: false, audio: { deviceId: { exact: 'mic-a' } } },
    ])
    // Neither the probe nor the test opening may leave a stream running, or the microphone and
    // camera would stay in use.
    expect(media.streams.every((s) => s.stopped)).toBe(true)
    expect(media.enumerateDevices).toHaveBeenCalledTimes(2)
    expect(store.defaultSelectedAudioInput).toBe('mic-a')
    expect(store.defaultSelectedAudioOutput).toBe('out-1')
    expect(store.defaultSelectedRingToneAudioOutput).toBe('out-1')
    expect(store.defaultSelectedCameraInput).toBe('cam-1')
    expect(emitted).toContainEqual(['ringtone.values', { deviceId: 'out-1', volume: 0.4 }])
    expect(ui.showSettings).not.toHaveBeenCalled()
    expect(useStorage().get('all_audioInputs')).toHaveLength(2)

    // Again at the next engine start: the microphone is not test-opened a second time.
    await store.requestAndSetDevices()
    // Still the two requests from the first run: neither the probe nor the test opening is
    // repeated.
    expect(media.asked).toHaveLength(2)
  })

  it('restores saved choices and falls back to the remembered order for a device that is gone', async () => {
    fakeMedia([MIC_A, MIC_B, OUT_1, OUT_2])
    const storage = useStorage()
    // Mic B was picked earlier, so it leads the remembered order.
    storage.set('all_audioInputs', [
      { ...MIC_B, order: 0, lasActiveTime: Date.now() },
      { ...MIC_A, order: 1, lasActiveTime: Date.now() },
    ])
    // This id is not among the listed devices. Enumeration order would give `mic-a`, so getting
    // `mic-b` below proves that the remembered order decides.
    storage.set('inputDevice', { audio: { deviceId: { exact: 'usb-mic-unplugged' } } })
    // Both outputs were saved as `out-2`, which is still present, so the saved choice wins over
    // `out-1`, the first in the list.
    storage.set('outputDevice', { default: 'out-2', ringToneOutput: 'out-2' })
    const store = createStore()
    await store.requestAndSetDevices()
    expect(store.defaultSelectedAudioInput).toBe('mic-b')
    expect(store.defaultSelectedAudioOutput).toBe('out-2')
    expect(store.defaultSelectedRingToneAudioOutput).toBe('out-2')
    expect(ui.showSettings).not.toHaveBeenCalled()
  })

  it('uses "default" and opens the media settings when there is no microphone and nothing saved', async () => {
    // A speaker but no audio input: the input list is empty, so there is no first device to take
    // and the id falls back to "default".
    fakeMedia([OUT_1])
    const store = createStore()
    await store.requestAndSetDevices()
    expect(store.hasMicrophone).toBe(false)
    expect(store.defaultSelectedAudioInput).toBe('default')
    expect(ui.showSettings).toHaveBeenCalledWith('MediaDevices')
  })

  it('leaves the camera out of the first request when it is not used', async () => {
    const media = fakeMedia([MIC_A, OUT_1, CAM], { microphone: 'prompt', camera: 'prompt' })
    // Saved before the store is created, so the store starts with the camera switched off.
    useStorage().set('useCamera', 0)
    const store = createStore()
    expect(store.useCamera).toBe(0)
    await store.requestAndSetDevices()
    // The camera is listed and its permission is still open, yet the setting alone keeps video out
    // of the request.
    expect(media.asked[0]).toEqual({ video: false, audio: true })
  })

  it('keeps the choices and opens the settings when the first request is refused', async () => {
    const media = fakeMedia([MIC_A, OUT_1], { microphone: 'prompt' })
    // The fake now refuses to open devices. The listing itself is not what fails in this test.
    media.fail = { name: 'NotAllowedError', message: 'Permission denied' }
    const store = createStore()
    await store.requestAndSetDevices()
    expect(store.deviceErrorType).toBe('NotAllowedError')
    // Empty rather than "default": after a refusal no device is chosen at all, and for the same
    // reason no ring tone values are sent out.
    expect(store.defaultSelectedAudioInput).toBe('')
    expect(ui.showSettings).toHaveBeenCalledWith('MediaDevices')
    expect(emitted.map(([n]) => n)).not.toContain('ringtone.values')
  })

  it('lists devices without the "communications" entry, with a readable system default', async () => {
    fakeMedia([
      dev('audioinput', 'default', 'Default - Headset (1b3f:2008)'),
      dev('audioinput', 'communications', 'Communications - Headset'),
      MIC_A,
      OUT_1,
    ])
    const store = createStore()
    const list = await store.getUserMediaDevices()
    expect(list.audioInputs!.map((d) => [d.deviceId, d.label])).toEqual([
      ['default', 'Same as system - Headset '],
      ['mic-a', 'Mic A'],
    ])
    expect(list.ringToneOutput).toEqual(list.audioOutputs)
    expect(list.allDeviceId).toEqual(['default', 'mic-a', 'out-1'])
    // The "communications" entry is dropped from the id list as well, so it can't pass as a
    // mounted device even though the browser reports it.
    expect(store.isValidMountedDevice('communications')).toBe(false)
  })

  it('names the system default again when the language table arrives after the first listing', async () => {
    fakeMedia([dev('audioinput', 'default', 'Default - Headset'), MIC_A])
    const store = createStore()
    await store.getUserMediaDevices()
    expect(store.deviceInfosList.audioInputs![0].label).toBe('Same as system - Headset')
    // Nothing is listed again by the test itself; the new table alone has to bring the label up to
    // date. That happens a little later, hence the wait.
    setActiveTable({ [translationKey('Same as system')]: 'Default device' })
    await vi.waitFor(() =>
      expect(store.deviceInfosList.audioInputs![0].label).toBe('Default device - Headset'),
    )
    // The active table is shared by the module, so it is emptied again for the tests that follow.
    setActiveTable({})
  })

  it('records an enumeration failure and reports it', async () => {
    const media = fakeMedia([])
    // Fails a single listing. The error is a plain object, so the store has to go by its `name`
    // and not by its class.
    media.enumerateDevices.mockRejectedValueOnce({ name: 'SecurityError', message: 'blocked' })
    const store = createStore()
    // The failure is recorded and logged, and still reaches the caller as a rejection.
    await expect(store.getUserMediaDevices()).rejects.toMatchObject({ name: 'SecurityError' })
    expect(store.deviceErrorType).toBe('SecurityError')
    expect(logged.errors[0][0]).toBe('Error getting user media devices:')
  })
})

describe('useDeviceStore device changes', () => {
  it('waits 1500 ms after the latest change, then falls back to "default" for a chosen device that left', async () => {
    vi.useFakeTimers()
    const media = fakeMedia([MIC_A, MIC_B, OUT_1])
    const store = createStore()
    await store.requestAndSetDevices()
    store.defaultSelectedAudioInput = 'mic-b'
    // Drops the events of the start-up, so the counts below cover the device changes alone.
    emitted.length = 0

    media.change([MIC_A, OUT_1])
    await vi.advanceTimersByTimeAsync(1000)
    media.change([MIC_A, OUT_1]) // a second change restarts the wait
    // Now 2400 ms after the first change but 1400 ms after the second. Had the first wait kept
    // running, the reload would have come at 1500 ms.
    await vi.advanceTimersByTimeAsync(1400)
    expect(emitted.filter(([n]) => n === 'media_reload_devices')).toHaveLength(0)
    // Reaches 1600 ms after the second change, past the 1500 ms wait, and the two changes together
    // give one reload.
    await vi.advanceTimersByTimeAsync(200)

    expect(emitted.filter(([n]) => n === 'media_reload_devices')).toHaveLength(1)
    // Unlike the start-up, which takes a device from the list, losing the chosen microphone during
    // use gives "default" although `mic-a` is still there.
    expect(store.defaultSelectedAudioInput).toBe('default')
    expect(ui.showSettings).toHaveBeenCalledWith('MediaDevices')
    expect(store.isValidAudioInput('mic-b')).toBe(false)
  })

  it('does not pick a newly plugged device by itself', async () => {
    vi.useFakeTimers()
    const media = fakeMedia([MIC_A, OUT_1])
    const store = createStore()
    await store.requestAndSetDevices()
    // The new microphone is put first in the list, so a store that simply took the first entry
    // again would switch to it and fail here.
    media.change([MIC_B, MIC_A, OUT_1])
    await vi.advanceTimersByTimeAsync(1600)
    expect(store.defaultSelectedAudioInput).toBe('mic-a')
    expect(ui.showSettings).not.toHaveBeenCalled()
  })
})

describe('microphone diagnosis', () => {
  // Most rows are told apart by the error's name. "SYSTEM_POLICY" is recognised from the message,
  // since its name is the plain "Error". Unlisted names are appended to the unknown text, and an
  // empty object or null gives an empty name there.
  it.each([
    [
      { name: 'NotAllowedError' },
      'PERMISSION_DENIED',
      'User denied microphone permission or the browser is blocking access',
    ],
    [{ name: 'NotFoundError' }, 'NO_DEVICE', 'No microphone found'],
    [{ name: 'DevicesNotFoundError' }, 'NO_DEVICE', 'No microphone found'],
    [
      { name: 'NotReadableError' },
      'OS_BLOCK',
      'The operating system is blocking microphone access (Windows/macOS security settings)',
    ],
    [
      { name: 'AbortError' },
      'DRIVER_FAILURE',
      'The microphone driver is not responding (driver crash or AV lock)',
    ],
    [
      { name: 'SecurityError' },
      'OS_PRIVACY_BLOCK',
      'macOS privacy settings are fully blocking microphone access',
    ],
    [
      { name: 'Error', message: 'Permission denied by system' },
      'SYSTEM_POLICY',
      'Antivirus or enterprise security policy is blocking microphone access',
    ],
    [{ name: 'OverconstrainedError' }, 'UNKNOWN', 'Unknown microphone error: OverconstrainedError'],
    [{}, 'UNKNOWN', 'Unknown microphone error: '],
    [null, 'UNKNOWN', 'Unknown microphone error: '],
  ])('%j gives %s', (err, code, message) => {
    // The kind is handed through unchanged; the message speaks of the microphone even when the
    // kind is "video".
    expect(analyzeError(err, 'video')).toEqual({ ok: false, code, kind: 'video', message })
  })

  it('reports a missing microphone without asking for permission', async () => {
    // The device list already shows that there is no microphone, so the check can answer without
    // bringing up a permission prompt.
    const media = fakeMedia([OUT_1, CAM])
    const store = createStore()
    expect(await store.checkMicAccess()).toEqual({
      ok: false,
      code: 'NO_DEVICE',
      kind: 'audio',
      message: 'No microphone device detected',
    })
    expect(media.getUserMedia).not.toHaveBeenCalled()
  })

  it('checks the camera too when asked, and is ok when both open', async () => {
    const media = fakeMedia([MIC_A])
    const store = createStore()
    // The microphone is present, so the failure names the missing camera through its kind.
    expect(await store.checkMicAccess(true)).toMatchObject({ code: 'NO_DEVICE', kind: 'video' })
    // Changes the fake's list without a change event: the second check has to enumerate again to
    // find the camera.
    media.devices = [MIC_A, CAM]
    expect(await store.checkMicAccess(true)).toEqual({ ok: true, code: 'OK' })
    expect(media.streams.every((s) => s.stopped)).toBe(true)
  })
})

describe('privacy settings', () => {
  async function shellStore(osType: string, fail: { name: string; message?: string } | null) {
    // The bridge goes in before the store is created, so the store finds the desktop shell from
    // the start; the hook after each test removes it.
    bridge = installFakeBridge()
    const media = fakeMedia([MIC_A, CAM])
    media.fail = fail
    const store = createStore()
    useAppStore().osType = osType
    return { store, media }
  }

  it.each([
    ['Windows_NT', 'NotReadableError', 'ms-settings:privacy-microphone'],
    [
      'Darwin',
      'NotAllowedError',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ],
    ['Linux', 'SecurityError', MIC_HELP_URL],
  ])('on %s a %s before a call opens %s', async (os, name, url) => {
    const { store } = await shellStore(os, { name })
    const status = await store.accessCall()
    expect(status.ok).toBe(false)
    // `accessCall` does not wait for the page to open, so one turn of the microtask queue passes
    // before the bridge is checked.
    await Promise.resolve()
    expect(bridge!.opened).toEqual([url])
  })

  // Failures that a privacy page could not solve. They run as Windows, where the table above shows
  // that a page does open for `NotReadableError`.
  it.each(['AbortError', 'NotFoundError', 'WeirdError'])('opens nothing for %s', async (name) => {
    const { store } = await shellStore('Windows_NT', { name })
    await store.accessCall()
    expect(bridge!.opened).toEqual([])
  })

  it('opens the camera page for video and nothing outside the shell', async () => {
    const { store } = await shellStore('Darwin', null)
    store.openMicSettings('video')
    await Promise.resolve()
    expect(bridge!.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'])
    bridge!.remove()
    // Cleared so that the hook after the test does not remove the same bridge twice. The new Pinia
    // below then gives a fresh store that starts without the shell.
    bridge = undefined
    setActivePinia(createPinia())
    const browserStore = useDeviceStore()
    // Watched to show that a plain browser gets no replacement window either.
    const open = vi.spyOn(window, 'open')
    browserStore.openMicSettings('audio')
    expect(open).not.toHaveBeenCalled()
    open.mockRestore()
  })
})

describe('test stream and meter', () => {
  it('stops the test stream, disconnects the meter and closes its context', async () => {
    fakeMedia([MIC_A])
    const store = createStore()
    const stream = new FakeStream()
    mediaTestStream.current = stream as unknown as MediaStream
    const node = { disconnect: vi.fn() }
    // Reported as running, because a Web Audio context that is already closed rejects another
    // `close()`.
    const ctx = { state: 'running', close: vi.fn(async () => {}) }
    store.microphoneNode = node as any
    store.microphoneAudioContext = ctx as any
    await store.checkWindowStream()
    expect(stream.stopped).toBe(true)
    expect(node.disconnect).toHaveBeenCalled()
    expect(ctx.close).toHaveBeenCalled()
    // Both fields are emptied as well, so the store keeps no reference to a disconnected node or a
    // closed context.
    expect(store.microphoneNode).toBeNull()
    expect(store.microphoneAudioContext).toBeNull()
  })

  it('picks a listed id, else the first, else the fallback', () => {
    fakeMedia([])
    const store = createStore()
    const list = [MIC_A, MIC_B]
    expect(store.resolveOrFallback('mic-b', list)).toBe('mic-b')
    expect(store.resolveOrFallback('gone', list)).toBe('mic-a')
    // With an empty list there is no first entry to take, which leaves the literal id "default".
    expect(store.resolveOrFallback('gone', [])).toBe('default')
  })
})
