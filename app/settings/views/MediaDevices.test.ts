/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage, useStorage } from '@/core/storage'
import { resetToasts } from '@/core/useDialog'
import { mediaTestStream } from '@/sip/mediaTestStream'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { fakeDevice, installFakeMediaDevices } from '@/sip/testing/fakeMediaDevices'
import { installFakeBridge } from '@/core/testing/fakeBridge'
import { useAppStore } from '@/core/stores/useAppStore'
import MediaDevices from './MediaDevices.vue'

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be created through
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const phone = vi.hoisted(() => ({
  store: {
    ringTone: 'halcyra',
    readConferenceMuteFrom: () => {},
    audioPlayer: { sounds: {} as Record<string, unknown>, getBlobUrl: (n: string) => `./sounds/${n}.mp3` },
    // As the phone store keeps the choice.
    setRingTone(name: string) {
      // Goes through `phone.store` and not a captured object: the mock below replaces it with a
      // reactive proxy, and only writes through that proxy update the tab.
      phone.store.ringTone = name
      localStorage.setItem('selectedRingTone', JSON.stringify(name))
    },
  },
}))
vi.mock('@/calls/stores/usePhoneStore', async () => {
  // Vue is imported inside the factory because the factory can run before the imports at the top
  // of the module are ready.
  const { reactive } = await import('vue')
  phone.store = reactive(phone.store)
  return { usePhoneStore: () => phone.store }
})

/** The meter's audio graph, enough to see what the tab builds and releases. */
const audio = vi.hoisted(() => ({ contexts: [] as any[], nodes: [] as any[] }))
/**
 * Each instance adds itself to `audio.contexts`, so a test can check after closing that every
 * context the tab built has state `closed`.
 */
class FakeAudioContext {
  state = 'running'
  destination = {}
  audioWorklet = { addModule: vi.fn(async () => undefined) }
  constructor() {
    audio.contexts.push(this)
  }
  createMediaStreamSource() {
    return { connect: vi.fn() }
  }
  async close() {
    this.state = 'closed'
  }
}
class FakeWorkletNode {
  /**
   * Stays null until the tab sets its handler; a test then calls that handler to play the part of
   * a level reading from the worklet.
   */
  port = { onmessage: null as null | ((e: { data: number }) => void) }
  connected = false
  constructor(
    _ctx: unknown,
    public name: string,
  ) {
    audio.nodes.push(this)
  }
  connect() {
    this.connected = true
  }
  disconnect() {
    this.connected = false
  }
}

const MIC_A = fakeDevice('audioinput', 'mic-a', 'Mic A')
const MIC_B = fakeDevice('audioinput', 'mic-b', 'Mic B')
const OUT = fakeDevice('audiooutput', 'out-1', 'Speaker')
const CAM = fakeDevice('videoinput', 'cam-1', 'Camera')

let media: ReturnType<typeof installFakeMediaDevices>
let wrapper: VueWrapper | undefined
/**
 * Counts `media_settings_save` announcements. Tests set it back to 0 after opening the tab,
 * because opening announces by itself.
 */
let saves: number
let toasts: string[]

function openTab() {
  // The audio elements must be in the page before the mount. Setting the body anew also clears
  // what an earlier opening in the same test left behind.
  document.body.innerHTML = '<audio id="local_audio"></audio><audio id="local_ringtone_audio"></audio>'
  wrapper = mount(MediaDevices, { attachTo: document.body })
  return wrapper
}

/** Past the first identification and the pause before the test capture. */
async function settle() {
  // Four rounds of 500 ms make two seconds of fake time. Promises are flushed after each round, so
  // a timer that is only started once a promise settles still fires in a later round.
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
  }
}

beforeEach(async () => {
  vi.useFakeTimers()
  // The stubs and the fake timers have to be in place before a tab is mounted, or it would build
  // real audio objects and wait in real time.
  vi.stubGlobal('AudioContext', FakeAudioContext)
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode)
  audio.contexts = []
  audio.nodes = []
  media = installFakeMediaDevices([MIC_A, MIC_B, OUT, CAM])
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  eventBus.clear()
  // This slot lives in an imported module and so outlives the new Pinia; without the reset a
  // stream from the previous test would still be there.
  mediaTestStream.current = null
  saves = 0
  toasts = []
  looseBus.on('media_settings_save', () => saves++)
  looseBus.on('add_toast', (t: { text: string }) => toasts.push(t.text))
  const devices = useDeviceStore()
  await devices.getUserMediaDevices()
  // Chosen after the devices are listed, so these values stand over whatever the listing selected.
  devices.defaultSelectedAudioInput = 'mic-a'
  devices.defaultSelectedAudioOutput = 'out-1'
  devices.defaultSelectedRingToneAudioOutput = 'out-1'
  devices.defaultSelectedCameraInput = 'cam-1'
})
afterEach(() => {
  // Unmounts while the fakes are still installed, so the tab's own teardown meets them too. Tests
  // that close the tab themselves set `wrapper` to undefined, and the call is skipped.
  wrapper?.unmount()
  wrapper = undefined
  resetToasts()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('opening the media tab', () => {
  it('stores the outputs and announces three times on the first opening, once later', async () => {
    openTab()
    // Read straight after the mount with no time advanced, so all three announcements, and the
    // stored outputs below, happen synchronously.
    expect(saves).toBe(3)
    expect(useStorage().get('outputDevice')).toEqual({ default: 'out-1', ringToneOutput: 'out-1' })
    wrapper!.unmount()
    saves = 0
    openTab()
    expect(saves).toBe(1)
  })

  it('captures the chosen microphone and camera, stores them and shows the level', async () => {
    openTab()
    await settle()
    // Only the latest request counts here; earlier ones made to identify the devices are left out
    // of the comparison.
    expect(media.asked.at(-1)).toEqual({
      audio: { deviceId: { exact: 'mic-a' } },
      video: { deviceId: { exact: 'cam-1' } },
    })
    expect(useStorage().get('inputDevice')).toEqual({
      audio: { deviceId: { exact: 'mic-a' } },
      video: { deviceId: { exact: 'cam-1' } },
    })
    expect(wrapper!.find('.media-level-wait').exists()).toBe(true)
    // A reading of 0.1 fills half the bar. It is also the first reading, which is what takes the
    // waiting hint away.
    audio.nodes.at(-1).port.onmessage({ data: 0.1 })
    await nextTick()
    expect(wrapper!.find('.media-level-bar').attributes('style')).toContain('width: 50%')
    expect(wrapper!.find('.media-level-wait').exists()).toBe(false)
  })

  it('shows the stored volumes once it has read them', async () => {
    // The ringtone volume is stored as a string on purpose: the store has to end up with the
    // number 0.6.
    useStorage().set('volumeSettings', { audio: 0.3, ringTone: '0.6' })
    openTab()
    await settle()
    const devices = useDeviceStore()
    expect([devices.audioVolume, devices.ringToneVolume]).toEqual([0.3, 0.6])
    expect((wrapper!.find('#volume_range_audioVolume').element as HTMLInputElement).value).toBe('0.3')
    expect((wrapper!.find('#volume_range_ringToneVolume').element as HTMLInputElement).value).toBe('0.6')
  })

  it('leaves no capture running when it closes within half a second', async () => {
    openTab()
    await vi.advanceTimersByTimeAsync(300)
    wrapper!.unmount()
    wrapper = undefined
    // Two more seconds pass after closing, so a capture timer that survived the unmount would fire
    // and fail the test.
    await settle()
    expect(media.getUserMedia).not.toHaveBeenCalled()
  })

  it('stops a capture that arrives after the tab closed', async () => {
    let answer!: (s: unknown) => void
    openTab()
    // Holds back the answer to the next request only. Setting it after the mount is early enough,
    // because the tab pauses before it captures.
    media.getUserMedia.mockImplementationOnce(() => new Promise<any>((r) => (answer = r)))
    // Long enough to get past the pause, so the request is pending when the tab closes.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    wrapper!.unmount()
    wrapper = undefined
    const late = { stopped: false, getTracks: () => [{ stop: () => (late.stopped = true) }] }
    answer(late)
    await flushPromises()
    // The tab is gone when the stream arrives, so nothing else would stop its tracks and the
    // device would stay in use.
    expect(late.stopped).toBe(true)
    expect(mediaTestStream.current).not.toBe(late)
  })
})

describe('choices', () => {
  it('"do not use camera" empties the camera, stores the choice and captures audio only', async () => {
    openTab()
    await settle()
    saves = 0
    // `dndc` is only the value of the option: the store gets an empty camera id and `useCamera` 0,
    // while the select goes on showing `dndc`.
    await wrapper!.find('.device-selector[data-kind="cameraInputs"]').setValue('dndc')
    const devices = useDeviceStore()
    expect(devices.defaultSelectedCameraInput).toBe('')
    expect(devices.useCamera).toBe(0)
    expect(useStorage().get('useCamera')).toBe(0)
    await settle()
    expect(media.asked.at(-1)).toEqual({ audio: { deviceId: { exact: 'mic-a' } }, video: false })
    // The request says `video: false`, but the stored constraints carry no video value at all.
    // `toEqual` treats an undefined key as absent.
    expect(useStorage().get('inputDevice')).toEqual({ audio: { deviceId: { exact: 'mic-a' } } })
    expect(saves).toBe(1)
    expect(
      (wrapper!.find('.device-selector[data-kind="cameraInputs"]').element as HTMLSelectElement).value,
    ).toBe('dndc')
    expect(wrapper!.find('.media-preview').isVisible()).toBe(false)
  })

  it('a microphone change whose capture fails shows its message twice and announces nothing', async () => {
    openTab()
    await settle()
    saves = 0
    // Set after the first settle, so the capture on opening succeeds and only the one for the new
    // microphone fails.
    media.fail = { name: 'NotReadableError', message: 'busy' }
    await wrapper!.find('.device-selector[data-kind="audioInputs"]').setValue('mic-b')
    await settle()
    expect(saves).toBe(0)
    const message = 'The operating system is blocking microphone access (Windows/macOS security settings)'
    expect(toasts.filter((t) => t === message)).toHaveLength(2)
    // The failed capture does not undo the choice.
    expect(useDeviceStore().defaultSelectedAudioInput).toBe('mic-b')
  })

  it('a choice moves the device up in its own list only, and not in the list that is open', async () => {
    media.devices = [MIC_A, MIC_B, OUT, fakeDevice('audiooutput', 'out-2', 'Headphones'), CAM]
    // Lists the devices again so the store knows the second output before the tab opens.
    await useDeviceStore().getUserMediaDevices()
    openTab()
    await settle()
    const options = (kind: string) =>
      wrapper!.findAll(`.device-selector[data-kind="${kind}"] option`).map((o) => o.attributes('value'))
    expect(options('audioOutputs')).toEqual(['out-1', 'out-2'])
    await wrapper!.find('.device-selector[data-kind="audioOutputs"]').setValue('out-2')
    // The open list keeps its order although out-2 was just chosen; the new order shows only in
    // what is remembered.
    expect(options('audioOutputs')).toEqual(['out-1', 'out-2'])
    // Sorts by the stored `order` field, so the position within the stored array does not matter.
    const remembered = (kind: string) =>
      (useStorage().get(`all_${kind}`, []) as Array<{ deviceId: string; order: number }>)
        .sort((a, b) => a.order - b.order)
        .map((d) => d.deviceId)
    expect(remembered('audioOutputs')).toEqual(['out-2', 'out-1'])
    // Both lists hold the same two outputs, yet the ringtone list keeps out-1 first because the
    // choice was made in the other one.
    expect(remembered('ringToneOutput')).toEqual(['out-1', 'out-2'])
    expect(useStorage().get('outputDevice')).toEqual({ default: 'out-2', ringToneOutput: 'out-1' })
  })

  it('a volume change stores both volumes and announces it', async () => {
    openTab()
    await settle()
    saves = 0
    await wrapper!.find('#volume_range_ringToneVolume').setValue('0.4')
    // Moving one slider writes both volumes: the untouched one as 1, the moved one as a number
    // although the input delivers text.
    expect(useStorage().get('volumeSettings')).toEqual({ audio: 1, ringTone: 0.4 })
    expect(saves).toBe(1)
  })

  it('a new ringtone is stored; while the test plays it restarts with the new sound', async () => {
    openTab()
    const ring = document.getElementById('local_ringtone_audio') as HTMLAudioElement
    const play = vi.spyOn(ring, 'play').mockResolvedValue(undefined)
    // Makes the element look as if the test sound were playing, the condition for the restart.
    Object.defineProperty(ring, 'paused', { value: false, configurable: true })
    const select = wrapper!.find('.media-ringtone').element as HTMLSelectElement
    // A select takes on only a value it has an option for, so `bell` is added by hand before it is
    // chosen.
    select.insertAdjacentHTML('beforeend', '<option value="bell">bell</option>')
    await wrapper!.find('.media-ringtone').setValue('bell')
    await nextTick()
    expect(useStorage().get('selectedRingTone')).toBe('bell')
    await vi.advanceTimersByTimeAsync(100)
    expect(ring.src).toContain('bell.mp3')
    expect(play).toHaveBeenCalled()
    // The mocked store is shared by all tests here and `beforeEach` does not rebuild it, so the
    // ringtone is put back by hand.
    phone.store.ringTone = 'halcyra'
  })

  it('the close button spins for 1.5 s, then asks the dialog to close, storing nothing', async () => {
    let closes = 0
    looseBus.on('closeSettingsModal', () => closes++)
    openTab()
    await settle()
    saves = 0
    await wrapper!.find('.media-close').trigger('click')
    await flushPromises()
    // Checked before any time passes, while the 1.5 s wait is still running.
    expect(wrapper!.find('.media-close .spinner-border').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(closes).toBe(1)
    expect(saves).toBe(0)
    expect(audio.contexts.every((c) => c.state === 'closed')).toBe(true)
  })
})

describe('headsets in the desktop shell', () => {
  it('offers "Add new", which asks the engine for a device the user picks', async () => {
    const bridge = installFakeBridge()
    // A second Pinia makes the stores start over with the bridge in place. The device choices from
    // `beforeEach` stay behind in the old one.
    setActivePinia(createPinia())
    const requested: unknown[] = []
    // Spreading `navigator` copies only its own properties, and `mediaDevices` is a getter on the
    // prototype, so it has to be named explicitly.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: navigator.mediaDevices,
      hid: {
        getDevices: async () => [],
        // Records the options and returns an empty list, as when the user picks no device.
        requestDevice: async (options: unknown) => (requested.push(options), []),
        addEventListener() {},
      },
    })
    const tab = openTab()
    await settle()
    expect(useAppStore().inDesktopShell).toBe(true)
    const add = tab.find('.media-headset-add button')
    expect(add.exists()).toBe(true)
    await add.trigger('click')
    await flushPromises()
    expect(requested).toHaveLength(1)
    // `afterEach` does not remove the bridge, so the test does it itself.
    bridge.remove()
  })
})
