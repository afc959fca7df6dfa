/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/core/eventBus'
import { openCallCount, runSignOutSteps } from '@/core/session'
import { DefaultPhoneConfig } from '@/sip/config'
import { CallSession } from '@/sip/CallSession'
import { WebRTCWrapper } from '@/sip/WebRTCWrapper'
import { FakeSession, FakeWebSocket } from '@/sip/testing/fakeSip'
import {
  AUDIO_OFFER,
  engineStarted,
  lineIds,
  sipMessage,
  startPhone,
  type PhoneFixture,
} from '../testing/phoneFixture'

// Undone after every test because both outlive the test that set them up: a frozen clock would
// stop the timers of the next test, and a spy on `WebRTCWrapper.getUserMedia` would go on
// answering with the previous test's track.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Reads the whole event record of the fixture, so the list is cumulative: an empty array means no
 * toast since the start, and a test that shows two has to expect both, in order.
 */
const toasts = (f: PhoneFixture) =>
  f.events.filter((e) => e.name === 'add_toast').map((e) => e.payload.text as string)

describe('start of the SIP engine', () => {
  it('configures the agent from the web-phone record and starts it once while its socket is up', async () => {
    const f = await startPhone()
    const agent = f.agent()
    expect(agent.init).toHaveBeenCalledTimes(1)
    expect(agent.account).toMatchObject({ user: 'demo*201-7', displayName: 'Ann', authUser: 'demo*201-7' })
    expect(agent.serverConfig).toMatchObject({ addresses: ['wss://sip.demo.test/'], domain: 'demo.sip.test' })
    expect(agent.userAgent).toMatch(/^HalcyraDesktop\/\d/)
    expect(agent.registerExtraHeaders).toEqual(['X-SBC: Brenvik'])
    expect(DefaultPhoneConfig.socketUrl).toBe('wss://sip.demo.test/')
    expect(f.n.spies.historyInit).toHaveBeenCalledTimes(1)

    // With the socket open a second announcement changes nothing.
    agent.watchdog.wsSocket = { readyState: 1 } as WebSocket
    f.ua.emit('connected', {})
    eventBus.emit('user.config.set', {})
    // Waiting here gives a second start the chance to happen; without it the unchanged counts
    // below would prove nothing.
    await engineStarted()
    expect(agent.init).toHaveBeenCalledTimes(1)
    expect(f.n.spies.historyInit).toHaveBeenCalledTimes(1)
  })

  it('does not start before sign-in', async () => {
    const f = await startPhone({ signIn: false })
    // The flag has to be off before the event goes out, because `user.config.set` is what triggers
    // the start.
    f.n.auth.isLogin = false
    eventBus.emit('user.config.set', {})
    await engineStarted()
    expect(f.agent().init).not.toHaveBeenCalled()
  })

  // The rows sit on both sides of the lower bound: 599 falls back to 3600 while 600 is taken as it
  // is. A missing or non-numeric value gets the same fallback, and both numeric strings and
  // numbers are accepted.
  it.each([
    [undefined, 3600],
    ['599', 3600],
    ['abc', 3600],
    ['600', 600],
    [7200, 7200],
  ])('register_expire_time %s gives a REGISTER expiry of %i s', async (value, expected) => {
    const f = await startPhone({ signIn: false })
    // For the `undefined` row the property is not assigned at all, so the case covers a
    // configuration that lacks the setting.
    if (value !== undefined) f.n.user.userConfig.register_expire_time = value
    eventBus.emit('user.config.set', {})
    await engineStarted()
    expect(f.agent().account.registerExpires).toBe(expected)
  })

  it('registers twice more after a registration, and once more on re-provisioning', async () => {
    // The fake clock must be in place before the phone starts, so that the timers it sets
    // afterwards run on it.
    vi.useFakeTimers()
    const f = await startPhone()
    // The count is cumulative over the test. It reaches 2 within 10 s of the registration, 3
    // within 15 s of the first re-provisioning, and stays at 3 after the second, which arrives
    // while the phone is no longer registered.
    const registers = () => f.ua.calls.filter((c) => c[0] === 'register').length
    f.ua.emit('registered', {})
    expect(f.phone.isLoginPhoneServer).toBe(true)
    expect(f.names(/^sip_socket/)).toEqual(['sip_socket_login'])
    vi.advanceTimersByTime(10000)
    expect(registers()).toBe(2)
    eventBus.emit('reProvisioning')
    vi.advanceTimersByTime(15000)
    expect(registers()).toBe(3)
    f.ua.emit('disconnected', {})
    expect(f.phone.isLoginPhoneServer).toBe(false)
    eventBus.emit('reProvisioning')
    vi.advanceTimersByTime(15000)
    expect(registers()).toBe(3)
  })
})

describe('a lost SIP socket', () => {
  it("is left to the library's recovery: the platform socket, the network and the clock connect nothing", async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    f.ua.connectOn(new FakeWebSocket())
    f.ua.emit('registered', {})
    // The transport is marked as down before the event, so handlers of `disconnected` already see
    // the lost state.
    f.ua.transport.connected = false
    f.ua.emit('disconnected', {})
    // Three possible triggers for a reconnect follow one another: the platform socket, the
    // browser's `online` event and 80 s of time. Both counters staying at 0 shows that the phone
    // neither connects nor disconnects the transport itself, which would compete with the
    // library's own recovery.
    eventBus.emit('socket_connected', { msg: {} })
    window.dispatchEvent(new Event('online'))
    vi.advanceTimersByTime(80_000)
    expect([f.ua.transport.connects, f.ua.transport.disconnects]).toEqual([0, 0])
  })
})

describe('an incoming call', () => {
  it('runs its events in order; the start listeners see the line before its name and timer', async () => {
    const f = await startPhone()
    f.n.phonebook.book = { '202': 'Bob Book' }
    let seen: any
    // The values are copied while the event is being handled. Keeping just the call and reading it
    // later would show the final state, since the name goes from empty to 'Bob Book' straight
    // after the start listeners.
    eventBus.on('startIncomingCall', ({ call }) => {
      seen = { inLines: lineIds(f.phone).includes(String(call.line_index)), name: call.data._view_name }
      seen.passing = call.data.passingTime
    })
    const { session, call } = f.incoming({ display: 'Bob SIP' })
    expect(seen).toEqual({ inLines: true, name: '', passing: 0 })
    expect(call.data._view_name).toBe('Bob Book')
    expect(call.data._hasPhonebook).toBe(true)
    expect(call.passingTimeRunning).toBe(true)

    f.confirm(session)
    f.end(session, 'Terminated')
    // The pattern also matches `missed_call`, so its absence from the list is checked too: a call
    // that was confirmed does not count as missed when it ends.
    expect(f.names(/^(call\.|start|callT|missed)/)).toEqual([
      'call.incomingCall',
      'startIncomingCall',
      'call.newCallCreated',
      'call.callConfirmed',
      'call.callTerminated',
      'callTerminatedBefore',
      'callTerminatedAfter',
      'callTerminated',
    ])
    // The line index travels in the payload, so a listener can still tell which line ended after
    // the line has left the map.
    expect(f.events.find((e) => e.name === 'callTerminatedAfter')?.payload.lineIndex).toBe(call.line_index)
    expect(lineIds(f.phone)).toEqual([])
    expect(call.passingTimeRunning).toBe(false)
  })

  // Each row takes away the source that won in the row before it. In the last row the phone book
  // has an entry for the caller, yet the SIP name is shown, because `findDisplayName` is off.
  it.each([
    ['phone book first', true, { '202': 'Book' }, { '202': 'Colleague' }, 'Book'],
    ['then the colleague', true, {}, { '202': 'Colleague' }, 'Colleague'],
    ['then the SIP name', true, {}, {}, 'Sip'],
    ['setting off: the SIP name', false, { '202': 'Book' }, {}, 'Sip'],
  ])('shown name: %s', async (_label, setting, book, colleagues, expected) => {
    const f = await startPhone()
    Object.assign(f.n.phonebook, { findDisplayName: setting, book, colleagues })
    expect(f.incoming({ display: 'Sip' }).call.data._view_name).toBe(expected)
  })

  it('rings by the stored volume and silence switch, and beeps once while another call is established', async () => {
    const f = await startPhone()
    const first = f.incoming()
    expect(f.plays().at(-1)).toMatchObject({
      name: 'halcyra',
      loop: true,
      ringPlay: true,
      dropDisabled: true,
    })
    // The first call has to be established before the second arrives, since that is what turns the
    // looping ringtone into a single beep.
    f.confirm(first.session)
    f.incoming({ from: '203' })
    expect(f.plays().at(-1)).toMatchObject({ name: 'beep', loop: false, ringPlay: true })

    const quiet = await startPhone()
    // Two separate reasons for silence are tested in turn: a ringtone volume of 0.05 first, then
    // the silence switch. The volume goes back to 1 in between, so the second call can be silent
    // only because of the switch.
    localStorage.setItem('volumeSettings', JSON.stringify({ audio: 1, ringTone: 0.05 }))
    quiet.incoming()
    localStorage.setItem('volumeSettings', JSON.stringify({ audio: 1, ringTone: 1 }))
    localStorage.setItem('ringSilent', 'true')
    quiet.incoming({ from: '204' })
    expect(quiet.plays()).toEqual([])
  })

  it('a caller who gives up is a missed call, announced before the line goes', async () => {
    const f = await startPhone()
    const { session } = f.incoming()
    // The call was not confirmed before it ended, which together with the cause makes it a missed
    // one. Listeners of `missed_call` run while the line's end has not been announced yet.
    f.end(session, 'Canceled')
    expect(f.names(/^(missed_call|callTerminatedBefore)$/)).toEqual(['missed_call', 'callTerminatedBefore'])
  })

  it('an INVITE that replaces a line ends that line as replaced and is answered at once', async () => {
    const f = await startPhone()
    const old = f.incoming()
    f.confirm(old.session)
    const session = new FakeSession({ direction: 'incoming', status: 4 })
    // The replaced call must be known to the agent before the new session is announced, because
    // the announcement decides whether to end the old line and answer at once.
    f.agent().replacedCall = old.call
    f.ua.emit('newRTCSession', {
      originator: 'remote',
      session,
      request: { from: { uri: { user: '202' } }, body: AUDIO_OFFER },
    })
    expect(old.session.calls.some((c) => c[0] === 'terminate')).toBe(true)
    expect(session.calls.some((c) => c[0] === 'answer')).toBe(true)
    // The session itself reports an ordinary 'Terminated'. The cause seen by listeners is the one
    // noted when the line was replaced, so it has to survive until the session's own end arrives.
    f.end(old.session, 'Terminated')
    expect(f.events.find((e) => e.name === 'callTerminated')?.payload.cause).toBe('call is replaced')
  })

  it('takes the caller shown in a P-Asserted-Identity update, and ignores one it cannot read', async () => {
    const f = await startPhone()
    f.n.phonebook.colleagues = { '205': 'Eve Colleague' }
    const { session, call } = f.incoming()
    const update = (raw: string) =>
      session.emit('update', { request: { headers: sipMessage({ 'P-Asserted-Identity': raw }).headers } })
    update('<sip:205@demo>')
    // This check has to come before the readable update, as the record keeps every event and would
    // then contain one.
    expect(f.names(/^call\.callUpdated$/)).toEqual([])
    update('"Eve" <sip:205@demo.sip.test>')
    // The asserted name and the shown name are kept apart: the header says 'Eve', but the
    // colleague list knows 205 as 'Eve Colleague', and that one is displayed.
    expect(call.data).toMatchObject({
      _asserted_identity: 'Eve',
      _asserted_identity_user: '205',
      _view_name: 'Eve Colleague',
    })
    expect(f.events.find((e) => e.name === 'call.callUpdated')?.payload).toMatchObject({
      parsedName: 'Eve',
      parsedUser: '205',
    })
  })
})

describe('remote control and REFER', () => {
  it('NOTIFY talk answers a ringing call, hold holds an established one, others are not taken', async () => {
    const f = await startPhone()
    const { call } = f.incoming()
    const notify = f.agent().listeners.incomingNotify!
    // Without a call there is nothing to act on, and the return value says so: false means the
    // NOTIFY was not taken, true that it was.
    expect(notify(null, 'talk', {} as any, null, '', {} as any)).toBe(false)
    expect(notify(call, 'talk', {} as any, null, '', {} as any)).toBe(true)
    // The NOTIFY is accepted at once but the answer follows later, as answering is asynchronous,
    // so the test has to wait for it.
    await vi.waitFor(() =>
      expect((call.js_session as any).calls.some((c: any) => c[0] === 'answer')).toBe(true),
    )
    expect(notify(call, 'check-sync', {} as any, null, '', {} as any)).toBe(false)

    const out = await f.outgoing()
    f.confirm(out.session)
    expect(notify(out.call, 'hold', {} as any, null, '', {} as any)).toBe(true)
    expect(out.session.localHold).toBe(true)
  })

  it("a REFER on the platform's click-to-call leg ends that leg as replaced", async () => {
    const f = await startPhone()
    const leg = f.incoming({ display: 'click2call' })
    const other = f.incoming({ display: 'Bob' })
    const listeners = f.agent().listeners
    // Both lines go through identical steps and differ in the display name alone, so 'click2call'
    // is what decides whether the referring leg is ended and the new call marked with
    // `open_replaced`.
    for (const [referrer, expectEnded] of [
      [leg.call, true],
      [other.call, false],
    ] as const) {
      const made = new CallSession(new FakeSession({ direction: 'outgoing' }), f.agent())
      // The link to the referring call must be set before the listener runs, as that is how it
      // finds the leg to end.
      made.data._created_by_refer = referrer
      listeners.transfereeCreatedCall!(made)
      expect((referrer.js_session as any).calls.some((c: any) => c[0] === 'terminate')).toBe(expectEnded)
      expect(made.data.open_replaced === true).toBe(expectEnded)
    }
    expect(listeners.transfereeRefer!(other.call, {} as any)).toBe(true)
  })
})

describe('placing calls and the number policy', () => {
  it('refuses the third attempt within 3 s with its toast, and allows the number again 3 s later', async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    expect(await f.phone.makeCall('301')).toBeInstanceOf(CallSession)
    // The space is dropped before counting, so '3 01' is the second attempt at 301 and the next
    // one is refused.
    expect(await f.phone.makeCall('3 01')).toBeInstanceOf(CallSession)
    expect(await f.phone.makeCall('301')).toBe(false)
    expect(toasts(f)).toEqual(['You can call the same number at most 3 times at once. 301'])
    vi.advanceTimersByTime(2999)
    expect(await f.phone.makeCall('301')).toBe(false)
    // The clock goes from 2999 ms to 5999 ms here, which is past the period in which attempts are
    // counted together.
    vi.advanceTimersByTime(3000)
    // Two lines to 301 are still open: one more is allowed.
    expect(await f.phone.makeCall('301')).toBeInstanceOf(CallSession)
    // At 8999 ms three lines to 301 are open, two from the start and one from 5999 ms. Waiting no
    // longer helps, because this refusal comes from the open lines and not from the rate of
    // attempts.
    vi.advanceTimersByTime(3000)
    expect(await f.phone.makeCall('301')).toBe(false)
  })

  it('counts open lines by call form, so 201 and 0201 are one colleague', async () => {
    const f = await startPhone()
    // The three callers carry the 'demo*' prefix and a leading zero. Both are ignored in the
    // comparison, so the lines count against 202 as well as 0202, while 203 has no open line and
    // stays allowed.
    for (const user of ['demo*0202', 'demo*0202', 'demo*0202']) f.incoming({ from: user })
    expect(await f.phone._canYouCallThisNumber('202')).toBe(false)
    expect(await f.phone._canYouCallThisNumber('0202')).toBe(false)
    expect(await f.phone._canYouCallThisNumber('203')).toBe(true)
  })

  // The user's own account is 'demo*201-7', so the short, zero-prefixed and tenant-prefixed forms
  // all lead back to it. The toast repeats the number as it was typed, not the form used for
  // comparing.
  it.each(['201', '0201', 'demo*201'])('refuses calling yourself (%s)', async (number) => {
    const f = await startPhone()
    expect(await f.phone.makeCall(number)).toBe(false)
    expect(toasts(f)).toEqual([`You cannot call yourself: ${number}`])
  })

  it.each([
    ['access refused', { access: { ok: false, message: 'Microphone blocked' } }, 'Microphone blocked'],
    [
      'no microphone',
      { hasMicrophone: false },
      'You cannot place calls right now: no microphone is selected.',
    ],
    ['no speaker', { hasAudioOutputs: false }, 'You cannot place calls right now: no speaker is selected.'],
  ])('media check: %s', async (_label, devices, text) => {
    const f = await startPhone()
    // Each row overrides one property of the fixture's otherwise working devices, so a refusal has
    // a single cause.
    Object.assign(f.n.devices, devices)
    expect(await f.phone.makeCall('301')).toBe(false)
    expect(toasts(f)).toEqual([text])
    // Answering passes through the same media check as dialling: the result is false and no answer
    // reaches the session, which leaves the caller ringing.
    const { call } = f.incoming()
    expect(await f.phone.answerCall(false, call)).toBe(false)
    expect((call.js_session as any).calls.some((c: any) => c[0] === 'answer')).toBe(false)
  })

  it('silently refuses a call while 1000 lines are open', async () => {
    const f = await startPhone()
    // Every stub line has a different user, so the limit per number cannot be what refuses 301.
    // The missing toast confirms it, since that limit would show one.
    const many = Object.fromEntries(
      Array.from({ length: 1000 }, (_, i) => [`l${i}`, { data: { _user: `u${i}` } }]),
    )
    f.phone.calls = many as never
    expect(await f.phone.makeCall('301')).toBe(false)
    expect(toasts(f)).toEqual([])
  })

  it('a DND feature code switches the local flag, hides the button for 3 s and is still dialled', async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    const { useUiStore } = await import('@/core/stores/useUiStore')
    expect(await f.phone.makeCall('*78')).toBeInstanceOf(CallSession)
    expect(f.n.spies.setDND).toHaveBeenLastCalledWith(1)
    // The button is hidden as soon as the code is dialled and returns when the 3 s timer fires.
    // The code also goes out as a normal call, which is why `makeCall` gives a session and not
    // false.
    expect(useUiStore().showingDndBtn).toBe(false)
    expect(f.events.find((e) => e.name === 'command_call')?.payload).toBe('*78')
    vi.advanceTimersByTime(3000)
    expect(useUiStore().showingDndBtn).toBe(true)
    await f.phone.makeCall('*79')
    expect(f.n.spies.setDND).toHaveBeenLastCalledWith(0)
  })

  it('a restored call skips the media checks and the attempt counts, and keeps its start time', async () => {
    const f = await startPhone()
    // Two obstacles are set up, a missing microphone and three open lines to 301, and either one
    // would refuse an ordinary call to this number.
    f.n.devices.hasMicrophone = false
    for (const user of ['301', '301', '301']) f.incoming({ from: user })
    const created = '2026-12-28T04:00:00.000Z'
    const call = await f.phone.makeCall(
      '301',
      false,
      ['Replaces: x;to-tag=a;from-tag=b'],
      { restoreCall: { createTime: created } },
      true,
    )
    expect(call).toBeInstanceOf(CallSession)
    const c = call as CallSession
    // The start time comes in as an ISO string and is stored as a `Date`. Comparing through
    // `toJSON` shows that nothing was lost, so the duration shown can go on from the original
    // start.
    expect((c.data._create_time as Date).toJSON()).toBe(created)
    expect(c.data.restoreCall).toEqual({ createTime: created })
    expect(f.ua.calls.at(-1)?.[2].extraHeaders).toEqual(['Replaces: x;to-tag=a;from-tag=b'])
  })

  it('dials from the dialer text and clears it; an invalid target rejects without a line', async () => {
    const f = await startPhone()
    f.phone.dialerQuickText = '+31 (0)6-1234'
    f.phone.dialerCall()
    expect(f.phone.dialerQuickText).toBe('')
    // The text field is emptied at once while the call is placed asynchronously, hence the wait.
    // The plus sign, space, brackets and hyphen are stripped: '+31 (0)6-1234' becomes '31061234'.
    await vi.waitFor(() => expect(f.ua.calls.at(-1)?.[1]).toBe('31061234'))
    // An error thrown by the library comes out of `makeCall` as a rejection, unlike a policy
    // refusal, which resolves to false. Callers have to deal with both.
    f.ua.call = () => {
      throw new TypeError('Invalid target')
    }
    await expect(f.phone.makeCall('')).rejects.toThrow('Invalid target')
  })

  it('click-to-call asks the platform once, now or never, and places no SIP call', async () => {
    const f = await startPhone()
    // Here the plus sign is kept, unlike in the dialer, and '%20' goes as a whole. Removing just
    // the percent sign would leave a stray 20 in the number; the expected result is
    // '+31201234567'.
    f.phone.c2cCall('+31 20%20/12-34_5(6).7')
    await vi.waitFor(() => {
      expect(f.n.spies.send).toHaveBeenCalledWith(
        {
          method: 'call.click2call',
          params: { accesstoken: 'tok-1', username: 'demo*201-7', number: '+31201234567' },
        },
        null,
        { resend: false },
      )
      expect(f.ua.calls).toEqual([])
    })
    expect(toasts(f)).toEqual([])
  })

  it('click-to-call on a closed platform socket tells the user the call was not placed', async () => {
    const f = await startPhone()
    // The failure comes as a resolved reply with a status, not as a rejection, so a `catch` alone
    // would miss it and the user would hear nothing about the lost call.
    f.n.spies.send.mockImplementation((data: unknown) => Promise.resolve({ status: 301, code: 301, data }))
    f.phone.c2cCall('0201234567')
    await vi.waitFor(() =>
      expect(toasts(f)).toEqual(['No connection to the server: the call was not placed.']),
    )
    expect(f.ua.calls).toEqual([])
  })
})

describe('ending calls', () => {
  it('rejects a ringing call with 486 and hangs up an established one with 200, selecting it first', async () => {
    const f = await startPhone()
    const ringing = f.incoming()
    const talking = f.incoming({ from: '203' })
    f.confirm(talking.session)
    f.phone.rejectCall(ringing.call)
    expect(f.phone.selected).toBe(ringing.call.line_index)
    expect(ringing.session.calls.at(-1)).toEqual(['terminate', { status_code: 486 }])
    // 0 marks that this end should play no end tone. The flag is used up when the line ends.
    expect(f.phone.callTerminatedSound).toBe(0)
    // With no argument `rejectCall` acts on the selected line, so the selection is moved to the
    // established call first.
    f.phone.selected = String(talking.call.line_index)
    f.phone.rejectCall()
    expect(talking.session.calls.at(-1)).toEqual(['terminate', { status_code: 200 }])
  })

  it('with nothing selected, reject and answer do nothing', async () => {
    const f = await startPhone()
    // A line is open on purpose: the calls below do nothing because none is selected, not because
    // none exists. The tone flag still at 1 shows that `rejectCall` returned before changing
    // anything.
    f.incoming()
    f.phone.rejectCall()
    expect(await f.phone.answerCall(false)).toBeUndefined()
    expect(f.phone.callTerminatedSound).toBe(1)
  })

  it('a reject the library refuses still ends the line with its events and stops its timer', async () => {
    const f = await startPhone()
    const { session, call } = f.incoming()
    // When the library throws here, no end event will follow from the session. The store has to
    // run the whole termination sequence itself, or the line would stay in the map with its timer
    // running.
    session.terminate = () => {
      throw new Error('INVALID_STATE_ERROR')
    }
    f.phone.rejectCall(call)
    expect(lineIds(f.phone)).toEqual([])
    expect(f.names(/^callTerminated/)).toEqual([
      'callTerminatedBefore',
      'callTerminatedAfter',
      'callTerminated',
    ])
    expect(call.passingTimeRunning).toBe(false)
    // The end consumed the "no end tone" flag, so the next end may play its tone again.
    expect(f.phone.callTerminatedSound).toBe(1)
  })

  it('follows a redirect with one new audio call to its Contact', async () => {
    const f = await startPhone()
    const { session } = await f.outgoing('301')
    f.agent().listeners.callTerminated(session.data.ac_session, null, 'Redirected', 'sip:401@demo.sip.test')
    await vi.waitFor(() => expect(f.ua.calls.map((c) => c[1])).toEqual(['301', 'sip:401@demo.sip.test']))
  })
})

describe('the ringtone', () => {
  it('keeps the chosen ringtone for the next start and rings with it', async () => {
    const f = await startPhone()
    f.phone.setRingTone('bell')
    // The value is stored as JSON, so the quotes are part of it; a reader has to parse it.
    expect(localStorage.getItem('selectedRingTone')).toBe('"bell"')
    f.incoming()
    expect(f.plays().at(-1)).toMatchObject({ name: 'bell', ringPlay: true })
  })
})

describe('the session around the phone', () => {
  it('counts its open lines for a restart or a sign-in link, and ends the registration at sign-out', async () => {
    const f = await startPhone()
    expect(openCallCount()).toBe(0)
    const a = f.incoming()
    f.incoming({ from: '203' })
    expect(openCallCount()).toBe(2)
    f.end(a.session)
    expect(openCallCount()).toBe(1)
    // The spy goes in before the sign-out steps run and still calls the real `logout`.
    const stop = vi.spyOn(f.agent(), 'logout')
    await runSignOutSteps()
    expect(stop).toHaveBeenCalledTimes(1)
  })
})

describe('hold, mute and transfer', () => {
  it('holds every established line but the given one, marks dialled lines, leaves ringing ones', async () => {
    const f = await startPhone({ actions: false })
    const a = f.incoming({ from: '211' })
    f.confirm(a.session)
    const b = f.incoming({ from: '212' })
    f.confirm(b.session)
    const ringing = f.incoming({ from: '213' })
    const dialled = await f.outgoing('214')
    // Four lines, four outcomes: the first is held, the given one is spared, the ringing one is
    // left alone as it has no established media to hold, and the dialled one gets a promise that
    // is kept once it is confirmed.
    f.phone.allCallHold(b.call)
    expect([a.session.localHold, b.session.localHold]).toEqual([true, false])
    expect(ringing.session.calls.some((c) => c[0] === 'hold')).toBe(false)
    expect(dialled.call.data.promiseToHold).toBe(true)
    // Held when it is established, unless it is the selected line by then.
    f.confirm(dialled.session)
    expect(dialled.session.localHold).toBe(true)
    // Holding a line that is already held resolves without a second request to the session, so
    // callers need not check first.
    expect(await f.phone.callHold(a.call, true)).toBeUndefined()
    expect(a.session.calls.filter((c) => c[0] === 'hold')).toHaveLength(1)
  })

  it('holds the other members of a conference only when asked to', async () => {
    const f = await startPhone({ actions: false })
    const [x, y, z] = ['221', '222', '223'].map((u) => {
      const line = f.incoming({ from: u })
      f.confirm(line.session)
      return line
    })
    // Two lines share 'c_1' and the third is outside it. By default the given line's fellow
    // members are spared; passing true holds them too, as the conference store does when a further
    // party is dialled without automatic merging.
    x.call.data.conferenceID = 'c_1'
    y.call.data.conferenceID = 'c_1'
    f.phone.allCallHold(x.call)
    expect([y.session.localHold, z.session.localHold]).toEqual([false, true])
    f.phone.allCallHold(x.call, true)
    expect(y.session.localHold).toBe(true)
  })

  it('mute toggles, so muting twice leaves the line unmuted', async () => {
    const f = await startPhone()
    const { session, call } = f.incoming()
    let muted = false
    // The session's mute state is backed by a plain variable, so each toggle reads what the
    // previous one really left behind.
    session.isMuted = () => ({ audio: muted, video: false })
    session.mute = () => void (muted = true)
    session.unmute = () => void (muted = false)
    f.phone.callMute(call)
    expect(muted).toBe(true)
    f.phone.callMute(call)
    expect(muted).toBe(false)
    // A call without a line must be harmless, as the test passes by not throwing.
    f.phone.callMute(null)
  })

  it('refuses a transfer without lines, or of a line that is not established', async () => {
    const f = await startPhone()
    expect(f.phone.callTransfer()).toBe(false)
    const { call } = f.incoming()
    expect(f.phone.callTransfer(call, '205')).toBe(false)
    expect(toasts(f)).toEqual([
      'Please choose the call you want to transfer.',
      'Only an active call can be transferred.',
    ])
  })

  it('transfers blind to a number, blind to a consultation still ringing (ending it), attended with Replaces', async () => {
    const f = await startPhone()
    const main = f.incoming()
    f.confirm(main.session)
    const refers = () => main.session.calls.filter((c) => c[0] === 'refer')

    f.phone.callTransfer(main.call, '205')
    // The target and the options are checked apart: a blind transfer carries no `replaces`.
    expect(refers().at(-1)?.slice(1, 2)).toEqual(['205'])
    expect(refers().at(-1)?.[2].replaces).toBeUndefined()

    const ringing = await f.outgoing('206')
    // A consultation that is still ringing has no dialog to replace, so its address is used as a
    // blind target and the ringing leg is ended with 486.
    f.phone.callTransfer(main.call, ringing.call)
    expect(refers().at(-1)?.[1]).toBe('206@demo.sip.test')
    expect(ringing.session.calls.at(-1)).toEqual(['terminate', { status_code: 486 }])

    const consult = await f.outgoing('207')
    f.confirm(consult.session)
    // Called without arguments, the transfer takes both parties from the store's state. The
    // consultation is established by now, so its session is passed as `replaces` and the two far
    // ends are joined directly.
    f.phone.transferProcess = true
    f.phone.transferCall = main.call
    f.phone.transferToCall = consult.call
    f.phone.callTransfer()
    expect(refers().at(-1)?.[2].replaces).toBe(consult.session)
    expect(f.names(/^call_transferred$/)).toHaveLength(3)
    expect([f.phone.transferProcess, f.phone.transferCall, f.phone.transferToCall]).toEqual([
      false,
      null,
      null,
    ])
  })

  it('resets the transfer state even when the REFER cannot be sent', async () => {
    const f = await startPhone()
    const main = f.incoming()
    f.confirm(main.session)
    // The REFER fails after the transfer has begun. If the reset depended on its success, the
    // store would stay in transfer mode with a stale call.
    main.session.refer = () => {
      throw new Error('no dialog')
    }
    f.phone.transferProcess = true
    f.phone.transferCall = main.call
    f.phone.transferToCall = '205'
    f.phone.callTransfer()
    expect([f.phone.transferProcess, f.phone.transferCall, f.phone.transferToCall]).toEqual([
      false,
      null,
      null,
    ])
  })

  it('tracks the consultation call and ends the set-up when either line ends', async () => {
    const f = await startPhone()
    const main = f.incoming()
    f.confirm(main.session)
    // The transfer state is set before the consultation is dialled, because that is how the new
    // call is recognised as the transfer's target when it reports progress.
    f.phone.transferProcess = true
    f.phone.transferCall = main.call
    const consult = await f.outgoing('208')
    consult.session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
    expect(f.phone.transferToCall).toBe(consult.call)
    expect(consult.call.data.pendingTransfer).toBe(main.call.line_index)
    // Losing the consultation clears only the target, so another one can be tried. Losing the main
    // call ends the whole set-up, as nothing is left to transfer.
    f.end(consult.session)
    expect([f.phone.transferProcess, f.phone.transferToCall]).toEqual([true, null])
    f.end(main.session)
    expect([f.phone.transferProcess, f.phone.transferCall]).toEqual([false, null])
  })

  it('a successful transfer ends the line with its own cause, a failed one resumes it', async () => {
    const f = await startPhone()
    const a = f.incoming()
    f.confirm(a.session)
    a.session.localHold = true
    const notify = f.agent().listeners.transferorNotification!
    // The second argument is the outcome: -1 for a failure, which takes the line off hold, and 1
    // for a success. A success is just noted at first; its cause appears when the session ends.
    notify(a.call, -1)
    expect(a.session.calls.at(-1)?.[0]).toBe('unhold')
    notify(a.call, 1)
    f.end(a.session)
    expect(f.events.find((e) => e.name === 'callTerminated')?.payload.cause).toBe(
      'call transfer is successful',
    )
  })
})

describe('moving calls to the chosen microphone', () => {
  function track(label: string, enabled = true) {
    return {
      kind: 'audio',
      label,
      enabled,
      stopped: false,
      stop() {
        this.stopped = true
      },
      // A clone gets an extra quote mark in its label, which tells it from the captured track, and
      // starts enabled. A muted call therefore stays silent only if its state is carried over
      // explicitly.
      clone() {
        return track(label + "'", true)
      },
    }
  }

  // The stream and the sender share one track object at first, as in a real connection, so a test
  // can see whether a switch updated both and stopped the old track.
  function connect(session: FakeSession, trackState = true) {
    const own = track('old', trackState)
    const local = {
      tracks: [own] as any[],
      getAudioTracks() {
        return this.tracks
      },
      removeTrack(t: any) {
        this.tracks = this.tracks.filter((x: any) => x !== t)
      },
      addTrack(t: any) {
        this.tracks.push(t)
      },
    }
    const sender = {
      track: own as any,
      async replaceTrack(t: any) {
        sender.track = t
      },
    }
    session.connection = {
      getSenders: () => [sender],
      getLocalStreams: () => [local],
      addEventListener() {},
    }
    return { own, local, sender }
  }

  it('sets the constraints, then gives each established call a track of its own with its mute state', async () => {
    const f = await startPhone()
    f.n.devices.defaultSelectedAudioInput = 'mic-2'
    const a = f.incoming()
    const b = f.incoming({ from: '203' })
    const ringing = f.incoming({ from: '204' })
    const wa = connect(a.session)
    const wb = connect(b.session, false)
    connect(ringing.session)
    f.confirm(a.session)
    f.confirm(b.session)
    const captured = track('new')
    // One capture serves both established calls, and each sends its own clone. Sharing a single
    // track would tie their mute states together, since `enabled` belongs to the track.
    const gum = vi.spyOn(WebRTCWrapper, 'getUserMedia').mockResolvedValue({
      getAudioTracks: () => [captured],
      getTracks: () => [captured],
    } as any)

    await f.phone.applySelectedMediaDevices()
    const kind = f.agent().getBrowser()
    expect((f.agent().constraints[kind].audio as any).deviceId).toEqual({ exact: 'mic-2' })
    expect(gum).toHaveBeenCalledTimes(1)
    expect(wa.sender.track).not.toBe(wb.sender.track)
    expect([wa.sender.track.label, wb.sender.track.label]).toEqual(["new'", "new'"])
    // A muted or held call stays silent on its new microphone.
    expect([wa.sender.track.enabled, wb.sender.track.enabled]).toEqual([true, false])
    // The captured original is stopped as well once the clones exist; left running, it would keep
    // the microphone open after the calls end.
    expect([wa.own.stopped, wb.own.stopped, captured.stopped]).toEqual([true, true, true])
    expect(wa.local.tracks).toEqual([wa.sender.track])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a member of a conference muted %s keeps sending its mix, muted again %i times',
    async (muted, mutes) => {
      const f = await startPhone()
      const a = f.incoming()
      const wired = connect(a.session)
      f.confirm(a.session)
      // The member sends the conference's mix, not its own microphone.
      wired.sender.track = track('mix')
      const mixer = { addLocal: vi.fn(), mute: vi.fn() }
      Object.assign(a.call.data, { audioMixer: mixer, conferenceID: 'conf-1' })
      // Setting the entry is enough, because the conference store gave the phone store a function
      // that reads its mute flag from here.
      f.conference.conferences['conf-1'] = { isMuted: muted, type: 'audio' }
      const captured = track('new')
      vi.spyOn(WebRTCWrapper, 'getUserMedia').mockResolvedValue({
        getAudioTracks: () => [captured],
        getTracks: () => [captured],
      } as any)
      await f.phone.applySelectedMediaDevices()
      // The new microphone is fed into the existing mixer. The mute is applied again only when the
      // conference is muted, which is the 1 or 0 of the table.
      expect(mixer.addLocal).toHaveBeenCalledWith(a.call)
      expect(mixer.mute).toHaveBeenCalledTimes(mutes)
    },
  )

  it('opens no stream without an established call, and keeps the calls when capture fails', async () => {
    const f = await startPhone()
    const gum = vi.spyOn(WebRTCWrapper, 'getUserMedia').mockRejectedValue(new Error('NotReadableError'))
    await f.phone.applySelectedMediaDevices()
    expect(gum).not.toHaveBeenCalled()
    const a = f.incoming()
    const wired = connect(a.session)
    f.confirm(a.session)
    // The failure is absorbed, and the old track is still being sent and still running. The order
    // matters: the old microphone may be given up only once a new one has been captured.
    await expect(f.phone.applySelectedMediaDevices()).resolves.toBeUndefined()
    expect(wired.sender.track).toBe(wired.own)
    expect(wired.own.stopped).toBe(false)
  })
})
