// Calls kept in step between the phone and a connected headset, in both directions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/core/eventBus'
import { fakePlantronics, fakeYealink, removeFakeHid, type FakeHidDevice } from '../testing/fakeHid'
import { headsetRig, type HeadsetRig } from '../testing/headsetRig'

/**
 * A minimal SDP offer with an audio and a video section, both sendrecv, which is enough for the
 * call to count as a video call.
 */
const VIDEO_OFFER =
  'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=sendrecv\r\n'

/** The headset buttons and hook of a Yealink, as its input reports. */
const ON_HOOK = 0
const OFF_HOOK = 1
const ANSWER = 2
const REJECT = 64

/**
 * The rig plus the headset under test. press() sends one input byte and waits a moment, so the
 * handlers have run when it resolves.
 */
interface CallRig extends HeadsetRig {
  device: FakeHidDevice
  press(byte: number): Promise<void>
}

/**
 * Signs in, which connects the headset, and then forgets the bytes sent so far, so a test's
 * expected list starts with its own actions. The device is listed ahead of the others because
 * start-up takes the first listed headset when none is remembered.
 */
async function withHeadset(device = fakeYealink(), others: FakeHidDevice[] = []): Promise<CallRig> {
  const rig = await headsetRig([device, ...others])
  await rig.signIn()
  expect(rig.store.headset.connected).toBe(true)
  device.clearSent()
  return {
    ...rig,
    device,
    async press(byte: number) {
      device.input(2, byte)
      await rig.wait()
    },
  }
}

/**
 * A fake session records each call as the method name followed by its arguments, so an empty
 * result means the phone did not hang up or refuse.
 */
const terminations = (session: { calls: unknown[][] }) => session.calls.filter((c) => c[0] === 'terminate')

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  removeFakeHid()
})

describe('phone to headset', () => {
  // isRing is checked without waiting because the ring sets it synchronously. The second call
  // finds it true, so a single ring byte 4 goes out.
  it('rings for an incoming call, once while it rings already', async () => {
    const rig = await withHeadset()
    rig.f.incoming()
    expect(rig.store.headset.isRing).toBe(true)
    rig.f.incoming({ from: '203' })
    await rig.wait()
    expect(rig.device.bytes(2)).toEqual([4])
  })

  // The wait is split into 799 + 1 ms to pin the delay exactly. The five zeros come from the
  // driver's writes: a reject sends two bytes and an end sends one, so reject, end, reject is 2 +
  // 1 + 2.
  it('a ringing call that the caller gives up leaves the headset idle 800 ms later', async () => {
    const rig = await withHeadset()
    const { session } = rig.f.incoming()
    rig.f.end(session, 'Canceled')
    await rig.wait(799)
    expect(rig.device.bytes(2)).toEqual([4])
    await rig.wait(1)
    // reject, end, reject
    expect(rig.device.bytes(2)).toEqual([4, 0, 0, 0, 0, 0])
    expect(rig.store.headset.isRing).toBe(false)
  })

  // The off-hook press answers the byte 1 the way a real headset would, and the driver sends
  // nothing in return. At the end there are four zeros: one for each of the two ends and two for
  // the reject.
  it('an outgoing call takes the headset off-hook; ending the last call returns it to idle', async () => {
    const rig = await withHeadset()
    const { session } = await rig.f.outgoing('203')
    expect(rig.device.bytes(2)).toEqual([1])
    await rig.press(OFF_HOOK)
    rig.f.confirm(session)
    // The line selection that follows the answer looks again 800 ms later: still off-hook.
    await rig.wait(1200)
    expect(rig.device.bytes(2)).toEqual([1])
    rig.f.end(session)
    await rig.wait(800)
    // end, end, reject
    expect(rig.device.bytes(2)).toEqual([1, 0, 0, 0, 0])
  })

  // The wait of 1000 ms goes past the 800 ms after which an ended call would idle the headset. The
  // list staying at [1] shows that the remaining call prevented it.
  it('with another call left, the headset stays off-hook', async () => {
    const rig = await withHeadset()
    const first = await rig.f.outgoing('203')
    await rig.press(OFF_HOOK)
    rig.f.confirm(first.session)
    const second = rig.f.incoming({ from: '202' })
    rig.f.end(first.session)
    await rig.wait(1000)
    expect(rig.device.bytes(2)).toEqual([1])
    expect(rig.store.headset.state).toBe(true)
    expect(terminations(second.session)).toEqual([])
  })

  // No headset button is pressed here. The driver's own accept writes the 1 after the ring's 4,
  // and its events must not come back to the phone as a hang-up.
  it('a call answered on screen takes the ringing headset into the call', async () => {
    const rig = await withHeadset()
    const { session } = rig.f.incoming()
    rig.f.confirm(session)
    await rig.wait()
    expect(rig.device.bytes(2)).toEqual([4, 1])
    expect(rig.store.headset).toMatchObject({ state: true, isRing: false })
    expect(terminations(session)).toEqual([])
  })
})

describe('headset to phone', () => {
  // ANSWER makes the driver accept, which emits signalCall and writes 1. Once the call is
  // confirmed, the hook byte 0 clears the driver's active state, and an established call is ended
  // with 200.
  it('the answer button answers the ringing call; the hook going down hangs it up with 200', async () => {
    const rig = await withHeadset()
    const { session } = rig.f.incoming()
    await rig.wait(400)
    await rig.press(ANSWER)
    expect(session.calls.map((c) => c[0])).toContain('answer')
    expect(rig.device.bytes(2)).toEqual([4, 1])
    rig.f.confirm(session)
    await rig.wait(400)
    await rig.press(ON_HOOK)
    expect(terminations(session)).toEqual([['terminate', { status_code: 200 }]])
  })

  // 64 is the 0x40 case of the driver. The call has not been answered, so it is refused with 486,
  // the SIP status for busy, where an established call gets 200.
  it('the reject button refuses the ringing call with 486', async () => {
    const rig = await withHeadset()
    const { session } = rig.f.incoming()
    await rig.wait(400)
    await rig.press(REJECT)
    expect(terminations(session)).toEqual([['terminate', { status_code: 486 }]])
  })

  it('going on-hook during an outgoing call not yet answered ends it', async () => {
    const rig = await withHeadset()
    const { call, session } = await rig.f.outgoing('203')
    // Selected by hand, as a string like the phone store keeps it, so the hook acts on this line.
    rig.f.phone.selected = String(call.line_index)
    await rig.press(OFF_HOOK)
    await rig.press(ON_HOOK)
    expect(terminations(session)).toEqual([['terminate', { status_code: 486 }]])
  })

  // The offer's video section sets _video, and the headset button has to pass that on:
  // answer(true) stands for an answer with video.
  it('answers a call that offers video with video', async () => {
    const rig = await withHeadset()
    const { call } = rig.f.incoming({ body: VIDEO_OFFER })
    expect(call.data._video).toBe(true)
    const answer = vi.spyOn(call, 'answer')
    await rig.wait(400)
    await rig.press(ANSWER)
    expect(answer).toHaveBeenCalledWith(true)
  })

  // The call is established already, so the button has nothing to answer. With a conferenceID on
  // the selected call it lifts the hold of the whole conference, which the false asks for.
  it('answering from the headset while a conference member is selected resumes the conference', async () => {
    const rig = await withHeadset()
    const { call, session } = await rig.f.outgoing('203')
    rig.f.confirm(session)
    await rig.wait(400)
    call.setDataProp('conferenceID', 'conf-1')
    const resume = vi.spyOn(rig.f.conference, 'conferenceHoldProcess')
    await rig.press(ANSWER)
    expect(resume).toHaveBeenCalledWith('conf-1', false)
  })

  it('going on-hook with a second call ringing holds the active one, selects and rings the new one', async () => {
    const rig = await withHeadset()
    const talking = await rig.f.outgoing('203')
    await rig.press(OFF_HOOK)
    rig.f.confirm(talking.session)
    await rig.wait(400)
    const ringing = rig.f.incoming({ from: '202' })
    await rig.wait()
    // Off-hook: the new call does not ring the headset.
    expect(rig.device.bytes(2)).toEqual([1])
    // The order of the two bytes is the point here: 0 and then 4 leaves the headset ringing, while
    // 4 and then 0 would silence it at once.
    await rig.press(ON_HOOK)
    expect(talking.session.calls.map((c) => c[0])).toContain('hold')
    expect(rig.f.phone.selected).toBe(String(ringing.call.line_index))
    // The idle byte of the hook, then the ring, so the headset is left ringing.
    expect(rig.device.bytes(2)).toEqual([1, 0, 4])
    expect(terminations(talking.session)).toEqual([])
  })

  it('going on-hook while the active call is on hold resumes it and goes off-hook again', async () => {
    const rig = await withHeadset()
    const { call, session } = await rig.f.outgoing('203')
    rig.f.confirm(session)
    await rig.wait(400)
    // The promise is kept and awaited after completeReinvite(), because the hold finishes with
    // that re-INVITE and awaiting it earlier would stall the test.
    const held = rig.f.phone.callHold(call, true)
    session.completeReinvite()
    await held
    await rig.press(OFF_HOOK)
    await rig.press(ON_HOOK)
    expect(session.calls.map((c) => c[0])).toContain('unhold')
    // Off-hook for the call and its answer, idle for the hook, off-hook again for the resumed call.
    expect(rig.device.bytes(2)).toEqual([1, 1, 0, 1])
    expect(terminations(session)).toEqual([])
  })

  // The flag is cleared while the device can still send reports. The driver therefore handles the
  // reject byte as usual, and it is the phone side that has to ignore it.
  it('a headset that is not connected refuses no call', async () => {
    const rig = await withHeadset()
    const { session } = rig.f.incoming()
    rig.store.updateHeadset('connected', false)
    await rig.press(REJECT)
    expect(terminations(session)).toEqual([])
  })

  it('a ring that fails leaves the headset free to ring for the next call', async () => {
    const rig = await withHeadset()
    const provider = rig.store.headset.provider!
    // Just the first ring is rejected; later calls reach the real method again. If isRing stayed
    // true after the failure, the second call would be taken for one that rings already and the
    // count would stay at 1.
    const ring = vi.spyOn(provider, 'signalIncomingCall').mockRejectedValueOnce(new Error('busy'))
    rig.f.incoming()
    await rig.wait()
    expect(rig.store.headset.isRing).toBe(false)
    rig.f.incoming({ from: '203' })
    expect(ring).toHaveBeenCalledTimes(2)
  })
})

describe('mute is not mirrored', () => {
  // On report 2 the driver takes this byte as a toggle of its own mute state.
  const MUTE = 5
  const mutes = (session: { calls: unknown[][] }) =>
    session.calls.filter((c) => c[0] === 'mute' || c[0] === 'unmute').map((c) => c[0])

  it("the headset's mute button leaves the call alone; the app's mute sends the headset nothing", async () => {
    const rig = await withHeadset()
    const { call, session } = rig.f.incoming()
    await rig.wait(400)
    await rig.press(ANSWER)
    rig.f.confirm(session)
    await rig.wait(400)
    await rig.press(MUTE)
    // The waits around the press exceed the driver's 60 ms debounce, so the press is not swallowed
    // as a repeat and an unchanged call really means that nothing was mirrored.
    await rig.wait(100)
    expect(rig.store.headset.provider?.muteState).toBe(true) // the driver saw its own button
    expect([mutes(session), call.isAudioMuted()]).toEqual([[], false])

    rig.device.clearSent()
    rig.f.phone.callMute(call, true)
    rig.f.phone.callMute(call, false)
    expect(mutes(session)).toEqual(['mute', 'unmute'])
    expect(rig.device.bytes(2)).toEqual([])
  })

  // Setting a conferenceID makes this the conference case, in which a mirrored mute would go
  // through conferenceMuteProcess() and not through the session. Both ways are checked.
  it("in a conference the headset's mute button mutes no member", async () => {
    const rig = await withHeadset()
    const { call, session } = await rig.f.outgoing('203')
    rig.f.confirm(session)
    rig.f.phone.selected = String(call.line_index)
    call.setDataProp('conferenceID', 'conf-1')
    const conferenceMute = vi.spyOn(rig.f.conference, 'conferenceMuteProcess')
    await rig.wait(100)
    await rig.press(MUTE)
    await rig.wait(100)
    expect(conferenceMute).not.toHaveBeenCalled()
    expect(mutes(session)).toEqual([])
  })
})

describe('switching headsets during a call', () => {
  it('the old headset is released without ending the call, and the new one takes it over', async () => {
    const next = fakePlantronics()
    const rig = await withHeadset(fakeYealink(), [next])
    const { session } = await rig.f.outgoing('203')
    await rig.press(OFF_HOOK)
    rig.f.confirm(session)
    await rig.wait(400)
    // The store reads the choice from the record, so it has to be written before the event is
    // emitted.
    rig.store.headset.deviceIndex = '1151-750'
    eventBus.emit('media_settings_set_headset')
    // Long enough for the 2000 ms a reported connection has to hold and for the 3000 ms of
    // changingHeadset. A connection through the 3000 ms fallback would need 5000 ms, so the driver
    // has to announce the device itself.
    await rig.wait(3500)
    expect(terminations(session)).toEqual([])
    expect(rig.store.headset).toMatchObject({ connected: true, deviceIndex: '1151-750' })
    // The old one put on-hook, the new one off-hook.
    expect(rig.device.bytes(2)).toEqual([1, 0])
    expect(next.sent).toEqual([{ reportId: 4, data: [1] }])
    expect(rig.store.changingHeadset).toBe(false)
  })

  // Here the old headset is gone, so nothing is written to it. The new one has to ring, not go
  // off-hook, because the call is still unanswered.
  it('unplugging the connected headset moves a ringing call onto the other one', async () => {
    const next = fakePlantronics()
    const rig = await withHeadset(fakeYealink(), [next])
    const { session } = rig.f.incoming()
    rig.hid.unplug(rig.device)
    await rig.wait(2500)
    expect(rig.store.headset.device).toBe(next)
    expect(next.bytes(1)).toEqual([1])
    expect(terminations(session)).toEqual([])
  })
})
