/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { useNotificationStore } from '@/settings/stores/useNotificationStore'
import type { FakeSession } from '@/sip/testing/fakeSip'
import { startPhone } from './testing/phoneFixture'
import { useCallActionsStore } from './stores/useCallActionsStore'

/**
 * An SDP offer whose audio and video sections are both marked `sendrecv`. The video section is
 * what separates it from the default offer and makes the call's `_video` flag true. SDP lines end
 * in CRLF.
 */
const VIDEO_OFFER =
  'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=sendrecv\r\n'

/**
 * Held at module level so that `afterEach` can remove the bridge even when a test fails; the
 * browser test installs none and leaves it null.
 */
let bridge: FakeBridge | null = null

afterEach(() => {
  bridge?.remove()
  bridge = null
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** The call actions store remembers the call the desktop notice is for. */
const calls = () => useCallActionsStore()

async function inShell() {
  // The bridge has to exist before the phone starts: `listenToShell` looks the channel up once,
  // and without one it subscribes nothing, so later pushes would go unheard.
  bridge = installFakeBridge()
  const f = await startPhone({ realNotifications: true })
  return { f, bridge, store: useNotificationStore() }
}

/**
 * A recorded call is an array with the method name first, so this gives the options of each
 * `answer`; an empty list means the session was not answered.
 */
const answers = (s: FakeSession) => s.calls.filter((c) => c[0] === 'answer').map((c) => c[1])
const hasVideo = (options: any) => Boolean(options?.mediaConstraints?.video)
const sentOn = (b: FakeBridge, channel: string) => b.sent.filter((m) => m.channel === channel)

describe('the call notification inside the desktop shell', () => {
  it('asks the shell to show it for the later of two calls, and accept answers that call with audio', async () => {
    const { f, bridge } = await inShell()
    const first = f.incoming({ from: '202' })
    const second = f.incoming({ from: '203', display: 'Chloé' })
    const shown = sentOn(bridge, 'viewNotification')
    expect(shown).toHaveLength(2)
    expect(shown[1]!.payload).toEqual({
      title: expect.stringMatching(/^Incoming call/),
      body: expect.stringContaining('203'),
      callOption: expect.objectContaining({ index: String(second.call.line_index), withVideo: false }),
    })
    // The second notice overwrote the remembered call. The first notice's `forget` compares calls
    // before clearing, so closing that one late cannot drop the second.
    expect(calls().notifyCall).toBe(second.call)

    bridge.push('notify:call-accept')
    await vi.waitFor(() => expect(answers(second.session)).toHaveLength(1))
    expect(hasVideo(answers(second.session)[0])).toBe(false)
    expect(answers(first.session)).toEqual([])
    expect(calls().notifyCall).toBeNull()
  })

  it('accept with video uses video only when the call offers it both ways', async () => {
    const { f, bridge } = await inShell()
    const audio = f.incoming({ from: '202' })
    bridge.push('notify:call-accept-video')
    await vi.waitFor(() => expect(answers(audio.session)).toHaveLength(1))
    // `onAcceptVideo` passes on whether `_video` is true, not what the user pressed, so an audio
    // call is answered with audio.
    expect(hasVideo(answers(audio.session)[0])).toBe(false)

    const video = f.incoming({ from: '204', body: VIDEO_OFFER })
    expect(video.call.data._video).toBe(true)
    bridge.push('notify:call-accept-video')
    await vi.waitFor(() => expect(answers(video.session)).toHaveLength(1))
    expect(hasVideo(answers(video.session)[0])).toBe(true)
  })

  it('reject ends the remembered call as busy', async () => {
    const { f, bridge } = await inShell()
    const { session } = f.incoming()
    bridge.push('notify:call-reject')
    // Checked without waiting, unlike the accepts, because the reject handler calls the phone
    // store directly and no promise is involved. 486 is SIP's "Busy Here".
    expect(session.calls.find((c) => c[0] === 'terminate')?.[1]).toMatchObject({ status_code: 486 })
    expect(calls().notifyCall).toBeNull()
  })

  it('a confirmed call closes the notification in the shell; a later accept takes the selected line', async () => {
    vi.useFakeTimers()
    try {
      const { f, bridge, store } = await inShell()
      const a = f.incoming({ from: '202' })
      f.confirm(a.session)
      expect(calls().notifyCall).toBeNull()
      expect(sentOn(bridge, 'closeNotify')).toHaveLength(1)
      // Closing goes out on two channels: the direct message must be sent exactly once, while this
      // one only has to be among the backend messages.
      expect(sentOn(bridge, 'sendBackEnd').map((m) => m.payload)).toContainEqual({
        eventType: 'callback',
        method_name: 'closeNotify',
      })

      f.end(a.session)
      const b = f.incoming({ from: '203' })
      // Closing the notice forgets call `b` although it is still ringing, so the accept below
      // hands over null and the phone store falls back to the selected line. That is why the
      // selection is checked first.
      store.closeNotification()
      await vi.advanceTimersByTimeAsync(400)
      expect(f.phone.selected).toBe(String(b.call.line_index))
      bridge.push('notify:call-accept')
      // `vi.waitFor` moves the fake clock forward between its tries, so it does not hang here.
      await vi.waitFor(() => expect(answers(b.session)).toHaveLength(1))
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the call notification in a browser', () => {
  // Constructing a browser `Notification` is what shows it, so the constructor records each
  // instance in `shown`. The static fields outlive an instance, and the test sets them itself.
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
    /**
     * Only records the closing and fires no close event, so the remembered call has to be
     * forgotten without one.
     */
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

    // The permission is read when a notice is due, so the change takes effect with the next call
    // and the phone need not be started again.
    FakeNotification.permission = 'granted'
    const second = f.incoming({ from: '203' })
    expect(FakeNotification.shown).toHaveLength(1)
    const notice = FakeNotification.shown[0]!
    expect(notice.options).toMatchObject({ icon: '/assets/images/icon.png', requireInteraction: true })
    expect(calls().notifyCall).toBe(second.call)

    // A notice that has nothing to do with a call still takes the place of the call's notice,
    // which closes it and clears `notifyCall`.
    store.windowNotification('Server notice', 'text')
    expect(notice.closed).toBe(true)
    expect(calls().notifyCall).toBeNull()
    FakeNotification.shown[1]!.onclick?.()
    expect(focus).toHaveBeenCalled()
    expect(FakeNotification.shown[1]!.closed).toBe(true)
  })
})

describe('a server notice', () => {
  it('a "windows" notice replaces the call notification and forgets the call', async () => {
    const { f } = await inShell()
    const push = (record: Record<string, unknown>) =>
      f.n.platform.push({ method: 'halcyra.notification', id: 'fromServer', ...record })
    f.incoming({ from: '202' })
    expect(calls().notifyCall).not.toBeNull()
    push({ code: 200, data: { type: 'windows', title: 'Maintenance', body: 'Tonight 22:00' } })
    expect(calls().notifyCall).toBeNull()
    // The incoming call already sent a message on this channel, so only the last one is compared.
    // A null `callOption` marks a notice with no call to answer.
    expect(sentOn(bridge!, 'viewNotification').at(-1)!.payload).toEqual({
      title: 'Maintenance',
      body: 'Tonight 22:00',
      callOption: null,
    })
  })
})
