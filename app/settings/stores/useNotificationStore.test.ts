/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { startPhone } from '@/calls/testing/phoneFixture'
import type { FakeSession } from '@/sip/testing/fakeSip'
import { useNotificationStore } from './useNotificationStore'

const VIDEO_OFFER =
  'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=sendrecv\r\n'

let bridge: FakeBridge | null = null

afterEach(() => {
  bridge?.remove()
  bridge = null
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function inShell() {
  bridge = installFakeBridge()
  const f = await startPhone({ realNotifications: true })
  return { f, bridge, store: useNotificationStore() }
}

const answers = (s: FakeSession) => s.calls.filter((c) => c[0] === 'answer').map((c) => c[1])
const hasVideo = (options: any) => Boolean(options?.mediaConstraints?.video)
const sentOn = (b: FakeBridge, channel: string) => b.sent.filter((m) => m.channel === channel)

describe('the call notification inside the desktop shell', () => {
  it('asks the shell to show it for the later of two calls, and accept answers that call with audio', async () => {
    const { f, bridge, store } = await inShell()
    const first = f.incoming({ from: '202' })
    const second = f.incoming({ from: '203', display: 'Chloé' })
    const shown = sentOn(bridge, 'viewNotification')
    expect(shown).toHaveLength(2)
    expect(shown[1]!.payload).toEqual({
      title: expect.stringMatching(/^Incoming call/),
      body: expect.stringContaining('203'),
      callOption: expect.objectContaining({ index: String(second.call.line_index), withVideo: false }),
    })
    expect(store.notifyCall).toBe(second.call)

    bridge.push('notify:call-accept')
    await vi.waitFor(() => expect(answers(second.session)).toHaveLength(1))
    expect(hasVideo(answers(second.session)[0])).toBe(false)
    expect(answers(first.session)).toEqual([])
    expect(store.notifyCall).toBeNull()
  })

  it('accept with video uses video only when the call offers it both ways', async () => {
    const { f, bridge } = await inShell()
    const audio = f.incoming({ from: '202' })
    bridge.push('notify:call-accept-video')
    await vi.waitFor(() => expect(answers(audio.session)).toHaveLength(1))
    expect(hasVideo(answers(audio.session)[0])).toBe(false)

    const video = f.incoming({ from: '204', body: VIDEO_OFFER })
    expect(video.call.data._video).toBe(true)
    bridge.push('notify:call-accept-video')
    await vi.waitFor(() => expect(answers(video.session)).toHaveLength(1))
    expect(hasVideo(answers(video.session)[0])).toBe(true)
  })

  it('reject ends the remembered call as busy', async () => {
    const { f, bridge, store } = await inShell()
    const { session } = f.incoming()
    bridge.push('notify:call-reject')
    expect(session.calls.find((c) => c[0] === 'terminate')?.[1]).toMatchObject({ status_code: 486 })
    expect(store.notifyCall).toBeNull()
  })

  it('a confirmed call closes the notification in the shell; a later accept takes the selected line', async () => {
    vi.useFakeTimers()
    try {
      const { f, bridge, store } = await inShell()
      const a = f.incoming({ from: '202' })
      f.confirm(a.session)
      expect(store.notifyCall).toBeNull()
      expect(sentOn(bridge, 'closeNotify')).toHaveLength(1)
      expect(sentOn(bridge, 'sendBackEnd').map((m) => m.payload)).toContainEqual({
        eventType: 'callback',
        method_name: 'closeNotify',
      })

      f.end(a.session)
      const b = f.incoming({ from: '203' })
      store.closeNotification()
      await vi.advanceTimersByTimeAsync(400)
      expect(f.phone.selected).toBe(String(b.call.line_index))
      bridge.push('notify:call-accept')
      await vi.waitFor(() => expect(answers(b.session)).toHaveLength(1))
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the call notification in a browser', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted'
    static shown: FakeNotification[] = []
    onclick: (() => void) | null = null
    closed = false
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this)
    }
    close() {
      this.closed = true
    }
  }

  it('shows one lasting notice with the default icon only when allowed; a click closes it', async () => {
    FakeNotification.shown = []
    vi.stubGlobal('Notification', FakeNotification)
    const f = await startPhone({ realNotifications: true })
    const store = useNotificationStore()
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})

    FakeNotification.permission = 'default'
    f.incoming({ from: '202' })
    expect(FakeNotification.shown).toEqual([])

    FakeNotification.permission = 'granted'
    const second = f.incoming({ from: '203' })
    expect(FakeNotification.shown).toHaveLength(1)
    const notice = FakeNotification.shown[0]!
    expect(notice.options).toMatchObject({ icon: '/assets/images/icon.png', requireInteraction: true })
    expect(store.notifyCall).toBe(second.call)

    store.windowNotification('Server notice', 'text')
    expect(notice.closed).toBe(true)
    expect(store.notifyCall).toBeNull()
    FakeNotification.shown[1]!.onclick?.()
    expect(focus).toHaveBeenCalled()
    expect(FakeNotification.shown[1]!.closed).toBe(true)
  })
})

describe('server notifications', () => {
  async function started(opts: { shell?: boolean } = {}) {
    if (opts.shell) bridge = installFakeBridge()
    const f = await startPhone({ realNotifications: true })
    const store = useNotificationStore()
    const toasts: any[] = []
    const alerts: any[] = []
    const bus = (await import('@/core/eventBus')).eventBus
    bus.on('add_toast', (t: any) => toasts.push(t))
    bus.on('show_alert', (a: any) => alerts.push(a))
    const push = (record: Record<string, unknown>) => {
      for (const listener of f.n.ws.socketListeners['halcyra.notification'] ?? [])
        listener({ method: 'halcyra.notification', id: 'fromServer', ...record })
    }
    return { f, store, toasts, alerts, push }
  }

  it('shows toasts and alerts in the pushed colour, and raises the window when asked, whatever the type', async () => {
    const { push, toasts, alerts } = await started({ shell: true })
    push({ code: '200', data: { type: 'toast', title: 'Hi', body: 'from body' } })
    push({
      code: 200,
      data: { type: 'modal', title: 'Heads up', message: '<b>x</b>', options: { varyant: 'danger' } },
    })
    push({ code: 201, data: { type: 'toast', message: 'ignored' } })
    push({ code: 200, data: { type: 'other', options: { alwaysTop: '1' } } })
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

  it('a "windows" notice replaces the call notification and forgets the call', async () => {
    const { f, store, push } = await started({ shell: true })
    f.incoming({ from: '202' })
    expect(store.notifyCall).not.toBeNull()
    push({ code: 200, data: { type: 'windows', title: 'Maintenance', body: 'Tonight 22:00' } })
    expect(store.notifyCall).toBeNull()
    expect(sentOn(bridge!, 'viewNotification').at(-1)!.payload).toEqual({
      title: 'Maintenance',
      body: 'Tonight 22:00',
      callOption: null,
    })
  })

  it('keeps at most five inbox messages: a sixth evicts the oldest; the list is stored whole', async () => {
    vi.useFakeTimers()
    try {
      vi.setSystemTime(1_000_000)
      const { store, push } = await started()
      for (let i = 1; i <= 6; i++) {
        push({ code: 200, data: { type: 'message', title: `m${i}`, message: `<p>${i}</p>`, extra: i } })
        vi.advanceTimersByTime(1000)
      }
      expect(store.notificationList.map((m) => m.title)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6'])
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
    store.markAllRead()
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
      vi.setSystemTime(2_000_000)
      const { store, push } = await started()
      push({ code: 200, data: { type: 'message', title: 'a' } })
      push({ code: 200, data: { type: 'message', title: 'b' } })
      const [a, b] = store.notificationList
      expect(a!.time).not.toBe(b!.time)
      store.deleteMessage(a!.time)
      expect(store.notificationList.map((m) => m.title)).toEqual(['b'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('loads the stored inbox at start and drops what is not a message record', async () => {
    localStorage.setItem(
      'notifications',
      JSON.stringify([{ time: 5, title: 'kept', read: true }, 'junk', { title: 'no time' }]),
    )
    const f = await startPhone({ realNotifications: true, keepStorage: true })
    expect(f).toBeTruthy()
    expect(useNotificationStore().notificationList.map((m) => m.title)).toEqual(['kept'])
  })
})
