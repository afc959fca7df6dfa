/*
 * Runs the call actions store on a phone built by startPhone and checks what its event handlers
 * leave behind. A test plays SIP sessions through the stages incoming, confirmed and ended, or
 * emits a bus event by hand, then reads the recorded sounds, the notification spies, the selected
 * line or the messages sent to the shell. Ends share one piece of state across calls, the phone
 * store's one-time silence, so the order of rejects and ends matters. Line selection runs at once
 * when a call ends but 300 ms late when one arrives or is answered, which is why some tests use
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/core/eventBus'
import { formatPhone } from '@/core/useHelpers'
import { installFakeBridge } from '@/core/testing/fakeBridge'
import { sipMessage, startPhone } from '../testing/phoneFixture'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The player also records ringtones and beeps, so an end is judged by the busy tones alone, not by
 * the number of plays.
 */
const busyTones = (f: Awaited<ReturnType<typeof startPhone>>) =>
  f.plays().filter((p) => p.name === 'busyTone')

describe('end tone', () => {
  it.each([
    ['no Reason', {}, 1],
    ['another Reason', { Reason: 'Q.850;cause=17;text="USER_BUSY"' }, 1],
    ['normal clearing, any case and blanks', { Reason: 'Q.850; CAUSE=16; text="normal_clearing"' }, 0],
    ['completed elsewhere', { Reason: 'SIP;cause=200;text="Call completed elsewhere"' }, 0],
    ['originator cancel', { Reason: 'SIP ;cause=487 ;text="ORIGINATOR_CANCEL"' }, 0],
    ['cancelled from the web socket', { 'X-Bk-Cancel-From': 'Websocket client' }, 0],
    ['"websocket" in lower case', { 'X-Bk-Cancel-From': 'websocket client' }, 1],
  ])('a remote end with %s: %i busy tones', async (_label, headers, expected) => {
    const f = await startPhone()
    const { session } = f.incoming()
    // Once the call is confirmed no line rings any more, so the end gets past the check for
    // ringing lines and the header alone decides about the tone.
    f.confirm(session)
    f.end(session, 'Terminated', sipMessage(headers as Record<string, string>))
    expect(busyTones(f)).toHaveLength(expected)
    if (expected) expect(busyTones(f)[0]).toEqual({ name: 'busyTone', volume: 0.2, repeat: 3 })
  })

  it('a call the user ends is silent, and the next end plays the tone again; a redirect never does', async () => {
    const f = await startPhone()
    const a = f.incoming()
    f.confirm(a.session)
    // The reject leaves a one-time silence in callTerminatedSound. The next end sets it back to 1
    // and returns without a tone, so the call from 203 is loud again.
    f.phone.rejectCall(a.call)
    f.end(a.session, 'Terminated')
    expect(busyTones(f)).toHaveLength(0)
    const b = f.incoming({ from: '203' })
    f.end(b.session, 'Terminated')
    expect(busyTones(f)).toHaveLength(1)
    const c = await f.outgoing('204')
    // The listener is called directly to pass the cause "Redirected". That cause is tested before
    // callTerminatedSound is read, so a redirect neither plays the tone nor uses up a pending
    // silence.
    f.agent().listeners.callTerminated(c.call, null, 'Redirected', 'sip:205@demo')
    expect(busyTones(f)).toHaveLength(1)
  })

  it.each([
    ['the first caller gives up', 'remote'],
    ['the user rejects the first call', 'user'],
  ])('two calls ring and %s: the other one goes on ringing, with no busy tone', async (_label, who) => {
    const f = await startPhone()
    const first = f.incoming({ from: '211' })
    const second = f.incoming({ from: '212' })
    if (who === 'user') f.phone.rejectCall(first.call)
    // Both calls have already rung, so only the plays after this count belong to the end under
    // test.
    const before = f.plays().length
    // The handler works out the tone before it looks for ringing lines. In the "user" case the
    // silence is therefore used up here, although the ringing second call makes the handler return
    // early.
    f.end(first.session, 'Canceled')
    const after = f.plays().slice(before)
    expect(after).toEqual([{ name: 'halcyra', loop: true, volume: 1, ringPlay: true, dropDisabled: true }])
    // The user's own reject stays a one-time silence: the next end plays the tone again.
    f.end(second.session, 'Canceled')
    expect(busyTones(f)).toHaveLength(1)
  })

  it('an established call ends while a waiting call rings: the waiting call gets the full ringtone', async () => {
    const f = await startPhone()
    const talking = f.incoming({ from: '211' })
    f.confirm(talking.session)
    f.incoming({ from: '212' })
    expect(f.plays().at(-1)).toMatchObject({ name: 'beep', loop: false })
    // With no established call left, ringing again gives the looped tone instead of the beep. The
    // handler returns right after it, so this otherwise loud end has no busy tone.
    f.end(talking.session)
    expect(f.plays().at(-1)).toMatchObject({ name: 'halcyra', loop: true })
    expect(busyTones(f)).toHaveLength(0)
  })

  it("stops the ended call's own tracks and closes the notification", async () => {
    const f = await startPhone()
    const { session } = f.incoming()
    const track = { stop: vi.fn() }
    // A sender may have no track. The null one checks that it is skipped and does not break the
    // clean-up.
    session.connection = { getSenders: () => [{ track }, { track: null }], addEventListener() {} }
    f.end(session)
    expect(track.stop).toHaveBeenCalled()
    expect(f.n.spies.closeNotification).toHaveBeenCalled()
  })
})

describe('line selection', () => {
  it('selects a new incoming call 300 ms after it starts ringing', async () => {
    // The fake clock has to be in place before the call arrives, because the incoming handler sets
    // its 300 ms timer at once.
    vi.useFakeTimers()
    const f = await startPhone()
    const { call } = f.incoming()
    expect(f.phone.selected).toBe('')
    vi.advanceTimersByTime(300)
    expect(f.phone.selected).toBe(call.line_index)
    expect(f.names(/^callLines/)).toEqual(['callLines.changed.index'])
  })

  it('when the selected line ends: the first established line not held, even after a held one', async () => {
    const f = await startPhone()
    const [held, talking, gone] = ['211', '212', '213'].map((u) => {
      const line = f.incoming({ from: u })
      f.confirm(line.session)
      return line
    })
    held.session.localHold = true
    // A new line is picked only when the selected one is no longer among the calls, so the line
    // about to end has to be the selected one.
    f.phone.selected = String(gone.call.line_index)
    f.end(gone.session)
    expect(f.phone.selected).toBe(talking.call.line_index)
    // Now a single line remains after the end, and a single line is taken whatever its hold state,
    // so 211 is selected although it is held.
    talking.session.localHold = true
    f.phone.selected = String(talking.call.line_index)
    f.end(talking.session)
    expect(f.phone.selected).toBe(held.call.line_index)
  })

  it('during a conference set-up the first merge candidate still open wins', async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    const lines = ['221', '222', '223'].map((u) => f.incoming({ from: u }))
    f.conference.conferenceProcess = true
    // "gone" is no open line, so the search moves on to 223. Without the merge list the pick would
    // be 221, the only established call.
    f.conference.conferenceMergeCalls = ['gone', String(lines[2].call.line_index)]
    f.phone.selected = 'gone'
    f.confirm(lines[0].session)
    vi.advanceTimersByTime(300)
    expect(f.phone.selected).toBe(lines[2].call.line_index)
  })
})

describe('an incoming call', () => {
  it('shows the desktop notification with the caller and raises the window when asked to', async () => {
    const f = await startPhone()
    const { call } = f.incoming({ from: '+31201234567', display: 'Bob' })
    const number = formatPhone('+31201234567')
    // The last argument is told when the notice is gone, so the call is forgotten with it.
    expect(f.n.spies.windowNotification).toHaveBeenCalledWith(
      'Incoming call…',
      `Bob ${number}`,
      { withVideo: false, name: 'Bob', number, index: call.line_index },
      null,
      expect.any(Function),
    )
    // With no display name the text is the number alone, without a leading blank.
    f.incoming({ from: '204' })
    expect(f.n.spies.windowNotification).toHaveBeenLastCalledWith(
      'Incoming call…',
      '204',
      expect.anything(),
      null,
      expect.any(Function),
    )
  })

  it.each([false, 0, ''])('shows no notification with the option stored as %j', async (value) => {
    const f = await startPhone()
    localStorage.setItem('showCallNotify', JSON.stringify(value))
    f.incoming()
    expect(f.n.spies.windowNotification).not.toHaveBeenCalled()
  })

  it('answering or resuming a line holds the others and ends a transfer set-up', async () => {
    const f = await startPhone()
    const a = f.incoming({ from: '231' })
    f.confirm(a.session)
    const b = f.incoming({ from: '232' })
    // Only the event is emitted, not a SIP answer, so the hold of the first call comes from the
    // store's handler.
    eventBus.emit('call_answered', { call: b.call })
    expect(a.session.localHold).toBe(true)
    f.confirm(b.session)
    f.phone.transferProcess = true
    f.phone.transferCall = b.call
    f.conference.conferenceProcess = true
    eventBus.emit('call_unhold', { call: a.call })
    expect(b.session.localHold).toBe(true)
    expect([f.phone.transferProcess, f.phone.transferCall, f.conference.conferenceProcess]).toEqual([
      false,
      null,
      false,
    ])
  })

  it("hands the remote stream to the call's two players", async () => {
    const f = await startPhone()
    const { call } = f.incoming()
    // The stream is handed over by element id, so both players must be in the document before the
    // event.
    document.body.innerHTML = `<video id="${call.playerId}"></video><audio id="${call.playerAudioId}"></audio>`
    const stream = new MediaStream()
    eventBus.emit('callShowStreams', { call, localStream: null, remoteStream: stream })
    for (const id of [call.playerId, call.playerAudioId]) {
      expect((document.getElementById(id) as HTMLMediaElement).srcObject).toBe(stream)
    }
  })
})

describe('talk time', () => {
  it('starts at the answer, and a call placed again after a reload goes on with the time it had', async () => {
    const f = await startPhone()
    const fresh = f.incoming({ from: '211' })
    f.confirm(fresh.session)
    expect(fresh.call.data.talk_time).toBe(new Date().getDate())
    const restored = f.incoming({ from: '212' })
    // A stored talk time above zero is taken over unchanged, so 42000 stays 42000 after the
    // answer.
    restored.call.data.restoreCall = { talkTime: 42_000, hold: '', mute: '' }
    f.confirm(restored.session)
    expect(restored.call.data.talk_time).toBe(42_000)
  })
})

describe('inside the desktop shell', () => {
  it('raises the window for an incoming call and turns click-to-call links into platform calls', async () => {
    // The store subscribes to shell messages when it starts, and only inside the shell, so the
    // bridge has to exist before startPhone.
    const bridge = installFakeBridge()
    try {
      const f = await startPhone()
      localStorage.setItem('alwaysOnTop', 'true')
      // Raising the window does not depend on the notification: it still happens with the notice
      // switched off.
      localStorage.setItem('showCallNotify', 'false')
      f.incoming()
      expect(bridge.sent.map((m) => m.channel)).toContain('alwaysOnTop')
      bridge.push('clickToCall', { protocol: 'tel', number: '+31 20-123' })
      // A number that is not a string is logged and dropped, so the two pushes lead to one
      // request.
      bridge.push('clickToCall', { protocol: 'tel', number: { evil: true } })
      await vi.waitFor(() => expect(f.n.spies.send).toHaveBeenCalledTimes(1))
      expect(f.n.spies.send.mock.calls[0][0]).toMatchObject({
        method: 'call.click2call',
        params: { number: '+3120123' },
      })
      // The request goes to the platform, and the SIP agent itself dials nothing.
      expect(f.ua.calls).toEqual([])
    } finally {
      // Runs after a failed assertion too, or the following tests would find themselves inside the
      // shell.
      bridge.remove()
    }
  })
})
