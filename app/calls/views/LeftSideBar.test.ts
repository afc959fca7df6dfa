/*
 * Tests the queue side bar and its parts (queue cards, call tab, settings panel) against real
 * Pinia stores and a fake server. The socket and auth stores are replaced by one shared platform
 * object: tests queue replies on it, push status messages through it and read the requests it
 * recorded in `sent`. Components and tests share the Pinia instance made before each test, so a
 * change made through the store shows up in the mounted view. Replies that matter to loading must
 * be set before queueInit runs, and toasts are collected from the event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { dialogPlugin, resetToasts } from '@/core/useDialog'
import { useUserStore } from '@/core/stores/useUserStore'
import { useQueueStore, type QueueRecord } from '../stores/useQueueStore'
import { queuePlatform } from '../testing/queuePlatform'
import LeftSideBar from './LeftSideBar.vue'
import Queues from './Queues.vue'
import CallTab from './CallTab.vue'
import QueueSettings from './QueueSettings.vue'

/**
 * vi.mock factories are lifted above the imports, so they can refer only to something created by
 * vi.hoisted. The holder starts as null and is filled once queuePlatform has been imported; the
 * mocks read it when a store is requested, not when they are defined.
 */
const fake = vi.hoisted(() => ({ platform: null as unknown as ReturnType<typeof queuePlatform> }))
// Spreads the real module first, so its other exports stay in place and just useWsStore is
// swapped.
vi.mock('@/core/stores/useWsStore', async (original) => ({
  ...(await original<object>()),
  useWsStore: () => fake.platform.ws,
}))
vi.mock('@/core/stores/useAuthStore', () => ({ useAuthStore: () => fake.platform.auth }))
const phone = vi.hoisted(() => ({
  counts: { callCount: 0 as unknown, pendingIncomingCallCount: 0 as unknown },
}))
vi.mock('../stores/usePhoneStore', () => ({ usePhoneStore: () => phone.counts }))
fake.platform = queuePlatform()
const platform = fake.platform

let pinia: Pinia
beforeEach(() => {
  pinia = createPinia()
  // Makes this instance the one that useQueueStore() and the like pick up in test code;
  // mountOptions hands the same one to the components.
  setActivePinia(pinia)
  resetStoreLifecycle()
  eventBus.clear()
  platform.reset()
  // Matches the agent built by me(), which is how a card can tell that the user is a member of the
  // queue.
  useUserStore().userConfig = { username: 'demo*201' }
})
afterEach(() => {
  resetToasts()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

let toasts: Array<{ text?: string; [field: string]: unknown }> = []
// Has to come after the first beforeEach, which clears the event bus and would drop this listener.
// Each request is copied, so later changes to it do not alter what was recorded.
beforeEach(() => {
  toasts = []
  eventBus.on('add_toast', (request: { text?: string }) => toasts.push({ ...request }))
})

/**
 * A function rather than a constant, because `pinia` is replaced before each test and a constant
 * would keep the value from load time.
 */
const mountOptions = () => ({ global: { plugins: [pinia, dialogPlugin] }, attachTo: document.body })

/** Loads the fake's queues and gives Sales the agents given. */
async function loadedStore(agents?: unknown[], fields: Partial<QueueRecord> = {}) {
  // The queues must be loaded before the record for 7001 exists. `fields` are written straight
  // onto that live record, while agents arrive as a pushed status message, the way an update from
  // the server would. Without `agents` nothing is pushed.
  const store = useQueueStore()
  await store.queueInit()
  const sales = store.queues.list.get('7001')!
  Object.assign(sales, fields)
  if (agents) platform.push({ code: 200, method: 'queue.status', data: { '7001': { agents } } })
  return { store, sales }
}

/**
 * The signed-in user's own agent entry; `issigned` is the string '1' or '0', not a boolean.
 */
const me = (issigned: string) => ({ agent: 'demo*201', name: 'Anna de Vries', extno: '201', issigned })

describe('Queues card', () => {
  it.each([
    ['name and extension', { agent: 'demo*202', name: 'Bram', extno: '202' }, 'Bram - 202'],
    ['extension without a name field', { agent: 'demo*203', extno: '203' }, '203'],
    [
      'a name with an empty extension: the part after the last "*"',
      { agent: 'demo*201', name: 'X', extno: '' },
      '201',
    ],
    ['neither field', { agent: 'a*b*204' }, '204'],
  ])('labels an agent with %s', async (_name, agent, label) => {
    const { sales } = await loadedStore([agent])
    const card = mount(Queues, { props: { item: sales }, ...mountOptions() })
    expect(card.find('.queue-agent span').text()).toBe(label)
  })

  // Sent as Zoe, Chloé, Bram, Eva. Eva and Zoe are signed in and come first by name, then Bram and
  // Chloé, so neither arrival order nor plain name order would pass.
  it('lists signed-in agents first, then by name, and says when there are none', async () => {
    const { store, sales } = await loadedStore([
      { agent: 'demo*204', name: 'Zoe', extno: '204', issigned: '1' },
      { agent: 'demo*203', name: 'Chloé', extno: '203', issigned: '0' },
      { agent: 'demo*202', name: 'Bram', extno: '202', issigned: '0' },
      { agent: 'demo*205', name: 'Eva', extno: '205', issigned: '1' },
    ])
    const card = mount(Queues, { props: { item: sales }, ...mountOptions() })
    expect(card.findAll('.queue-agent span').map((s) => s.text())).toEqual([
      'Eva - 205',
      'Zoe - 204',
      'Bram - 202',
      'Chloé - 203',
    ])
    expect(card.findAll('.queue-agent-status').map((i) => i.attributes('title'))).toEqual([
      'Logged-in',
      'Logged-in',
      'Logged-out',
      'Logged-out',
    ])
    const other = mount(Queues, { props: { item: store.queues.list.get('7002')! }, ...mountOptions() })
    expect(other.find('.queue-agent-none').text()).toBe('There are no users in the queue')
  })

  it.each([
    ['signed in: green', [me('1')], 1, 'text-success'],
    ['a member signed out: grey', [me('0')], 1, 'text-secondary'],
    ['not an agent: uncoloured, no sign-in row', [{ agent: 'demo*202', issigned: '1' }], 1, ''],
    ['sign-in not allowed: no sign-in row even for a member', [me('1')], 0, 'text-success'],
  ])('%s', async (name, agents, enable, colour) => {
    const { store, sales } = await loadedStore(agents, { agent_signinout_enable: enable })
    const card = mount(Queues, { props: { item: sales }, ...mountOptions() })
    const icon = card.find('.queue-card-icon')
    // An empty expected colour equals neither class, so that case demands that both are absent.
    for (const c of ['text-success', 'text-secondary']) expect(icon.classes().includes(c)).toBe(c === colour)
    // Before the card is selected the sign-in row is hidden in all four cases, even where signing
    // in is allowed.
    expect(card.find('.queue-card-login').exists()).toBe(false)
    await card.find('.queue-card-body').trigger('click')
    expect(store.leftTabType).toBe('queue')
    // Selected: the icon loses its colour, the row shows where allowed.
    expect(card.find('.queue-card-icon').classes()).not.toContain('text-success')
    // The expectation is read from the case title, so rewording a title can change the outcome.
    // 'sign-in not allowed…' starts with neither prefix and therefore expects no row.
    expect(card.find('.queue-card-login').exists()).toBe(
      name.startsWith('signed in') || name.startsWith('a member'),
    )
  })

  it('folds its agent list when it loses the selection', async () => {
    const { store, sales } = await loadedStore([me('1')])
    const card = mount(Queues, { props: { item: sales }, ...mountOptions() })
    await card.find('.queue-card-body').trigger('click')
    await card.find('.queue-card-toggle').trigger('click')
    expect(card.find('.queue-agents').attributes('style')).toContain('height: 40.1px')
    // Selects something other than this card's queue. The change goes through the store and not
    // through a DOM trigger, so the test has to wait for the re-render itself.
    store.selectedQueueTab({})
    await nextTick()
    expect(card.find('.queue-card-toggle').exists()).toBe(false)
    expect(card.find('.queue-agents').attributes('style')).toContain('height: 0px')
  })

  it('signs in, marks the own agent and names the queue in bold, markup shown as text', async () => {
    vi.useFakeTimers()
    // The name carries markup so that the toast, which is rendered as HTML, can be checked for
    // escaping.
    const { sales } = await loadedStore([me('0')], { name: '<img src=x onerror=alert(1)> Sales' })
    const card = mount(Queues, { props: { item: sales }, ...mountOptions() })
    await card.find('.queue-card-body').trigger('click')
    // The async form also runs pending promises between timers, so work that mixes the two can
    // settle before the switch is read.
    await vi.advanceTimersByTimeAsync(500)
    const input = card.find<HTMLInputElement>('.queue-login-switch')
    expect(input.element.checked).toBe(false)
    // Firing a change event does not flip a checkbox, so the new state is set by hand first, as a
    // browser would have done.
    input.element.checked = true
    await input.trigger('change')
    await flushPromises()
    // The request uses its own codes: '1' to sign in and '2' to sign out, while the agent record
    // holds '1' and '0'.
    expect(platform.sent.at(-1)).toMatchObject({
      method: 'queue.updatequeueagentstatus',
      params: { queuekey: '7001', status: '1' },
    })
    expect(sales.agents![0].issigned).toBe('1')
    // With html set to true the text is parsed as markup, so the queue name must arrive escaped;
    // the bold tag is the one piece of real markup in it.
    expect(toasts).toEqual([
      expect.objectContaining({
        text: 'You have successfully logged into the <b>&lt;img src=x onerror=alert(1)&gt; Sales</b> queue',
        html: true,
        variant: 'bg-info',
        duration: 5000,
      }),
    ])
    // Looks at the rendered toast too: no img element was created, and the bold text reads back as
    // the original name.
    const text = document.querySelector('.hc-toast.bg-info .hc-toast-text')!
    expect(text.querySelector('img')).toBeNull()
    expect(text.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)> Sales')
  })

  it('signs out, and on a refusal shows nothing and puts the switch back', async () => {
    vi.useFakeTimers()
    const { sales } = await loadedStore([me('1')])
    const card = mount(Queues, { props: { item: sales }, ...mountOptions() })
    await card.find('.queue-card-body').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    const input = card.find<HTMLInputElement>('.queue-login-switch')
    expect(input.element.checked).toBe(true)

    // Applies to the sign-out below. The refused request is still sent with '2', after which the
    // switch returns to checked, the agent stays '1' and no toast appears.
    platform.reply('queue.updatequeueagentstatus', { code: 403 })
    input.element.checked = false
    await input.trigger('change')
    await flushPromises()
    expect(platform.sent.at(-1)!.params!.status).toBe('2')
    expect(input.element.checked).toBe(true)
    expect(sales.agents![0].issigned).toBe('1')
    expect(toasts).toEqual([])

    platform.reply('queue.updatequeueagentstatus', { code: 200 })
    // Unchecked once more because the refusal had put the switch back on; now the accepted reply
    // lets both the switch and the record change.
    input.element.checked = false
    await input.trigger('change')
    await flushPromises()
    expect(sales.agents![0].issigned).toBe('0')
    expect(input.element.checked).toBe(false)
    expect(toasts.map((t) => t.text)).toEqual([
      'You have been successfully logged out of the <b>Sales</b> queue',
    ])
  })
})

describe('LeftSideBar', () => {
  it('shows the app, the call tab, the shown queues in order and the gear once loaded', async () => {
    // Set before queueInit so that the load picks it up. The order puts 7002 (Support) ahead of
    // 7001 (Sales); Billing is not among the selected queues and gets no card.
    platform.reply('queue.getorder', { code: 200, data: ['7002', '7001'] })
    const store = useQueueStore()
    // Mounted before loading, to show that the bar starts without cards or gear and fills in by
    // itself.
    const bar = mount(LeftSideBar, mountOptions())
    expect(bar.find('.left-side-bar-app').text()).toBe('Halcyra')
    expect(bar.find('.left-side-bar-version').text()).toMatch(/^v\d/)
    expect(bar.findAll('.queue-card')).toHaveLength(0)
    expect(bar.find('.queue-settings-button').exists()).toBe(false)
    await store.queueInit()
    await nextTick()
    expect(bar.findAll('.queue-card-name').map((n) => n.text())).toEqual(['Support', 'Sales'])
    await bar.find('.queue-settings-button').trigger('click')
    expect(bar.find('.queue-settings').exists()).toBe(true)
    expect(bar.find('.queue-settings-button').exists()).toBe(false)
    await bar.find('.queue-settings-close').trigger('click')
    expect(bar.find('.queue-settings').exists()).toBe(false)
  })

  // The last column is the number of further requests expected: one complete load sends four, and
  // an unloaded store sends none.
  it.each([
    ['loaded by then: loads once more', true, 4],
    ['not loaded: does nothing', false, 0],
  ])('6.5 s after it is shown, %s', async (_name, loaded, more) => {
    vi.useFakeTimers()
    const store = useQueueStore()
    if (loaded) await store.queueInit()
    const before = platform.sent.length
    mount(LeftSideBar, mountOptions())
    // Stops one millisecond short of the delay, so the next step pins the moment exactly.
    await vi.advanceTimersByTimeAsync(6499)
    expect(platform.sent.length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    // Leaves room for the follow-up requests of the load, and would also expose a second load as a
    // count above four.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(platform.sent.length - before).toBe(more)
  })
})

describe('CallTab', () => {
  it('counts active and waiting calls and goes back to the call cards on a click', async () => {
    const { store, sales } = await loadedStore()
    // Set before mounting, because this is a plain object and Vue would not notice a later change.
    // Active calls are the total minus the waiting ones: 3 - 1 = 2.
    Object.assign(phone.counts, { callCount: 3, pendingIncomingCallCount: 1 })
    store.selectedQueueTab(sales)
    const tab = mount(CallTab, mountOptions())
    expect(tab.find('.call-tab-active b').text()).toBe('2')
    expect(tab.find('.call-tab-waiting b').text()).toBe('1')
    expect(tab.classes()).not.toContain('selected')
    await tab.trigger('click')
    // Leaving the queue view has to clear three things together: the tab type, the selected queue
    // key and the flag on the queue record itself.
    expect([store.leftTabType, store.selectedQueuePrm, sales.selectedTab]).toEqual(['activeCalls', '', false])
    expect(tab.classes()).toContain('selected')
  })
})

describe('QueueSettings', () => {
  it('lists every queue, and its switches save one selection 2 s after the last change', async () => {
    vi.useFakeTimers()
    const { store } = await loadedStore()
    const panel = mount(QueueSettings, mountOptions())
    expect(panel.findAll('.queue-settings-name').map((n) => n.text())).toEqual([
      'Sales',
      'Support',
      'Billing',
    ])
    const switches = panel.findAll<HTMLInputElement>('.queue-settings-switch')
    expect(switches.map((s) => s.element.checked)).toEqual([true, true, false])
    // Empties the recorded requests in place, so that index 0 below is the first request caused by
    // the switches.
    platform.sent.length = 0
    // Turns Billing (7003) on and Sales (7001) off, leaving 7002 and 7003. The store shows this at
    // once, while the two changes share a single save after the delay.
    await switches[2].trigger('click')
    await switches[0].trigger('click')
    expect(store.getActiveKeys).toEqual(['7002', '7003'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.sent.map((r) => r.method)).toEqual(['queue.setselected', 'queue.subscribe'])
    expect(platform.sent[0].params!.dialplanids).toEqual({ ids: ['7002', '7003'] })
  })

  it('says so when there are no queues', async () => {
    platform.reply('queue.list', { code: 200, data: [] })
    await useQueueStore().queueInit()
    const panel = mount(QueueSettings, mountOptions())
    expect(panel.find('.queue-settings-empty').text()).toBe('No Records Found')
  })
})
