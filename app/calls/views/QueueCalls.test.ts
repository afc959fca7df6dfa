/*
 * Tests the list of callers for the selected queue and its place in the middle column. Data enters
 * as status messages pushed through a fake platform, passes through the real queue store and is
 * read back from the rendered items. A queue must be loaded and selected before the view is
 * mounted, which shownQueue takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { useUiStore } from '@/core/stores/useUiStore'
import { useQueueStore } from '../stores/useQueueStore'
import { queuePlatform } from '../testing/queuePlatform'
import QueueCalls from './QueueCalls.vue'
import CallList from './CallList.vue'

/**
 * Created by vi.hoisted because the lifted mock factories run before ordinary variables exist; it
 * is filled below, before a test asks for either store.
 */
const fake = vi.hoisted(() => ({ platform: null as unknown as ReturnType<typeof queuePlatform> }))
vi.mock('@/core/stores/useWsStore', async (original) => ({
  ...(await original<object>()),
  useWsStore: () => fake.platform.ws,
}))
vi.mock('@/core/stores/useAuthStore', () => ({ useAuthStore: () => fake.platform.auth }))
fake.platform = queuePlatform()
const platform = fake.platform

let pinia: Pinia
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  resetStoreLifecycle()
  eventBus.clear()
  platform.reset()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Loads the queues and selects 7001, the queue that the pushed status messages refer to.
 */
async function shownQueue() {
  const store = useQueueStore()
  await store.queueInit()
  store.selectedQueueTab(store.queues.list.get('7001')!)
  return store
}

/**
 * Builds a UTC time such as '2024-01-31 12:00:00': the first 19 characters drop the milliseconds
 * and the Z, and a space replaces the T.
 */
function secondsAgo(s: number): string {
  return new Date(Date.now() - s * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

describe('QueueCalls', () => {
  // Fewer boxes fit on a lower page, but the count does not fall below one: 300 px and 40 px both
  // give 1.
  it.each([
    [800, 5],
    [300, 1],
    [40, 1],
  ])('a page %i px high shows %i placeholder boxes for an empty queue', async (height, boxes) => {
    await shownQueue()
    useUiStore().winHeight = height
    const view = mount(QueueCalls, { global: { plugins: [pinia] } })
    expect(view.findAll('.queue-call-placeholder')).toHaveLength(boxes)
  })

  it('shows the callers in the store order, names over numbers, a handle only on waiting ones', async () => {
    await shownQueue()
    platform.push({
      code: 200,
      method: 'queue.status',
      data: {
        '7001': {
          status: [
            { session_id: '1.1', inserttime: secondsAgo(65), name: 'Jeroen Bakker', number: '+31612345678' },
            {
              session_id: '1.2',
              inserttime: secondsAgo(5),
              name: '',
              number: '201',
              answered: true,
              active: true,
            },
          ],
        },
      },
    })
    const view = mount(QueueCalls, { global: { plugins: [pinia] } })
    const items = view.findAll('.queue-call')
    // The answered caller 1.2 is listed first although it was pushed second and entered the queue
    // later.
    expect(items.map((i) => i.attributes('id'))).toEqual(['1.2', '1.1'])
    expect(items[0].classes()).toContain('talking')
    expect(items[0].find('.queue-call-handle').exists()).toBe(false)
    // An empty name gives no name element at all, not a blank one.
    expect(items[0].find('.queue-call-name').exists()).toBe(false)
    expect(items[1].find('.queue-call-name').text()).toBe('Jeroen Bakker')
    // The +31 prefix is shown as a leading 0, with a space after 06.
    expect(items[1].find('.queue-call-number').text()).toBe('06 12345678')
    expect(items[1].find('.queue-call-handle').exists()).toBe(true)
  })

  it('counts the waiting time every second and starts again from a new record', async () => {
    // Must come before secondsAgo: with the clock faked, Date.now moves just when the test
    // advances it, so 59 seconds stays exact.
    vi.useFakeTimers()
    const store = await shownQueue()
    const entered = secondsAgo(59)
    platform.push({
      code: 200,
      method: 'queue.status',
      data: { '7001': { status: [{ session_id: 'a', inserttime: entered, number: '201' }] } },
    })
    const view = mount(QueueCalls, { global: { plugins: [pinia] } })
    expect(view.find('.queue-call-time').text()).toBe('00:59')
    await vi.advanceTimersByTimeAsync(1000)
    expect(view.find('.queue-call-time').text()).toBe('01:00')
    // Same session ID but an entry time an hour back. The count has to follow the new record (3600
    // s is 1:00:00) instead of carrying on from 01:00.
    platform.push({
      code: 200,
      method: 'queue.status',
      data: { '7001': { status: [{ session_id: 'a', inserttime: secondsAgo(3600), number: '201' }] } },
    })
    await nextTick()
    expect(view.find('.queue-call-time').text()).toBe('1:00:00')
    store.selectedQueueTab()
  })
})

describe('CallList', () => {
  it('shows the selected queue in the middle column until the call cards are chosen again', async () => {
    const store = await shownQueue()
    const list = mount(CallList, { global: { plugins: [pinia] } })
    expect(list.find('.queue-calls').exists()).toBe(true)
    // Called without a queue, this drops the selection, and the column goes back from the queue to
    // the call cards.
    store.selectedQueueTab()
    await nextTick()
    expect(list.find('.queue-calls').exists()).toBe(false)
  })
})
