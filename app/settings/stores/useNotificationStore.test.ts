/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { startPhone } from '@/calls/testing/phoneFixture'
import { useNotificationStore } from './useNotificationStore'

/**
 * Stays null in tests that run without the shell, hence the optional call in the clean-up.
 */
let bridge: FakeBridge | null = null

afterEach(() => {
  bridge?.remove()
  bridge = null
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const sentOn = (b: FakeBridge, channel: string) => b.sent.filter((m) => m.channel === channel)

describe('server notifications', () => {
  async function started(opts: { shell?: boolean } = {}) {
    // The bridge goes in before the phone starts, so the stores already find the shell when they
    // start.
    if (opts.shell) bridge = installFakeBridge()
    const f = await startPhone({ realNotifications: true })
    const store = useNotificationStore()
    const toasts: any[] = []
    const alerts: any[] = []
    const bus = (await import('@/core/eventBus')).eventBus
    bus.on('add_toast', (t: any) => toasts.push(t))
    bus.on('show_alert', (a: any) => alerts.push(a))
    // The record is spread last, so a test can override the default method or id.
    const push = (record: Record<string, unknown>) =>
      f.n.platform.push({ method: 'halcyra.notification', id: 'fromServer', ...record })
    return { f, store, toasts, alerts, push }
  }

  it('shows toasts and alerts in the pushed colour, and raises the window when asked, whatever the type', async () => {
    const { push, toasts, alerts } = await started({ shell: true })
    // The code is a string here and still accepted. Without a `message` key the body is shown, and
    // without a colour the toast is bg-success.
    push({ code: '200', data: { type: 'toast', title: 'Hi', body: 'from body' } })
    push({
      code: 200,
      data: { type: 'modal', title: 'Heads up', message: '<b>x</b>', options: { varyant: 'danger' } },
    })
    push({ code: 201, data: { type: 'toast', message: 'ignored' } })
    // The type is unknown, so nothing is shown, yet the text '1' still raises the window. This is
    // the one push behind the single alwaysOnTop counted at the end.
    push({ code: 200, data: { type: 'other', options: { alwaysTop: '1' } } })
    // A present but empty message wins over the body, since the key's presence decides. The colour
    // is not a plain word, so it falls back to success instead of reaching the class name.
    push({
      code: 200,
      data: { type: 'toast', message: '', body: 'not used', options: { varyant: 'x y" onclick' } },
    })
    expect(toasts.map((t) => [t.text, t.title, t.variant])).toEqual([
      ['from body', 'Hi', 'bg-success'],
      ['', '', 'bg-success'],
    ])
    expect(alerts).toEqual([
      expect.objectContaining({
        title: 'Heads up',
        text: '<b>x</b>',
        variant: 'btn-danger',
        btnText: 'Close',
      }),
    ])
    expect(sentOn(bridge!, 'alwaysOnTop')).toHaveLength(1)
  })

  it('keeps at most five inbox messages: a sixth evicts the oldest; the list is stored whole', async () => {
    vi.useFakeTimers()
    try {
      // The clock starts at 1,000,000 and moves 1,000 after each push, so the sixth message is
      // stamped 1,005,000.
      vi.setSystemTime(1_000_000)
      const { store, push } = await started()
      for (let i = 1; i <= 6; i++) {
        push({ code: 200, data: { type: 'message', title: `m${i}`, message: `<p>${i}</p>`, extra: i } })
        vi.advanceTimersByTime(1000)
      }
      expect(store.notificationList.map((m) => m.title)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6'])
      // Unknown fields such as `extra` are kept, while time, read and opened are added on storing.
      expect(store.notificationList[4]).toEqual({
        type: 'message',
        title: 'm6',
        message: '<p>6</p>',
        extra: 6,
        time: 1_005_000,
        read: false,
        opened: false,
      })
      expect(JSON.parse(localStorage.getItem('notifications')!)).toEqual(store.notificationList)
      expect(store.unreadCount).toBe(5)
    } finally {
      // The shared afterEach does not restore the timers, so it is done here even when an
      // expectation fails.
      vi.useRealTimers()
    }
  })

  it('a message sent again (at the next sign-in) is not stored twice, and keeps its read state', async () => {
    const { store, push } = await started()
    const welcome = {
      type: 'message',
      title: 'Welcome',
      message: '<p>Hello</p>',
      options: { varyant: 'info' },
    }
    push({ code: 200, data: welcome })
    // Marked read before the repeat, so a replaced or doubled entry would show up as unread.
    store.markAllRead()
    // A copy, so the match has to rest on content and not on object identity. The next push
    // differs in its message and is therefore stored as new and unread.
    push({ code: 200, data: { ...welcome } })
    push({ code: 200, data: { ...welcome, message: '<p>Hello again</p>' } })
    expect(store.notificationList.map((m) => [m.message, m.read])).toEqual([
      ['<p>Hello</p>', true],
      ['<p>Hello again</p>', false],
    ])
    expect(JSON.parse(localStorage.getItem('notifications')!)).toHaveLength(2)
  })

  it('two messages in the same millisecond stay two: deleting one keeps the other', async () => {
    vi.useFakeTimers()
    try {
      // The clock is not advanced, so both pushes see the same Date.now().
      vi.setSystemTime(2_000_000)
      const { store, push } = await started()
      push({ code: 200, data: { type: 'message', title: 'a' } })
      push({ code: 200, data: { type: 'message', title: 'b' } })
      const [a, b] = store.notificationList
      // The time is the key that deleteMessage and markRead look up; equal times would make one
      // deletion remove both messages.
      expect(a!.time).not.toBe(b!.time)
      store.deleteMessage(a!.time)
      expect(store.notificationList.map((m) => m.title)).toEqual(['b'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('loads the stored inbox at start and drops what is not a message record', async () => {
    // Written before the phone starts, because the store reads the inbox in its start step. The
    // string is not a record and the last entry has no time, so both are dropped.
    localStorage.setItem(
      'notifications',
      JSON.stringify([{ time: 5, title: 'kept', read: true }, 'junk', { title: 'no time' }]),
    )
    const f = await startPhone({ realNotifications: true, keepStorage: true })
    expect(f).toBeTruthy()
    expect(useNotificationStore().notificationList.map((m) => m.title)).toEqual(['kept'])
  })
})

describe('the desktop notice', () => {
  it('tells the owner of a notice when a later one replaces it or it is closed', async () => {
    bridge = installFakeBridge()
    await startPhone({ realNotifications: true })
    const store = useNotificationStore()
    const first = vi.fn()
    const second = vi.fn()
    store.windowNotification('A', 'a', null, null, first)
    store.windowNotification('B', 'b', null, null, second)
    // Showing B tells A's owner before B's callback takes its place.
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).not.toHaveBeenCalled()
    store.closeNotification()
    // The callback is cleared before it is called, so closing again finds none and the count stays
    // at one.
    store.closeNotification()
    expect(second).toHaveBeenCalledTimes(1)
    expect(sentOn(bridge, 'viewNotification').map((m) => (m.payload as any).title)).toEqual(['A', 'B'])
  })

  it('asks the browser for permission only while it has not been asked', async () => {
    await startPhone({ realNotifications: true })
    const requestPermission = vi.fn(async () => 'granted')
    const fake = { permission: 'default', requestPermission }
    // Stubbed after the start, which works because askPermission looks up the global at the moment
    // it is called.
    vi.stubGlobal('Notification', fake)
    const store = useNotificationStore()
    store.askPermission()
    // The stub is this same object, so the change is seen by the next call, which must not ask
    // again.
    fake.permission = 'denied'
    store.askPermission()
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })
})
