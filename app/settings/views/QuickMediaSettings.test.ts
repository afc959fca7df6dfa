/*
 * Tests the list of selected media devices with a faked device store, a faked UI store and fake
 * timers. Before each test a fresh reactive device record replaces the old one and the component
 * is mounted on the page. The tests then change that record, send the toggle event or click, and
 * read the row texts. Opening waits 200 ms on the clock, so a test must advance the timers and let
 * Vue render before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, reactive } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import QuickMediaSettings from './QuickMediaSettings.vue'

/**
 * The mock factories below are lifted above the imports, so what they use has to be hoisted too.
 * They read the fields at call time, which lets the setup put in new objects for each test.
 */
const fake = vi.hoisted(() => ({
  devices: null as unknown as Record<string, unknown> & { deviceInfosList: Record<string, unknown[]> },
  ui: { showSettings: null as unknown as ReturnType<typeof import('vitest').vi.fn> },
}))
vi.mock('@/sip/stores/useDeviceStore', () => ({ useDeviceStore: () => fake.devices }))
vi.mock('@/core/stores/useUiStore', () => ({ useUiStore: () => fake.ui }))

const dev = (kind: string, deviceId: string, label: string) => ({ deviceId, groupId: 'g', kind, label })
const lists = () => {
  const outputs = [dev('audiooutput', 'default', 'Default device'), dev('audiooutput', 'spk', 'Speakers')]
  return {
    audioInputs: [dev('audioinput', 'mic', 'USB mic')],
    audioOutputs: outputs,
    ringToneOutput: outputs,
    cameraInputs: [dev('videoinput', 'cam', 'Webcam HD')],
  }
}

let wrapper: VueWrapper
const texts = () => wrapper.findAll('.quick-media-row').map((r) => r.text())

/**
 * Sends the toggle event and waits out the 200 ms. The same event also closes an open list, so
 * calls come in pairs when a test wants to open it afresh.
 */
async function toggle() {
  eventBus.emit('toggle_media_info_list')
  vi.advanceTimersByTime(200)
  await nextTick()
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  eventBus.clear()
  fake.ui.showSettings = vi.fn()
  fake.devices = reactive({
    deviceInfosList: lists(),
    hasCamera: true,
    defaultSelectedAudioInput: 'mic',
    defaultSelectedAudioOutput: 'spk',
    defaultSelectedRingToneAudioOutput: 'default',
    defaultSelectedCameraInput: 'cam',
  }) as typeof fake.devices
  // Mounted after the fakes are filled, since the component takes its stores from them. Without
  // the attachment, clicks on a row would not bubble up to the document.
  wrapper = mount(QuickMediaSettings, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('quick media list', () => {
  it('opens 200 ms after the toggle with the selected devices', async () => {
    eventBus.emit('toggle_media_info_list')
    vi.advanceTimersByTime(199)
    await nextTick()
    expect(wrapper.find('.media-info-list').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    await nextTick()
    expect(texts()).toEqual(['USB mic', 'Speakers', 'Default device', 'Webcam HD'])
  })

  it('says what it cannot find: nothing read yet, no camera, a camera switched off', async () => {
    fake.devices.deviceInfosList = {}
    await toggle()
    expect(texts()).toEqual([
      'We could not find a microphone',
      'We could not find an audio output device',
      'We could not find an audio output device',
      'We could not find a camera',
    ])
    // Three toggles in all: the rows are read after the first and the third, with the list closed
    // in between.
    await toggle()
    fake.devices.deviceInfosList = lists()
    fake.devices.hasCamera = false
    await toggle()
    expect(texts()[3]).toBe('We could not find a camera')
    fake.devices.hasCamera = true
    // The camera is present again, so the message now comes from the selection alone, and it shows
    // without another toggle.
    fake.devices.defaultSelectedCameraInput = ''
    await nextTick()
    expect(texts()[3]).toBe('We could not find a camera')
  })

  it('keeps a relabelled device until the list opens again, but follows a new selection', async () => {
    await toggle()
    fake.devices.deviceInfosList = { ...lists(), audioInputs: [dev('audioinput', 'mic', 'Renamed mic')] }
    await nextTick()
    expect(texts()[0]).toBe('USB mic')
    // Changing one selection reads all the labels anew: the output row moves to its new device,
    // and the microphone row picks up the name it had ignored until now.
    fake.devices.defaultSelectedAudioOutput = 'default'
    await nextTick()
    expect(texts().slice(0, 2)).toEqual(['Renamed mic', 'Default device'])
  })

  it('a row opens the media tab and closes the list 200 ms later', async () => {
    await toggle()
    await wrapper.find('.quick-media-row[data-entry="cameraInput"]').trigger('click')
    expect(fake.ui.showSettings).toHaveBeenCalledWith('MediaDevices')
    expect(wrapper.find('.media-info-list').exists()).toBe(true)
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(wrapper.find('.media-info-list').exists()).toBe(false)
  })

  it('a click elsewhere closes it at once', async () => {
    await toggle()
    // No timer is advanced here, so this close must not depend on the 200 ms delay that a row
    // click has.
    document.body.click()
    await nextTick()
    expect(wrapper.find('.media-info-list').exists()).toBe(false)
  })
})
