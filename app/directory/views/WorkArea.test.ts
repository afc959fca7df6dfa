import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { setActiveTable } from '@/core/translate'
import { useUiStore } from '@/core/stores/useUiStore'
import englishTable from '../../../resources/lang_en.json'
import type { PlatformReply } from '../platform'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { useSwitchStore } from '../stores/useSwitchStore'
import WorkArea from './WorkArea.vue'

const LIST = [
  { id: 1, switchkey: 'night', switch_id: 11, name: 'Night service', state: '2', isgroup: 0 },
  {
    id: 2,
    switchkey: 'route',
    switch_id: 12,
    name: 'Routing',
    state: '1',
    isgroup: 1,
    switch_list: [
      { switchkey: 'open', switch_id: 21, name: 'Open', state: '1' },
      { switchkey: 'closed', switch_id: 22, name: 'Closed', state: '2' },
    ],
  },
  { id: 3, switchkey: 'none', switch_id: 13, name: 'No options', state: '1', isgroup: 1, switch_list: [] },
  {
    id: 4,
    switchkey: 'text',
    switch_id: 14,
    name: 'Text group',
    state: '1',
    isgroup: '1',
    switch_list: [{ switchkey: 'a', switch_id: 31, name: 'A', state: '1' }],
  },
]

let wrapper: VueWrapper | undefined

/** Present and not hidden by v-show (the test DOM computes no styles). */
const shown = (w: { exists(): boolean; element: Element }) =>
  w.exists() && (w.element as HTMLElement).style.display !== 'none'
let changeReply: PlatformReply = { code: 200 }
let release: () => void = () => {}

async function start(list: unknown[] = LIST) {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  setActiveTable(englishTable)
  const platform = fakePlatform({
    respond: (r) => {
      if (r.method === 'switch.list') return { code: 200, data: structuredClone(list) }
      return undefined
    },
  })
  // Change requests are answered when the test says so.
  const send = platform.ws.send
  platform.ws.send = ((data: { method: string }) => {
    if (data.method !== 'switch.changestatus') return send(data as never)
    void send(data as never)
    return new Promise((resolve) => (release = () => resolve(changeReply)))
  }) as never
  const ui = useUiStore()
  const store = useSwitchStore()
  runStartSteps()
  store.getSwitchListData()
  await platform.flush()
  wrapper = mount(WorkArea, {
    global: { stubs: { Extensions: { template: '<div class="stub-extensions"/>' } } },
  })
  return { platform, ui, store, area: wrapper }
}

beforeEach(() => {
  changeReply = { code: 200 }
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline in unit tests')))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('work area and switches', () => {
  it('without switches there is no tab bar and the colleagues are shown', async () => {
    const { area } = await start([])
    expect(area.find('.work-tabs').exists()).toBe(false)
    expect(area.find('.work-tabs-empty').exists()).toBe(true)
    expect(shown(area.find('.work-extensions'))).toBe(true)
  })

  it('the Switches tab shows the list and keeps the colleagues panel, hidden; an emptied list returns', async () => {
    const { area, ui, platform } = await start()
    await area.find('.work-tab-switch').trigger('click')
    expect(ui.mainContentType).toBe('switch')
    expect(area.find('.work-tab-switch').classes()).toContain('active')
    expect(area.find('.stub-extensions').exists()).toBe(true)
    expect(shown(area.find('.work-extensions'))).toBe(false)
    expect(area.findAll('.switch-item .switch-name').map((e) => e.text())).toEqual([
      'Night service',
      'Routing',
      'No options',
      'Text group',
    ])
    platform.deliver({ method: 'switch.list', code: 200, data: [] })
    await flushPromises()
    expect(ui.mainContentType).toBe('extension')
    expect(area.find('.work-tabs').exists()).toBe(false)
    expect(area.find('.switch-list').exists()).toBe(false)
  })

  it('a single switch shows a spinner while its change is under way and says Enabled or Disabled', async () => {
    const { area, ui, store, platform } = await start()
    ui.mainContentType = 'switch'
    await flushPromises()
    const night = () => area.findAll('.switch-single')[0]
    expect(night().find('.switch-state').text()).toBe('Disabled')
    await night().find<HTMLInputElement>('.switch-toggle').setValue(true)
    expect(night().find('.switch-spinner').exists()).toBe(true)
    expect(night().find('.switch-toggle').exists()).toBe(false)
    expect(store.switchList[0].state).toBe('1')
    expect(night().find('.switch-state').text()).toBe('Enabled')
    expect(platform.of('switch.changestatus')[0].params).toMatchObject({ switchkey: 'night', state: '1' })
    release()
    await flushPromises()
    expect(night().find('.switch-spinner').exists()).toBe(false)
    expect(night().find<HTMLInputElement>('.switch-toggle').element.checked).toBe(true)
  })

  it('a group opens on its header, chooses an option by radio, and a group without options says so while closed', async () => {
    const { area, ui, store, platform } = await start()
    ui.mainContentType = 'switch'
    await flushPromises()
    const [route, none] = area.findAll('.switch-group')
    expect(shown(route.find('.switch-options'))).toBe(false)
    expect(route.find('.switch-arrow').classes()).toContain('bi-chevron-down')
    await route.find('.switch-group-header').trigger('click')
    expect(shown(route.find('.switch-options'))).toBe(true)
    expect(route.find('.switch-arrow').classes()).toContain('bi-chevron-up')
    const radios = route.findAll<HTMLInputElement>('.switch-option')
    expect(radios.map((r) => [r.element.name, r.element.checked])).toEqual([
      ['route', true],
      ['route', false],
    ])
    await radios[1].trigger('click')
    release()
    await flushPromises()
    expect(store.switchList[1].selected).toBe('closed')
    expect(platform.of('switch.changestatus').map((r) => r.params!.switchkey)).toEqual(['closed'])
    expect(route.find('.switch-spinner').exists()).toBe(false)

    expect(shown(none.find('.switch-no-options'))).toBe(true)
    await none.find('.switch-group-header').trigger('click')
    expect(shown(none.find('.switch-no-options'))).toBe(false)
    // The text "1" is a group to the store but a single switch on screen.
    expect(area.findAll('.switch-single .switch-name').map((e) => e.text())).toEqual([
      'Night service',
      'Text group',
    ])
  })

  it('a refused change shows the reason in a red toast and leaves the switch where the user put it', async () => {
    const { area, ui, store } = await start()
    const toasts: unknown[] = []
    eventBus.on('add_toast', (t) => toasts.push(t))
    ui.mainContentType = 'switch'
    await flushPromises()
    changeReply = { code: 25, message: 'no' }
    await area.findAll('.switch-single')[0].find('.switch-toggle').setValue(true)
    release()
    await flushPromises()
    expect(toasts).toEqual([
      expect.objectContaining({
        variant: 'bg-danger',
        text: 'You are not authorized to perform this action',
      }),
    ])
    expect(store.switchList[0].state).toBe('1')
  })
})
