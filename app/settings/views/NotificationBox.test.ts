/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { startPhone, type PhoneFixture } from '@/calls/testing/phoneFixture'
import { messageAge } from '../inbox'
import { useNotificationStore } from '../stores/useNotificationStore'
import NotificationBox from './NotificationBox.vue'

/**
 * A fixed clock: message times are written as offsets from it, which makes the displayed ages
 * exact.
 */
const NOW = 1_800_000_000_000
const MIN = 60_000

let wrapper: VueWrapper

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The order matters. The clock is set and the messages are put into storage before the phone
 * starts, with `keepStorage` so that the start leaves them there; the box is mounted last, on
 * stores that are already filled.
 */
async function mountWith(messages: any[]): Promise<PhoneFixture> {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  localStorage.clear()
  localStorage.setItem('notifications', JSON.stringify(messages))
  const f = await startPhone({ realNotifications: true, keepStorage: true })
  wrapper = mount(NotificationBox, { attachTo: document.body })
  return f
}

/**
 * `extra` is spread last, so it can override each default, even with undefined.
 */
const msg = (time: number, title: string, extra: Record<string, unknown> = {}) => ({
  type: 'message',
  title,
  message: `<p>${title}</p>`,
  time,
  read: false,
  opened: false,
  ...extra,
})
/**
 * Reads what was written to storage, not the store's state, so it proves that a change was
 * persisted.
 */
const stored = () => JSON.parse(localStorage.getItem('notifications') ?? '[]')
const items = () => wrapper.findAll('.notification-item')

describe('the inbox', () => {
  it('lists newest first with ages; expanding marks one read, "Mark all as read" the rest', async () => {
    // Given out of order, so the sorting is really tested. Three of the four are unread, hence the
    // badge of 3 further down.
    await mountWith([
      msg(NOW - 61 * MIN, 'older', { options: { varyant: 'danger' } }),
      msg(NOW - 30_000, 'newest'),
      msg(NOW - 3 * 1440 * MIN + MIN, 'oldest'),
      msg(NOW - 10 * MIN, 'read', { read: true }),
    ])
    expect(wrapper.find('.notification-box-dot').exists()).toBe(true)
    await wrapper.find('.notification-box-toggle').trigger('click')
    expect(items().map((i) => i.find('.notification-item-title').text())).toEqual([
      'newest',
      'read',
      'older',
      'oldest',
    ])
    // Ages are rounded up: 61 minutes read as 2 hours, and one minute short of three days as 3
    // days.
    expect(items().map((i) => i.find('.notification-item-age').text())).toEqual([
      '1 minute',
      '10 minutes',
      '2 hours',
      '3 days',
    ])
    // Index 2 is `older`, the one message given the `danger` variant.
    expect(items()[2]!.find('.bi-envelope-fill').classes()).toContain('text-danger')
    expect(wrapper.find('.notification-box-badge').text()).toBe('3')

    // Expanding is what marks the message read: the title loses its bold, the badge falls from 3
    // to 2 and the flag is stored.
    await items()[0]!.find('.notification-item-head').trigger('click')
    expect(items()[0]!.find('.notification-item-title').classes()).not.toContain('fw-bold')
    expect(wrapper.find('.notification-box-badge').text()).toBe('2')
    expect(stored().find((m: any) => m.title === 'newest').read).toBe(true)

    await wrapper.find('.notification-box-read-all').trigger('click')
    expect(wrapper.find('.notification-box-badge').exists()).toBe(false)
    expect(wrapper.find('.notification-box-dot').exists()).toBe(false)
    expect(stored().every((m: any) => m.read === true)).toBe(true)
  })

  // Hostile markup is tried in Chromium (the browser test): the sanitiser needs a real DOM.
  it('shows the message field as markup, and nothing for a message that only has a body', async () => {
    // `JSON.stringify` drops the undefined `message`, so the second entry reaches the store with a
    // `body` and no `message` key.
    await mountWith([
      msg(NOW - MIN, 'formatted', { message: 'Line <b>bold</b>' }),
      msg(NOW - 2 * MIN, 'body only', { message: undefined, body: 'not shown' }),
    ])
    await wrapper.find('.notification-box-toggle').trigger('click')
    await items()[0]!.find('.notification-item-head').trigger('click')
    expect(items()[0]!.find('.notification-item-message b').text()).toBe('bold')
    await items()[1]!.find('.notification-item-head').trigger('click')
    // The text in `body` is not used as a fallback; the expanded item stays empty.
    expect(items()[1]!.find('.notification-item-message').text()).toBe('')
  })

  it('deleting the last message hides the control; a click outside closes the list', async () => {
    await mountWith([msg(NOW - MIN, 'one'), msg(NOW - 2 * MIN, 'two')])
    await wrapper.find('.notification-box-toggle').trigger('click')
    document.body.click()
    // A plain DOM click returns no promise to wait on, unlike `trigger`, so the re-render is
    // awaited separately.
    await nextTick()
    expect(wrapper.find('.notification-box-list').exists()).toBe(false)

    await wrapper.find('.notification-box-toggle').trigger('click')
    for (let left = 2; left > 0; left--) {
      // Takes index 0 in both rounds, because the remaining message moves up after a delete. The
      // item is expanded before its delete button is used.
      await items()[0]!.find('.notification-item-head').trigger('click')
      await items()[0]!.find('.notification-item-delete').trigger('click')
    }
    expect(stored()).toEqual([])
    expect(useNotificationStore().notificationList).toEqual([])
    // With no messages left the whole control goes, toggle included, not just the list.
    expect(wrapper.find('.notification-box').exists()).toBe(false)
  })

  it('a message pushed while the page runs appears in the control', async () => {
    const f = await mountWith([])
    expect(wrapper.find('.notification-box').exists()).toBe(false)
    // Sent through the fixture's platform channel and not put into the store, so the path from an
    // incoming notification to the dot is covered.
    f.n.platform.push({
      method: 'halcyra.notification',
      code: 200,
      data: { type: 'message', title: 'Welcome', message: 'Hello' },
    })
    await nextTick()
    expect(wrapper.find('.notification-box-dot').exists()).toBe(true)
  })
})

describe('message age', () => {
  // The limits are inclusive: exactly 60 minutes still reads in minutes and exactly 1440 in hours.
  // Past a limit the larger unit is rounded up, so 61 and 90 minutes both give 2 hours, and 1441
  // minutes give 2 days.
  it.each([
    [30_000, '1 minute'],
    [60 * MIN, '60 minutes'],
    [61 * MIN, '2 hours'],
    [1440 * MIN, '24 hours'],
    [1441 * MIN, '2 days'],
    [90 * MIN, '2 hours'],
  ])('%d ms old reads %j', (age, text) => {
    // Both times are passed in, so this needs neither a fake clock nor a mounted box.
    expect(messageAge(NOW - age, NOW)).toBe(text)
  })
})
