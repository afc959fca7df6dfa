/*
 * Mounts the settings view with real ui, user and app stores and checks which options it lists,
 * when a change reaches storage or the desktop shell, and what state text each option shows. Every
 * test goes through setup(), which prepares the bridge, Pinia and store values before mounting,
 * since the view may read them while it is being built. The phone-book store is replaced by a
 * small reactive object. Fake timers let the tests look on both sides of a storing delay, so the
 * clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, reactive } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage, useStorage } from '@/core/storage'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { useAppStore } from '@/core/stores/useAppStore'
import { useUiStore } from '@/core/stores/useUiStore'
import { useUserStore } from '@/core/stores/useUserStore'
import AppSettings from './AppSettings.vue'

/**
 * vi.mock is moved above the imports, so the holder it closes over has to be hoisted too. Only the
 * holder is fixed: the mock reads phonebook.store at each call, so the object that beforeEach puts
 * there is the one the view gets.
 */
const phonebook = vi.hoisted(() => ({ store: null as unknown as { findDisplayName: boolean } }))
vi.mock('@/directory/stores/usePhonebookStore', () => ({ usePhonebookStore: () => phonebook.store }))

let bridge: FakeBridge | undefined

/**
 * Without options this is a plain browser: no bridge, no operating system and no tenant settings.
 * The bridge has to be installed before the mount, because the tests expect messages and requests
 * from a view that is already running.
 */
function setup(options: { desktop?: boolean; os?: string; tenant?: Record<string, unknown> } = {}) {
  if (options.desktop) {
    bridge = installFakeBridge()
    bridge.answers.isAdminRunning = false
  }
  const pinia = createPinia()
  // The same Pinia is made active and passed to the mount, so the stores a test reads here are the
  // very instances the view changes.
  setActivePinia(pinia)
  const app = useAppStore()
  if (options.os) app.osType = options.os
  if (options.tenant) useUserStore().tenantSettings = options.tenant
  const wrapper = mount(AppSettings, { global: { plugins: [pinia] }, attachTo: document.body })
  return { wrapper, app, ui: useUiStore(), storage: useStorage() }
}

const items = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.app-option').map((li) => li.attributes('data-option'))
/**
 * Flips the DOM property first and then fires change, the order a browser uses for a real click,
 * so the handler reads the new value. Awaiting the trigger lets Vue render before the next
 * assertion.
 */
const toggle = async (wrapper: ReturnType<typeof mount>, option: string) => {
  const input = wrapper.find(`.app-option[data-option="${option}"] input`)
  const el = input.element as HTMLInputElement
  el.checked = !el.checked
  await input.trigger('change')
}
const state = (wrapper: ReturnType<typeof mount>, option: string) =>
  wrapper.find(`.app-option[data-option="${option}"] .option-state`).text()
/**
 * Gives the payloads in sending order, and an empty list when no bridge is installed.
 */
const sent = (channel: string) =>
  bridge?.sent.filter((m) => m.channel === channel).map((m) => m.payload) ?? []

beforeEach(() => {
  vi.useFakeTimers()
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  eventBus.clear()
  // It must be reactive, or the view would not redraw when the switch writes to it. A new object
  // for each test keeps one test's false from reaching the next.
  phonebook.store = reactive({ findDisplayName: true })
})
afterEach(() => {
  bridge?.remove()
  bridge = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('which options show', () => {
  it.each([
    ['in a browser', {}, ['theme', 'findDisplayName', 'showCallNotify']],
    ...['Linux', 'Darwin'].map((os): [string, object, string[]] => [
      `in the desktop shell on ${os}, with both tenant settings`,
      { desktop: true, os, tenant: { silentmode_enable: 1, autosilentfeature_showondisplay: 1 } },
      ['autoLaunch', 'theme', 'findDisplayName', 'alwaysOnTop', 'showCallNotify'],
    ]),
    [
      'on Windows without the tenant feature',
      {
        desktop: true,
        os: 'Windows_NT',
        tenant: { silentmode_enable: 1, autosilentfeature_showondisplay: 0 },
      },
      ['autoLaunch', 'theme', 'findDisplayName', 'alwaysOnTop', 'showCallNotify'],
    ],
    [
      'on Windows with both tenant settings',
      {
        desktop: true,
        os: 'Windows_NT',
        tenant: { silentmode_enable: '1', autosilentfeature_showondisplay: 1 },
      },
      ['autoLaunch', 'theme', 'findDisplayName', 'alwaysOnTop', 'autoSilent', 'showCallNotify'],
    ],
  ])('%s', (_label, options, expected) => {
    const { wrapper } = setup(options)
    // toEqual compares the order as well, so the tables fix both which options appear and their
    // sequence.
    expect(items(wrapper)).toEqual(expected)
  })
})

describe('storing the options', () => {
  it('start at login is sent and stored 400 ms later with the final state of quick clicks', async () => {
    const { wrapper, storage, app } = setup({ desktop: true, os: 'Linux' })
    expect(state(wrapper, 'autoLaunch')).toBe('Disable')
    await toggle(wrapper, 'autoLaunch')
    await toggle(wrapper, 'autoLaunch')
    await toggle(wrapper, 'autoLaunch')
    // Three clicks take the setting from off to on, off and on again, yet nothing has been sent
    // while the clock stands still.
    expect(sent('setAutoLaunch')).toEqual([])
    vi.advanceTimersByTime(400)
    expect(app.isAutoLaunch).toBe(true)
    // There is one message for each click, and the middle one also says true although that click
    // switched the setting off. The value is therefore read when the delay ends, not captured at
    // the click.
    expect(sent('setAutoLaunch')).toEqual([{ start: true }, { start: true }, { start: true }])
    expect(storage.get('appAutoStart')).toBe(true)
  })

  it('bring-to-front and silence-while-locked are stored at the click', async () => {
    const { wrapper, storage } = setup({
      desktop: true,
      os: 'Windows_NT',
      tenant: { silentmode_enable: 1, autosilentfeature_showondisplay: 1 },
    })
    await toggle(wrapper, 'alwaysOnTop')
    await toggle(wrapper, 'autoSilent')
    expect(storage.get('alwaysOnTop')).toBe(true)
    expect(storage.get('autoSilent')).toBe(true)
    expect(state(wrapper, 'alwaysOnTop')).toBe('Enable')
  })

  it('reads bring-to-front and silence-while-locked when built', () => {
    // Written before setup(), because the view picks these values up only while it is being built.
    localStorage.setItem('alwaysOnTop', 'true')
    localStorage.setItem('autoSilent', 'true')
    const { wrapper } = setup({
      desktop: true,
      os: 'Windows_NT',
      tenant: { silentmode_enable: 1, autosilentfeature_showondisplay: 1 },
    })
    expect(state(wrapper, 'alwaysOnTop')).toBe('Enable')
    expect(state(wrapper, 'autoSilent')).toBe('Enable')
  })

  it('the call notification is stored a second later; a never stored setting counts as on', async () => {
    const { wrapper, storage, ui } = setup()
    expect(state(wrapper, 'showCallNotify')).toBe('Enable')
    await toggle(wrapper, 'showCallNotify')
    expect(ui.showCallNotify).toBe(false)
    // has() rather than get() shows that nothing at all was written yet, although the ui store
    // already changed at the click.
    expect(storage.has('showCallNotify')).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(storage.get('showCallNotify')).toBe(false)
  })

  it('caller names follow the phone-book store, state text and switch together', async () => {
    const { wrapper } = setup()
    await toggle(wrapper, 'findDisplayName')
    expect(phonebook.store.findDisplayName).toBe(false)
    expect(state(wrapper, 'findDisplayName')).toBe('Disable')
    expect((wrapper.find('[data-option="findDisplayName"] input').element as HTMLInputElement).checked).toBe(
      false,
    )
  })

  it('the colour scheme choice goes to the ui store', async () => {
    const { wrapper, ui, storage } = setup()
    await wrapper.find('.theme-choice[data-value="light"]').trigger('click')
    expect(ui.themeOpt).toEqual({ currentColor: 'light', context: 'light' })
    expect(storage.get('theme_ui')).toEqual({ currentColor: 'light', context: 'light' })
    expect(wrapper.find('.theme-choice.active').attributes('data-value')).toBe('light')
  })

  it('silence-while-locked turns off when the tenant withdraws the feature', async () => {
    const { wrapper } = setup({
      desktop: true,
      os: 'Windows_NT',
      tenant: { silentmode_enable: 1, autosilentfeature_showondisplay: 1 },
    })
    await toggle(wrapper, 'autoSilent')
    // The whole settings object is replaced, and the view must hide the option in response.
    useUserStore().tenantSettings = { silentmode_enable: 0, autosilentfeature_showondisplay: 1 }
    await nextTick()
    expect(items(wrapper)).not.toContain('autoSilent')
    useUserStore().tenantSettings = { silentmode_enable: 1, autosilentfeature_showondisplay: 1 }
    await nextTick()
    // Offering the feature again shows Disable, which proves that the setting was really switched
    // off and not merely hidden while the tenant had withdrawn it.
    expect(state(wrapper, 'autoSilent')).toBe('Disable')
  })

  it('asks the shell whether it runs as administrator', async () => {
    setup({ desktop: true, os: 'Linux' })
    await flushPromises()
    expect(bridge!.invoked.map((c) => c.channel)).toContain('isAdminRunning')
  })
})
