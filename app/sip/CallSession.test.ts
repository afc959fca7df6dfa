/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, watchEffect, nextTick } from 'vue'
import { eventBus } from '../core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { CallSession } from './CallSession'
import { DefaultPhoneConfig } from './config'
import { SipAgent } from './SipAgent'
import { WebRTCWrapper } from './WebRTCWrapper'
import { FakeSession, FakeUA } from './testing/fakeSip'

/**
 * Replaced before each test; callOf reads it when called, so changes to the agent must come before
 * the action they are meant to affect.
 */
let agent: SipAgent
/**
 * Events in order of arrival, as name and payload. The recorders hold on to this one array, so it
 * is emptied in place and never replaced.
 */
const emitted: Array<[string, unknown]> = []
/**
 * Only these names are recorded; an exact check of the recorded list says nothing about other
 * events.
 */
const busNames = ['call.answer', 'call_answered', 'call.reject', 'call_holded', 'call_unhold', 'all_hold']

beforeEach(() => {
  agent = new SipAgent()
  // Cloned so that a test which alters the configuration cannot change the shared defaults for the
  // next one.
  agent.setPhoneConfig(structuredClone(DefaultPhoneConfig), true)
  agent.sipUA = new FakeUA()
  emitted.length = 0
  // Clearing comes before subscribing, so no recorder from an earlier test is left to log an event
  // twice.
  eventBus.clear()
  for (const name of busNames) looseBus.on(name, (p) => emitted.push([name, p]))
})
afterEach(() => {
  eventBus.clear()
  // Done here and not in the tests, so fake timers are undone even when an assertion fails
  // halfway.
  vi.useRealTimers()
})

/**
 * Returns both sides: the test plays the library through the session and watches the result on the
 * call.
 */
function callOf(opts: ConstructorParameters<typeof FakeSession>[0] = {}) {
  const session = new FakeSession(opts)
  return { session, call: new CallSession(session, agent) }
}

describe('call record', () => {
  it('is shallow-reactive and carries the line id', async () => {
    const { call, session } = callOf()
    expect(session.data.ac_session).toBe(call)
    expect(call.data._line_index).toBe(session.id)
    expect(isReactive(call.data)).toBe(true)
    const seen: unknown[] = []
    // The effect runs once right away, which gives the null, and again after the property is
    // replaced. Reruns are queued, hence the wait for the next tick after each change.
    watchEffect(() => seen.push(call.data.log_record))
    const record = { n: 1 }
    call.setDataProp('log_record', record)
    await nextTick()
    // A change inside the record is not tracked, because only the top level of the data is
    // reactive. A deep proxy would add a third entry.
    record.n = 2
    await nextTick()
    expect(seen).toEqual([null, record])
  })

  it('derives the shown name only once the session has started', () => {
    const { call } = callOf()
    call.data._display_name = 'Bob'
    call.data._asserted_identity = 'Carol'
    // Both names are set, yet nothing shows until the session status moves on. After that the
    // asserted identity wins over the display name, and the view name also wins over the display
    // name.
    expect(call.displayName).toBe('')
    call.data.sessionStatus = 4
    expect(call.displayName).toBe('Carol')
    call.data._asserted_identity = ''
    expect(call.displayName).toBe('Bob')
    call.data._view_name = 'Bob Smith'
    expect(call.displayName).toBe('Bob Smith')
  })

  it('names its players after the line id', () => {
    const { call, session } = callOf()
    // Changed after the call was built: the player names must be worked out on each read, not
    // stored at construction.
    session.id = 'abc'
    expect([call.playerId, call.playerAudioId]).toEqual(['remote_video_abc', 'remote_video_abc_just_audio'])
  })

  it('counts talk time only after confirmation and keeps one timer', () => {
    vi.useFakeTimers()
    const { call, session } = callOf()
    call.runPassingTime()
    // A second start must not add a second timer; with two running, 3000 ms would be counted as
    // 6000.
    call.runPassingTime()
    vi.advanceTimersByTime(3000)
    expect([call.data.passingTime, call.data.talk_time]).toEqual([3000, 0])
    // An odd starting value shows that talk time is added to, not recomputed: 28 + 1000 = 1028
    // after one confirmed second. The same tick also copies the session's status into the data.
    call.data.talk_time = 28
    session.status = 9
    vi.advanceTimersByTime(1000)
    expect([call.data.passingTime, call.data.talk_time, call.data.sessionStatus]).toEqual([4000, 1028, 9])
    call.stopPassingTime()
    vi.advanceTimersByTime(5000)
    expect(call.data.passingTime).toBe(4000)
  })

  it('gives whole seconds of duration only once the call has ended', () => {
    const { call, session } = callOf()
    session.start_time = new Date('2026-01-01T10:00:00.400Z')
    expect(call.duration()).toBeNull()
    session.end_time = new Date('2026-01-01T10:00:07.300Z')
    // The gap is 7.3 - 0.4 = 6.9 seconds, so 6 shows that the result is cut down, not rounded to
    // 7.
    expect(call.duration()).toBe(6)
  })

  it('builds a Replaces reference only for an established dialog', () => {
    const { call, session } = callOf()
    session._dialog = { id: { call_id: 'cid', local_tag: 'L', remote_tag: 'R' } }
    // Having a dialog is not enough; the session must also report itself established.
    expect(call.getReplacesHeader()).toBeNull()
    session.established = true
    // The remote tag becomes to-tag and the local one from-tag. Different letters make a swap
    // visible.
    expect(call.getReplacesHeader()).toBe('cid;to-tag=R;from-tag=L')
  })
})

describe('answer and reject', () => {
  it('answers with the greeting header and audio only when the offer had no two-way video', () => {
    const { call, session } = callOf()
    call.data._invite_with_sdp = true
    call.answer(true)
    const [, options] = session.calls[0]
    expect(options.extraHeaders).toEqual(['X-Greeting: Brenvik WSS!'])
    // Video was asked for with true, but the call's own video flag also has to allow it, and here
    // it was left unset.
    expect(options.mediaConstraints).not.toHaveProperty('video')
    expect(options).not.toHaveProperty('sessionTimersExpires')
    expect(call.data._video).toBe(false)
    // The flag is used up by answering: the key itself is gone, not just set to false.
    expect('_invite_with_sdp' in call.data).toBe(false)
    expect(emitted.map((e) => e[0])).toEqual(['call.answer', 'call_answered'])
  })

  it('captures media first for an INVITE without SDP, and rejects with 486 when it cannot', async () => {
    const stream = { id: 's' } as unknown as MediaStream
    // The mock holds for one capture only; the refused one is arranged separately further down.
    const gum = vi.spyOn(WebRTCWrapper, 'getUserMedia').mockResolvedValueOnce(stream)
    const ok = callOf()
    ok.call.data._video = true
    ok.call.data._invite_with_sdp = false
    ok.call.answer(true)
    // Capture is asynchronous, so answer returns before the library has been asked for anything.
    await vi.waitFor(() => expect(ok.session.calls).toHaveLength(1))
    expect(ok.session.calls[0][1].mediaStream).toBe(stream)
    // The stream was handed in from outside, yet the session is marked as if it had made it
    // itself.
    expect(ok.session._localMediaStreamLocallyGenerated).toBe(true)
    expect(gum.mock.calls[0][0]).toHaveProperty('video')

    gum.mockRejectedValueOnce(new Error('NotAllowedError'))
    const denied = callOf()
    denied.call.data._invite_with_sdp = false
    denied.call.answer(false)
    // The only request is the rejection; no answer was tried without media.
    await vi.waitFor(() => expect(denied.session.calls).toEqual([['terminate', { status_code: 486 }]]))
    gum.mockRestore()
  })

  it('rejects with 486 by default and swallows library errors, while thrReject passes them on', () => {
    const { call, session } = callOf()
    call.reject()
    expect(session.calls).toEqual([['terminate', { status_code: 486 }]])
    session.terminate = () => {
      throw new Error('Invalid status')
    }
    expect(() => call.reject(200)).not.toThrow()
    expect(() => call.thrReject(200)).toThrow('Invalid status')
    // Three attempts, three events: the default reject and the two whose terminate threw. A
    // listener therefore hears of a rejection even when the library refused it.
    expect(emitted.filter((e) => e[0] === 'call.reject')).toHaveLength(3)
  })

  it('redirects with a Contact of the normalised target', () => {
    const { call, session } = callOf()
    call.redirect('303', 302, ['Reason: x'])
    // The bare number gains a scheme and domain, and the Contact goes ahead of the caller's own
    // headers.
    expect(session.calls).toEqual([
      ['terminate', { status_code: 302, extraHeaders: ['Contact: <sip:303@example.test>', 'Reason: x'] }],
    ])
  })
})

describe('hold', () => {
  it('allows one hold or resume at a time', async () => {
    const { call, session } = callOf({ established: true, status: 9 })
    // Not awaited on purpose: the promise stays pending until the re-INVITE completes, and that is
    // the window in which a second request must be turned away.
    const first = call.hold(true)
    await expect(call.hold(true)).rejects.toThrow()
    // The refused request never reached the library, so it was neither sent nor queued.
    expect(session.calls.filter((c) => c[0] === 'hold')).toHaveLength(1)
    session.completeReinvite()
    await first
    expect(emitted.map((e) => e[0])).toEqual(['call_holded'])
    // The incoming track starts disabled, so the check below proves that resuming switches the
    // received audio back on.
    const receiver = { track: { kind: 'audio', enabled: false } }
    session.connection = { getReceivers: () => [receiver], getSenders: () => [] }
    const resume = call.hold(false)
    session.completeReinvite()
    await resume
    expect(receiver.track.enabled).toBe(true)
    expect(emitted.map((e) => e[0])).toEqual(['call_holded', 'call_unhold'])
  })

  it('settles when the re-INVITE fails and the library ends the call', async () => {
    const { call, session } = callOf({ established: true, status: 9 })
    const pending = call.hold(true)
    // The hold itself never reports back here. Unless the end of the call settles it, the promise
    // would hang and the in-progress mark would stay set.
    session.emit('ended', { cause: 'WebRTC Error' })
    await expect(pending).rejects.toThrow('the call ended before the hold completed')
    expect(call.isHoldInProgress()).toBe(false)
  })

  it('refuses a request the library cannot send and clears the mark', async () => {
    const { call, session } = callOf({ established: true, status: 9 })
    session.readyToReOffer = false
    await expect(call.hold(true)).rejects.toThrow()
    // A mark left behind would make the one-at-a-time rule refuse later holds as well.
    expect(call.isHoldInProgress()).toBe(false)
  })

  it('only promises a hold on an outgoing call that is not established, and ignores an incoming one', async () => {
    const out = callOf({ direction: 'outgoing', status: 2 })
    // Resolves without any re-INVITE being completed, since the hold is only noted for later.
    await out.call.hold(true)
    expect(out.call.data.promiseToHold).toBe(true)
    expect(out.call.isHold).toBe(true)
    await out.call.hold(false)
    // One event for the hold and its withdrawal together: a promised hold does not announce itself
    // as call_holded.
    expect(emitted).toEqual([['all_hold', { exceptCall: out.call, out: true }]])
    const inc = callOf({ direction: 'incoming', status: 4 })
    await inc.call.hold(true)
    expect(inc.session.calls).toEqual([])
    // The incoming call's hold resolves quietly, with no request sent and no promise kept.
    expect(inc.call.data.promiseToHold).toBe(false)
  })
})

describe('DTMF', () => {
  it('sends SIP INFO with 100 ms tones and 500 ms gaps when WebRTC DTMF is off', () => {
    agent.setDtmfOptions(false)
    const { call, session } = callOf({ established: true })
    call.sendDTMF(5)
    // The digit was given as a number and reaches the library as text.
    expect(session.calls).toEqual([['sendDTMF', '5', { duration: 100, interToneGap: 500 }]])
  })

  it('inserts the tone into the audio sender, leaving unset timings to the engine', () => {
    const insertDTMF = vi.fn()
    const { call, session } = callOf({ established: true })
    session.connection = { getSenders: () => [{ track: { kind: 'audio' }, dtmf: { insertDTMF } }] }
    call.sendDTMF('#')
    // The tone must be the sole argument, so that the browser's own defaults for duration and gap
    // apply.
    expect(insertDTMF).toHaveBeenCalledWith('#')
  })

  it('uses SIP INFO on Safari whatever the option says', () => {
    // The DTMF option is left as in the test above, where the tone went to the sender, so the
    // browser alone makes the difference.
    agent.browser = 'safari'
    const { call, session } = callOf({ established: true })
    call.sendDTMF('*')
    expect(session.calls[0][0]).toBe('sendDTMF')
  })
})

describe('transfer and video', () => {
  it('refuses to send REFER without a transferorNotification listener', () => {
    const { call, session } = callOf({ established: true })
    agent.listeners = {} as any
    expect(() => call.sendRefer('203')).toThrow('transferorNotification missing in phone.setListeners()')
    // The check runs before anything is sent; a transfer whose outcome nobody could hear about is
    // not started.
    expect(session.calls).toEqual([])
  })

  it('reports REFER progress as 0, 1 and -1 and names the replaced dialog for an attended transfer', () => {
    const states: number[] = []
    agent.listeners = { transferorNotification: (_c: unknown, s: number) => states.push(s) } as any
    const { call, session } = callOf({ established: true })
    const other = callOf({ established: true })
    call.sendRefer('203', other.call)
    const [, target, options] = session.calls[0]
    expect(target).toBe('203')
    // The library gets the other call's session, not the call object wrapped around it.
    expect(options.replaces).toBe(other.session)
    const h = options.eventHandlers
    h.requestSucceeded()
    h.trying()
    h.progress()
    h.accepted()
    h.failed()
    h.requestFailed()
    // In order: request accepted, trying and progress give 0, the completed transfer gives 1, and
    // both kinds of failure give -1.
    expect(states).toEqual([0, 0, 0, 1, -1, -1])
  })

  it('gives up sending video after 20 refused renegotiations', async () => {
    vi.useFakeTimers()
    const track = { kind: 'video' }
    vi.spyOn(WebRTCWrapper, 'getUserMedia').mockResolvedValue({} as MediaStream)
    // Capture and adding the track are made to succeed, so the refused renegotiation is the only
    // thing that can fail.
    vi.spyOn(WebRTCWrapper.connection, 'addVideo').mockResolvedValue()
    const { call, session } = callOf({ established: true })
    session.connection = { getSenders: () => [{ track }] }
    session.readyToReOffer = false
    const result = call.startSendingVideo()
    // Covers 20 attempts spaced 500 ms apart, 10 seconds of fake time. The async form also lets
    // the promises between attempts run.
    await vi.advanceTimersByTimeAsync(20 * 500)
    await expect(result).resolves.toBe(false)
    expect(session.calls.filter((c) => c[0] === 'renegotiate')).toHaveLength(20)
    // Set by hand to reach the already-sending state, which rejects, while running out of attempts
    // resolves to false.
    call.data._send_video = true
    await expect(call.startSendingVideo()).rejects.toThrow('video already started')
    vi.restoreAllMocks()
  })
})
