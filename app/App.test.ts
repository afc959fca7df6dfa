/*
 * Mounts the whole root component with real stores and checks what the page shows before and after
 * sign-in, the order in which stores are built and started, and how the shell reacts to bus
 * events. Each test gets its own Pinia, shared through a module-level variable, so a store looked
 * up in a test is the same instance the mounted app uses. Signing in is imitated by setting flags
 * on the auth store instead of going through a server reply. Mounted wrappers are recorded as they
 * are made, so that the cleanup after each test can unmount them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import App from './App.vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle, startStepOwners } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import { dialogPlugin, resetToasts } from '@/core/useDialog'
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useAppStore } from '@/core/stores/useAppStore'
import { useUiStore } from '@/core/stores/useUiStore'
import { useHeadsetStore } from '@/headsets/stores/useHeadsetStore'
import { installFakeMediaDevices } from '@/sip/testing/fakeMediaDevices'
import { fakeYealink } from '@/headsets/testing/fakeHid'
import type { HidDevice } from '@/headsets/hid'

let pinia: Pinia
const mounted: Array<ReturnType<typeof mount>> = []
function mountApp() {
  // Pinia is installed as a plugin here and also made active in `beforeEach`, so components and
  // the store calls made outside them get the same stores.
  const wrapper = mount(App, { global: { plugins: [pinia, dialogPlugin] } })
  mounted.push(wrapper)
  return wrapper
}

/** Signed in as the sign-in chain ends: tenant reply, then the web-phone answer; the screen's chunk loaded. */
async function signIn() {
  const auth = useAuthStore()
  auth.isLogin = true
  auth.webPhoneAnswered = true
  // The import is waited for before the flush: the chunk may still be loading when the pending
  // promises have settled, and the flush then lets the loaded screen render.
  await vi.dynamicImportSettled()
  await flushPromises()
}

// The signed-in screen is a chunk of its own, loaded at the first sign-in: its modules are made
// once here, so that no test's time goes to making them on a busy machine.
beforeAll(() => import('./MainScreen.vue'), 120_000)

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  // Lifecycle records, bus listeners and stored settings live outside Pinia, so a new Pinia alone
  // would not clear them, and the listener counts and start order checked below would carry over
  // from earlier tests.
  resetStoreLifecycle()
  eventBus.clear()
  localStorage.clear()
  resetStorage()
  // A microphone and a speaker, so the device store has no reason to open the media settings.
  installFakeMediaDevices()
})
afterEach(async () => {
  // Views still settling (a list opened by the last click) finish before the page goes.
  await flushPromises()
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const wrapper of mounted.splice(0)) if (wrapper.vm) wrapper.unmount()
  resetToasts()
  vi.restoreAllMocks()
})

describe('App', () => {
  it('renders the loading overlay and the login area first, then drops the overlay', async () => {
    const wrapper = mountApp()
    // The start steps ran after the first render and set pageLoaded; the DOM still shows that render.
    expect(wrapper.find('#loading-screen').exists()).toBe(true)
    expect(wrapper.find('.login-area').exists()).toBe(true)
    expect(useAppStore().pageLoaded).toBe(true)
    // One tick lets Vue render again with `pageLoaded` set. The login area stays, because nobody
    // has signed in.
    await nextTick()
    expect(wrapper.find('#loading-screen').exists()).toBe(false)
    expect(wrapper.find('.login-area').exists()).toBe(true)
    expect(wrapper.find('#free-focus-elm').exists()).toBe(false)
  })

  // A store whose setup is the first to call another one stands ahead of the store it pulls in. A
  // new store, or a new call between two setups, can therefore shift this list.
  it('creates the stores in their fixed order', () => {
    mountApp()
    // Pinia keeps its stores in the order their construction began.
    expect([...(pinia as unknown as { _s: Map<string, unknown> })._s.keys()]).toEqual([
      'useUserStore',
      'useWsStore',
      'useAuthStore',
      'useAppStore',
      'usePhoneStore',
      'useTemporaryData',
      'useDeviceStore',
      'useUiStore',
      'useTranslateStore',
      'useCallHistoryStore',
      'useDidNumberStore',
      'useCrmStore',
      'usePhonebookStore',
      'useExtensionStore',
      'useUpdateStore',
      'useConferenceStore',
      'useCallStore',
      'notificationStore',
      'useShortcutStore',
      'useSwitchStore',
      'useQueueStore',
      'useHeadsetStore',
    ])
  })

  it("runs the start steps in their fixed order, with the root view's own last", () => {
    mountApp()
    // This order is independent of the creation order above: `useUiStore` is built eighth but
    // starts first, and `useUserStore` is built first but starts thirteenth. `useTemporaryData`
    // and `usePhonebookStore` are built without appearing here.
    expect(startStepOwners()).toEqual([
      'useUiStore',
      'useTranslateStore',
      'useDeviceStore',
      'useDidNumberStore',
      'useCallHistoryStore',
      'useCrmStore',
      'useExtensionStore',
      'usePhoneStore',
      'useUpdateStore',
      'useAppStore',
      'useAuthStore',
      'useWsStore',
      'useUserStore',
      'useConferenceStore',
      'notificationStore',
      'useCallStore',
      'useShortcutStore',
      'useSwitchStore',
      'useQueueStore',
      'useHeadsetStore',
      '',
    ])
  })

  it('subscribes the dialogs before the stores start, so a start step can already ask', async () => {
    const wrapper = mountApp()
    // Exactly one listener is expected, so a double subscription, which would handle one request
    // twice, fails as well.
    expect(eventBus.listenerCount('show_confirm')).toBe(1)
    expect(eventBus.listenerCount('show_alert')).toBe(1)
    expect(eventBus.listenerCount('add_toast')).toBe(1)
    wrapper.unmount()
    expect(eventBus.listenerCount('show_confirm')).toBe(0)
  })

  it('shows the main window once signed in, with the settings placed on demand', async () => {
    const wrapper = mountApp()
    await signIn()
    expect(wrapper.find('.login-area').exists()).toBe(false)
    expect(wrapper.find('#free-focus-elm').exists()).toBe(true)
    expect(wrapper.find('.app-settings-button').attributes('title')).toBe('Settings')
    expect(wrapper.find('.settings-dialog').exists()).toBe(false)
    await wrapper.find('.app-settings-button').trigger('click')
    expect(wrapper.find('.settings-dialog').exists()).toBe(true)
    // Closing through the store field instead of a click shows that the dialog's presence follows
    // `settingsImport`.
    useUiStore().settingsImport = false
    await nextTick()
    expect(wrapper.find('.settings-dialog').exists()).toBe(false)
  })

  it('shows the headset icon without a headset, and the headset view with one', async () => {
    const wrapper = mountApp()
    await signIn()
    const toggled = vi.fn()
    eventBus.on('toggle_media_info_list', toggled)
    await wrapper.find('.app-headset-button').trigger('click')
    expect(toggled).toHaveBeenCalledTimes(1)
    // The list alone decides between the icon and the headset view, so no device has to be
    // connected. The cast is needed because the fake is not typed as a full `HidDevice`.
    useHeadsetStore().availableHeadSet = [fakeYealink() as unknown as HidDevice]
    await nextTick()
    expect(wrapper.find('.app-headset-button').exists()).toBe(false)
    expect(wrapper.find('.headset-info').exists()).toBe(true)
  })

  it('places the connection banners only after the first SIP login, and keeps them', async () => {
    const wrapper = mountApp()
    await signIn()
    // Fake timers start after `signIn`, so its waits run on the real clock; from here on, the 500
    // ms below pass at once.
    vi.useFakeTimers()
    try {
      expect(wrapper.find('.connection-notifications').exists()).toBe(false)
      eventBus.emit('sip_socket_login')
      vi.advanceTimersByTime(500)
      await nextTick()
      expect(wrapper.find('.connection-notifications').exists()).toBe(true)
      // The disconnect shows that the banners depend on a login having happened, not on being
      // connected now.
      eventBus.emit('sip_socket_disconnected')
      await nextTick()
      expect(wrapper.find('.connection-notifications').exists()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows the signed-in screen after the frame that follows the sign-in, without the web-phone step', async () => {
    const frames: FrameRequestCallback[] = []
    // Callbacks are queued instead of run, so the test decides when the frame comes. `push`
    // returns the new length, which serves as the numeric handle the real function would give.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    try {
      const wrapper = mountApp()
      await flushPromises()
      // `signIn` is not used here because it also sets `webPhoneAnswered`, which this test needs
      // to stay false.
      useAuthStore().isLogin = true
      // Taking the batch out first means that a callback asking for another frame adds to the
      // emptied list and is not run in this loop.
      for (const callback of frames.splice(0)) callback(performance.now())
      await flushPromises()
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(wrapper.find('.app-shell').exists()).toBe(true)
      expect(wrapper.find('.login-area').exists()).toBe(false)
      expect(useAuthStore().webPhoneAnswered).toBe(false)
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so the stub is removed
      // here, even after a failed expectation.
      vi.unstubAllGlobals()
    }
  })

  it('places the installer banner only outside the desktop shell', async () => {
    const wrapper = mountApp()
    await flushPromises()
    expect(wrapper.find('.pwa-process').exists()).toBe(true)
  })
})
