/* eslint-disable vue/one-component-per-file -- view stand-ins and a host for the dialog */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { useUiStore } from '@/core/stores/useUiStore'
import { useTranslateStore } from '@/core/stores/useTranslateStore'
import Settings from './Settings.vue'

// Each tab's view is its own concern; here they only need to be told apart.
const { stub } = vi.hoisted(() => ({
  // Hoisted because the mock calls that use it run before the module's own constants exist. The
  // class it renders, such as view-Hotkeys, is what shownView reads.
  stub: (name: string) => async () => {
    // Imported inside the factory, as the static import of vue at the top may not be ready when a
    // hoisted mock runs.
    const { defineComponent, h } = await import('vue')
    return { default: defineComponent({ name, render: () => h('div', { class: `view-${name}` }) }) }
  },
}))
vi.mock('@/shared/views/DidNumber.vue', stub('DidNumber'))
vi.mock('./CrmIntegration.vue', stub('CrmIntegration'))
vi.mock('./MediaDevices.vue', stub('MediaDevices'))
vi.mock('./AppSettings.vue', stub('AppSettings'))
vi.mock('./Hotkeys.vue', stub('Hotkeys'))
vi.mock('./AboutApp.vue', stub('AboutApp'))

/** The root view's rule: the dialog exists exactly while the open flag is set. */
const Host = defineComponent({
  setup() {
    const ui = useUiStore()
    // Each opening mounts a new dialog and each closing unmounts it, so nothing the dialog keeps
    // in its own state survives from one opening to the next.
    return () => (ui.settingsImport ? h(Settings) : h('div', { class: 'no-dialog' }))
  },
})

let pinia: Pinia
let bridge: FakeBridge | undefined
let events: Array<[string, unknown]>
/**
 * A list, because one test mounts two hosts side by side and both must be unmounted afterwards.
 */
const mounted: Array<ReturnType<typeof mount>> = []
const watched = ['settingsModal', 'settings.modal.closed', 'settings.closed']

/**
 * Installs the bridge before the stores and the view are created, so that they find the desktop
 * shell from the start. The pinia is both made active and given to the host, so the store returned
 * here is the one the host watches.
 */
function setup(options: { desktop?: boolean } = {}) {
  if (options.desktop) bridge = installFakeBridge()
  pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, ui: useUiStore() }
}

/**
 * Gives the class of the view on show, or an empty text when the content area holds no element.
 */
const shownView = (wrapper: ReturnType<typeof mount>) =>
  wrapper.find('.settings-content').element.firstElementChild?.className ?? ''
const tabNames = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.settings-tab').map((t) => t.attributes('data-tab'))
const activeTabs = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.settings-tab.active').map((t) => t.attributes('data-tab'))

beforeEach(() => {
  vi.useFakeTimers()
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  eventBus.clear()
  events = []
  // The recorders go on after the bus has been emptied. They look up the events variable on each
  // call, so a test can assign a new array to forget what came before.
  for (const name of watched) looseBus.on(name, (p: unknown) => events.push([name, p]))
})
afterEach(() => {
  // Taking the wrappers out with splice leaves the list empty for the next test. Unmounting comes
  // before the bridge and the fake timers go, so the views are torn down in the surroundings they
  // ran in.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  bridge?.remove()
  bridge = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('opening', () => {
  it('starts on the caller IDs and switches to a named tab 1.5 s later', async () => {
    const { wrapper, ui } = setup()
    ui.showSettings('Hotkeys')
    await nextTick()
    expect(shownView(wrapper)).toBe('view-DidNumber')
    // The event already names the requested tab while the view still shows the first one; the
    // switch follows at 1499 + 1 = 1500 ms.
    expect(events).toEqual([['settingsModal', { tab: 'Hotkeys', status: true }]])
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(shownView(wrapper)).toBe('view-DidNumber')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shownView(wrapper)).toBe('view-Hotkeys')
    expect(activeTabs(wrapper)).toEqual(['Hotkeys'])
  })

  it('opening again while open changes nothing at once', async () => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    await wrapper.find('.settings-tab[data-tab="AppSettings"]').trigger('click')
    // The flag is already set, so the dialog is not mounted again and the clicked tab stays. Only
    // the delayed request moves it, after 1500 ms.
    ui.showSettings('AboutApp')
    await nextTick()
    expect(shownView(wrapper)).toBe('view-AppSettings')
    vi.advanceTimersByTime(1500)
    await nextTick()
    expect(shownView(wrapper)).toBe('view-AboutApp')
  })

  it.each([
    ['a name outside the table shows an empty area, no tab marked', { tab: 'Nowhere' }, '', []],
    ['an empty tab keeps the current one', { tab: '' }, 'view-DidNumber', ['DidNumber']],
    ['a tab that is not a text keeps the current one', { tab: 7 }, 'view-DidNumber', ['DidNumber']],
    ['no record at all', null, 'view-DidNumber', ['DidNumber']],
  ])('an opening request with %s', async (_label, record, view, active) => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    // Sent straight to the dialog, the request takes effect after a render, without the 1.5 s that
    // showSettings adds. An unknown name is still accepted as the tab, which leaves the area
    // empty, while an empty or non-text tab is ignored.
    looseBus.emit('openSettingsModal', record)
    await nextTick()
    expect(shownView(wrapper)).toBe(view)
    expect(activeTabs(wrapper)).toEqual(active)
  })

  it('lists the CRM tab only in the desktop shell, but shows its view when asked for', async () => {
    const browser = setup()
    browser.ui.showSettings()
    await nextTick()
    expect(tabNames(browser.wrapper)).toEqual([
      'DidNumber',
      'MediaDevices',
      'AppSettings',
      'Hotkeys',
      'AboutApp',
    ])
    // The tab list and the choice of view are separate: a view without a tab button can still be
    // requested by name.
    looseBus.emit('openSettingsModal', { tab: 'CrmIntegration' })
    await nextTick()
    expect(shownView(browser.wrapper)).toBe('view-CrmIntegration')

    // The browser dialog stays mounted, but this host has its own pinia and so its own open flag,
    // and the lookups below go through its own wrapper.
    const desktop = setup({ desktop: true })
    desktop.ui.showSettings()
    await nextTick()
    expect(tabNames(desktop.wrapper)).toEqual([
      'DidNumber',
      'CrmIntegration',
      'MediaDevices',
      'AppSettings',
      'Hotkeys',
      'AboutApp',
    ])
  })

  it('a tab click announces the tab', async () => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    // Drops the settingsModal event from the opening itself, so that just the click's event is
    // compared.
    events = []
    await wrapper.find('.settings-tab[data-tab="MediaDevices"]').trigger('click')
    expect(events).toEqual([['settingsModal', { tab: 'MediaDevices', status: true }]])
    expect(shownView(wrapper)).toBe('view-MediaDevices')
  })
})

describe('closing', () => {
  it.each([
    ['the close control', (w: ReturnType<typeof mount>) => w.find('.settings-close').trigger('click')],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the bus request', () => looseBus.emit('closeSettingsModal')],
  ])('by %s clears the flag, removes the dialog and tells the bus', async (_label, act) => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    events = []
    // Awaiting suits all three actions: the click returns a promise, while the other two finish at
    // once and return plain values.
    await act(wrapper)
    await nextTick()
    expect(ui.settingsImport).toBe(false)
    expect(wrapper.find('.no-dialog').exists()).toBe(true)
    // The comparison covers order and count: each closing event is sent once,
    // settings.modal.closed first.
    expect(events).toEqual([
      ['settings.modal.closed', undefined],
      ['settings.closed', undefined],
    ])
  })

  it('stops listening once removed: a later Escape or bus request does nothing', async () => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    looseBus.emit('closeSettingsModal')
    await nextTick()
    // Forgets the events of the real closing. Anything recorded after this would come from a
    // listener that the removed dialog left behind.
    events = []
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    looseBus.emit('closeSettingsModal')
    expect(events).toEqual([])
    expect(looseBus.listenerCount('openSettingsModal')).toBe(0)
    expect(wrapper.find('.no-dialog').exists()).toBe(true)
  })

  it('a new opening starts on the caller IDs again', async () => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    // Moves away from the first tab, since otherwise the check at the end would pass even if the
    // choice were remembered.
    await wrapper.find('.settings-tab[data-tab="Hotkeys"]').trigger('click')
    looseBus.emit('closeSettingsModal')
    await nextTick()
    ui.showSettings()
    await nextTick()
    expect(shownView(wrapper)).toBe('view-DidNumber')
  })
})

describe('language flags', () => {
  it('shows one flag per language in order and switches language on a click', async () => {
    const { wrapper, ui } = setup()
    ui.showSettings()
    await nextTick()
    const flags = wrapper.findAll('.settings-flag')
    expect(flags.map((f) => f.attributes('title'))).toEqual(['EN', 'NL', 'DE', 'FR'])
    expect(flags.map((f) => f.find('img').attributes('src'))).toEqual([
      '/assets/images/lang/en.png',
      '/assets/images/lang/nl.png',
      '/assets/images/lang/de.png',
      '/assets/images/lang/fr.png',
    ])
    expect(wrapper.find('.settings-flag.active').attributes('data-lang')).toBe('en')
    const translate = useTranslateStore()
    // The spy replaces the method on the store object after the dialog is mounted, so it sees the
    // call only because the dialog looks the method up at click time. flags[2] is the third flag,
    // DE.
    const select = vi.spyOn(translate, 'selectLanguage')
    await flags[2].trigger('click')
    expect(select).toHaveBeenCalledWith('de')
  })
})
