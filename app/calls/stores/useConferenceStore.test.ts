/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { looseBus } from '@/core/testing/looseBus'
import type { CallSession } from '@/sip/CallSession'
import { FakeAudioContext, FakeNode, FakeStreamSource, asContext } from '@/sip/testing/fakeAudio'
import type { FakeSession } from '@/sip/testing/fakeSip'
import { startPhone, type PhoneFixture } from '../testing/phoneFixture'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

interface Track {
  kind: 'audio'
  id: string
  enabled: boolean
}

/**
 * Every getter hands out the same track object, so a change of its enabled flag is seen wherever
 * the track is held. The stream "301-mic" carries the track "301-mic-track".
 */
function audioStream(id: string) {
  const track: Track = { kind: 'audio', id: `${id}-track`, enabled: true }
  return { id, getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [] }
}

/** A peer connection with a microphone, a remote stream and one audio sender. */
function giveMedia(session: FakeSession, name: string) {
  const mic = audioStream(`${name}-mic`)
  const remote = audioStream(`${name}-remote`)
  // The sender starts with the microphone track, and replaceTrack swaps the track in place, so
  // sender.track tells at any moment what the far end is sent.
  const sender = {
    track: mic.getAudioTracks()[0] as Track,
    replaceTrack: vi.fn(async (track: Track) => {
      sender.track = track
    }),
  }
  session.connection = {
    getLocalStreams: () => [mic],
    getRemoteStreams: () => [remote],
    getSenders: () => [sender],
    getReceivers: () => [],
    addEventListener() {},
  }
  return { mic, remote, sender }
}

type Media = ReturnType<typeof giveMedia>

/** The shared audio context, whose mix streams carry one track each. */
function useAudio(f: PhoneFixture) {
  const ctx = new FakeAudioContext()
  // The original method is kept bound to its context, because it is called below without a
  // receiver.
  const make = ctx.createMediaStreamDestination.bind(ctx)
  let n = 0
  ctx.createMediaStreamDestination = () => {
    const dest = make()
    // The counter belongs to the context, so mixes are numbered mix-1, mix-2 and so on, and two
    // calls sending different mixes can be told apart.
    const track = { kind: 'audio', id: `mix-${++n}`, enabled: true }
    Object.assign(dest.stream, { getAudioTracks: () => [track], getTracks: () => [track] })
    return dest
  }
  f.phone.audioPlayer.audioCtx = asContext(ctx)
  return ctx
}

/**
 * Counts the paths from one audio node to another by following its outputs: a source connected
 * through one gain gives 1, a disconnected one 0, and one connected along two ways 2. It has no
 * guard against loops, so the graph must not contain a cycle.
 */
function routes(from: FakeNode, to: FakeNode): number {
  if (from === to) return 1
  let count = 0
  for (const next of from.outputs) count += routes(next, to)
  return count
}

/** The stream ids a call's mixer sums into its mix. */
function mixOf(ctx: FakeAudioContext, call: CallSession): string[] {
  // A call without a mixer and a call whose mixer is closed, with dest set to null, both give an
  // empty list. The ids are sorted, so the order in which sources were connected does not matter,
  // and a muted microphone is simply absent because no path leads from it to the mix.
  const mixer = call.data.audioMixer
  if (!mixer?.dest) return []
  const dest = mixer.dest as unknown as FakeNode
  return ctx.nodes
    .filter((node): node is FakeStreamSource => node instanceof FakeStreamSource)
    .filter((node) => routes(node, dest) > 0)
    .map((node) => (node.mediaStream as unknown as { id: string }).id)
    .sort()
}

/** What a call's far end is sent: its microphone, or the mix of its mixer. */
function sent(media: Media): string {
  // A plain microphone reads like "301-mic-track" and a mix like "mix-1", so the start of the id
  // tells the two apart.
  return media.sender.track.id
}

/**
 * Ten microtask turns let chained promises such as replaceTrack finish, and nextTick then lets
 * Vue's watchers run. Timers are not moved on, so work behind a setTimeout stays undone.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

/** An established incoming call with media. */
function talking(f: PhoneFixture, from: string) {
  const line = f.incoming({ from })
  // The media come before the confirmation, so handlers of the answer already find a connection
  // with streams and a sender.
  const media = giveMedia(line.session, from)
  f.confirm(line.session)
  return { ...line, media }
}

/** Two established calls in one conference "c_<first line>", mixed. */
async function twoParty(f: PhoneFixture) {
  const a = talking(f, '301')
  const b = talking(f, '302')
  f.conference.addConferenceViaDialer(a.call)
  // The third argument makes the second call a plain member, since the first one is already the
  // maintainer, and the fourth has it mixed in at once. The promises started here are still open
  // until settle has run.
  f.conference.addConferenceCall(b.call, `c_${a.call.line_index}`, false, true)
  await settle()
  return { a, b, id: `c_${a.call.line_index}` }
}

describe('forming and merging', () => {
  it('a party added with the dialer joins at its first ringing, holds the first call, and the merge mixes both', async () => {
    const f = await startPhone()
    const ctx = useAudio(f)
    const a = talking(f, '311')
    const id = `c_${a.call.line_index}`

    f.conference.addConferenceViaDialer(a.call)
    await nextTick()
    expect(f.conference.conferenceCurrentID).toBe(id)
    expect([a.call.data.conferenceID, a.call.data.conferenceMaintainer]).toEqual([id, true])

    const b = await f.outgoing('312')
    const bMedia = giveMedia(b.session, '312')
    // The party is ringing but not answered at this point: it already gets the id and a place in
    // the merge list, while the mix has to wait for the answer.
    b.session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
    expect(b.call.data.conferenceID).toBe(id)
    expect(b.call.data.conferenceMaintainer).toBe(false)
    expect(f.conference.conferenceMergeCalls).toEqual([a.call.line_index, b.call.line_index])
    expect(a.session.localHold).toBe(true)
    // Completes the re-INVITE of the hold. The merge then takes the call off hold with exactly one
    // unhold, a re-INVITE of its own.
    a.session.completeReinvite()

    f.confirm(b.session)
    expect(f.conference.dialerMergeConference()).toBe(true)
    await settle()
    expect(a.session.calls.filter(([name]) => name === 'unhold')).toHaveLength(1)
    // Each mix sums the call's own microphone and the other party's remote stream. The call's own
    // remote stream is left out, or its far end would hear itself.
    expect(mixOf(ctx, a.call)).toEqual(['311-mic', '312-remote'])
    expect(mixOf(ctx, b.call)).toEqual(['311-remote', '312-mic'])
    expect(sent(a.media)).toMatch(/^mix-/)
    expect(sent(bMedia)).toMatch(/^mix-/)
    expect(sent(a.media)).not.toBe(sent(bMedia))
    expect([f.conference.conferenceProcess, f.conference.conferenceCurrentID]).toEqual([false, null])
    expect(f.conference.conferenceMergeCalls).toEqual([])
  })

  it('a merge with one waiting line, or without a conference, changes nothing', async () => {
    const f = await startPhone()
    useAudio(f)
    const a = talking(f, '321')
    f.conference.addConferenceViaDialer(a.call)
    await nextTick()
    // A refusal is the text "nonCall", which is as truthy as the true of a finished merge, so a
    // caller has to compare the result and not just test it.
    expect(f.conference.dialerMergeConference()).toBe('nonCall')
    expect(f.conference.conferenceProcess).toBe(true)
    expect(a.call.data.conferenceID).toBe(`c_${a.call.line_index}`)

    f.conference.conferenceMergeCalls = ['x', 'y']
    f.conference.conferenceCurrentID = null
    expect(f.conference.dialerMergeConference()).toBe('nonCall')
  })

  it('making a conference current puts all its members in the merge list, once each', async () => {
    const f = await startPhone()
    useAudio(f)
    const { a, b, id } = await twoParty(f)
    f.conference.conferenceMergeCalls = [String(b.call.line_index)]
    // The id goes to null and back with a tick in between, because a Vue watcher does not see a
    // value that changes and returns within one tick.
    f.conference.setConferenceCurrentId(null)
    await nextTick()
    f.conference.setConferenceCurrentId(id)
    await nextTick()
    // The call already listed keeps its first place and only the missing one is appended.
    expect(f.conference.conferenceMergeCalls).toEqual([b.call.line_index, a.call.line_index])
  })

  it('a member muted at merge time mutes the whole conference in the mixers, not its own audio', async () => {
    const f = await startPhone()
    const ctx = useAudio(f)
    const a = talking(f, '331')
    const b = talking(f, '332')
    b.session.isMuted = () => ({ audio: true, video: false })
    f.conference.addConferenceViaDialer(a.call)
    f.conference.addConferenceCall(b.call, `c_${a.call.line_index}`, false, true)
    await settle()
    // The call's own mute is lifted and the mute moves to the mixers. The conference counts as
    // muted, and each mix loses its microphone but keeps the other party's voice.
    expect(b.session.calls).toContainEqual(['unmute', { audio: true }])
    expect(f.conference.conferences[`c_${a.call.line_index}`].isMuted).toBe(true)
    expect(mixOf(ctx, a.call)).toEqual(['332-remote'])
    expect(mixOf(ctx, b.call)).toEqual(['331-remote'])

    f.conference.conferenceMuteProcess(`c_${a.call.line_index}`, false)
    expect(mixOf(ctx, a.call)).toEqual(['331-mic', '332-remote'])
    // An unknown conference id is answered with true and does not throw.
    expect(f.conference.conferenceMuteProcess('c_none', true)).toBe(true)
  })

  it('a call given a new mixer has its earlier mixer closed', async () => {
    const f = await startPhone()
    useAudio(f)
    const { b, id } = await twoParty(f)
    const earlier = b.call.data.audioMixer!
    // Adding a member a second time is allowed and builds a new mixer. The old one must be closed
    // then, which its null dest shows.
    f.conference.addConferenceCall(b.call, id, false, true)
    expect(earlier.dest).toBeNull()
    expect(b.call.data.audioMixer).not.toBe(earlier)
    expect(b.call.data.audioMixer!.dest).not.toBeNull()
  })

  it('an incoming call not yet answered cannot be mixed: it gets the id, and the failure reaches the caller', async () => {
    const f = await startPhone()
    useAudio(f)
    const a = talking(f, '341')
    const ringing = f.incoming({ from: '342' })
    f.conference.addConferenceViaDialer(a.call)
    // The error is thrown synchronously and nothing is rolled back: the call keeps the conference
    // id it was given before the mixing failed, so a caller that catches the error still has a
    // member without a mix.
    expect(() => f.conference.addConferenceCall(ringing.call, `c_${a.call.line_index}`)).toThrow()
    expect(ringing.call.data.conferenceID).toBe(`c_${a.call.line_index}`)
  })
})

describe('members leaving', () => {
  it.each(['maintainer', 'member'] as const)(
    'when the %s of two leaves, the other sends its plain microphone again and hears no other call',
    async (leaving) => {
      const f = await startPhone()
      const ctx = useAudio(f)
      const { a, b, id } = await twoParty(f)
      // A call outside the conference, which the one left must not be mixed with.
      const d = talking(f, '309')
      const [gone, stays] = leaving === 'maintainer' ? [a, b] : [b, a]
      // Taken before the end, because the remaining call drops its reference to the mixer when the
      // conference dissolves.
      const mixer = stays.call.data.audioMixer!
      expect(sent(stays.media)).toMatch(/^mix-/)

      const returns = vi.fn()
      looseBus.on('dialer_returnCallScreenForConference', returns)
      f.end(gone.session)
      await settle()

      expect([stays.call.data.conferenceID, stays.call.data.conferenceMaintainer]).toEqual([false, false])
      expect(sent(stays.media)).toBe(`${stays.media.mic.id}-track`)
      expect(mixer.dest).toBeNull()
      // Both mixers are closed, but only the remaining call has its field set to null; the ended
      // call keeps the closed mixer object.
      expect(gone.call.data.audioMixer!.dest).toBeNull()
      expect(stays.call.data.audioMixer).toBeNull()
      expect(mixOf(ctx, d.call)).toEqual([])
      expect(sent(d.media)).toBe('309-mic-track')
      expect(returns).toHaveBeenCalledTimes(1)
      // The dissolved conference keeps its entry until no call is left.
      expect(Object.keys(f.conference.conferences)).toEqual([id])
      // The entry goes only with the last open call, so the outside call 309 has to end as well.
      f.end(stays.session)
      f.end(d.session)
      expect(f.conference.conferences).toEqual({})
    },
  )

  it('a muted conference that dissolves leaves the remaining call muted', async () => {
    const f = await startPhone()
    useAudio(f)
    const { a, b, id } = await twoParty(f)
    f.conference.conferenceMuteProcess(id, true)
    f.end(b.session)
    await settle()
    expect(sent(a.media)).toBe('301-mic-track')
    // While the conference existed the mute lived in the mixers. The remaining call sends its
    // microphone directly again, so the mute has to become the session's own, or the far end would
    // suddenly hear the user.
    expect(a.session.calls).toContainEqual(['mute', { audio: true }])
  })

  it('a held conference that dissolves leaves the remaining call silent towards its far end', async () => {
    const f = await startPhone()
    useAudio(f)
    const { a, b } = await twoParty(f)
    a.session.localHold = true
    f.end(b.session)
    await settle()
    expect(sent(a.media)).toBe('301-mic-track')
    // The plain microphone track is back on the sender, but switched off, so the held far end
    // still gets no sound.
    expect(a.media.sender.track.enabled).toBe(false)
  })

  it('when the maintainer of three leaves, the first one left takes over and the two mix each other only', async () => {
    const f = await startPhone()
    const ctx = useAudio(f)
    const { a, b, id } = await twoParty(f)
    const c = talking(f, '303')
    f.conference.addConferenceCall(c.call, id, false, true)
    await settle()
    // In a conference of three, each mix has three sources: the call's own microphone and the
    // remote streams of the two others.
    expect(mixOf(ctx, c.call)).toEqual(['301-remote', '302-remote', '303-mic'])

    f.end(a.session)
    await settle()
    expect(b.call.data.conferenceMaintainer).toBe(true)
    // The conference keeps the id built from the first maintainer's line after that line is gone,
    // so the id does not tell who maintains it now.
    expect([b.call.data.conferenceID, c.call.data.conferenceID]).toEqual([id, id])
    expect(mixOf(ctx, b.call)).toEqual(['302-mic', '303-remote'])
    expect(mixOf(ctx, c.call)).toEqual(['302-remote', '303-mic'])
    expect(sent(b.media)).toMatch(/^mix-/)
  })

  it('any call ending ends the add-a-party process, before the call actions store picks a line', async () => {
    const f = await startPhone()
    useAudio(f)
    const a = talking(f, '351')
    const other = talking(f, '352')
    f.conference.addConferenceViaDialer(a.call)
    const seen: boolean[] = []
    // The event comes from the call actions store while it picks a new line. The false recorded
    // here shows that the conference process had ended by then, so the merge candidates no longer
    // steer the pick.
    looseBus.on('callLines.changed.index', () => seen.push(f.conference.conferenceProcess))
    // If another line were selected, this end would not change the selection and the event would
    // never fire.
    f.phone.selected = String(other.call.line_index)
    f.end(other.session)
    expect([f.conference.conferenceProcess, f.conference.conferenceCurrentID]).toEqual([false, null])
    expect(seen).toEqual([false])
    expect(a.call.data.conferenceID).toBe(`c_${a.call.line_index}`)
  })
})

describe('hold and hang-up of a whole conference', () => {
  it('holds only the established members but counts them all', async () => {
    const f = await startPhone()
    useAudio(f)
    const { a, b, id } = await twoParty(f)
    const ringing = await f.outgoing('304')
    giveMedia(ringing.session, '304')
    f.conference.addConferenceCall(ringing.call, id)
    a.session.completeReinvite()
    b.session.completeReinvite()
    // x is 3 although only two calls are put on hold: the ringing member is counted but gets no
    // hold request.
    expect(await f.conference.conferenceHoldProcess(id, true)).toEqual({ x: 3, last: true })
    expect([a.session.localHold, b.session.localHold]).toEqual([true, true])
    expect(ringing.session.calls.some(([name]) => name === 'hold')).toBe(false)
  })

  it('hanging up ends every member, then drops the entry and announces it', async () => {
    const f = await startPhone()
    useAudio(f)
    const { a, b, id } = await twoParty(f)
    const order: string[] = []
    for (const line of [a, b]) {
      // Hanging up ends the line at once, inside the loop over the members. The conference
      // therefore shrinks while it is being ended, and the second member must still be reached
      // exactly once.
      line.session.terminate = () => {
        order.push(`end ${line.call.line_index}`)
        f.end(line.session)
      }
    }
    looseBus.on('endedConference', (p: any) => order.push(`ended ${p.conferenceID}`))
    f.conference.rejectConferenceCalls(id)
    expect(order).toEqual([`end ${a.call.line_index}`, `end ${b.call.line_index}`, `ended ${id}`])
    expect(f.conference.conferences).toEqual({})
    expect(f.conference.conferenceMergeCalls).toEqual([])
  })
})

describe('a colleague or call added from a card', () => {
  it('with auto merge, the new call joins and mixes at its first ringing; no merge event at the answer', async () => {
    const f = await startPhone()
    const ctx = useAudio(f)
    const a = talking(f, '361')
    f.conference.addConferenceViaDialer(a.call)
    f.conference.conferenceProcess = true
    f.conference.conferenceAutoMerge = true
    const merges = vi.fn()
    looseBus.on('makeConferenceAutoMerge', merges)
    const b = await f.outgoing('362')
    // With auto merge the mix is built at the first ringing, so the media must be there before the
    // progress event.
    giveMedia(b.session, '362')
    b.session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
    await settle()
    expect(b.call.data.conferenceID).toBe(`c_${a.call.line_index}`)
    // Unlike a party added without auto merge, the new call does not put the first one on hold.
    expect(a.session.localHold).toBe(false)
    expect(f.conference.conferenceAutoMerge).toBe(false)
    expect(mixOf(ctx, a.call)).toEqual(['361-mic', '362-remote'])
    f.confirm(b.session)
    // The ringing has already used up the auto merge flag, so the answer finds it off and asks for
    // no second merge.
    expect(merges).not.toHaveBeenCalled()
    expect(f.conference.conferenceProcess).toBe(true)
  })

  it('auto merge still on at the answer builds the mix and asks the dialer to merge', async () => {
    const f = await startPhone()
    useAudio(f)
    const a = talking(f, '371')
    const b = talking(f, '372')
    f.conference.addConferenceViaDialer(a.call)
    // Both calls are already established here, and the second joins without being mixed in. The
    // flag is switched on only afterwards, so it is still set when the answer is handled.
    f.conference.addConferenceCall(b.call, `c_${a.call.line_index}`)
    f.conference.conferenceAutoMerge = true
    const merges = vi.fn()
    looseBus.on('makeConferenceAutoMerge', merges)
    // The answer is replayed on the bus by hand, since the real confirmation took place before the
    // call joined the conference.
    looseBus.emit('callConfirmed', { call: b.call })
    expect(merges).toHaveBeenCalledWith({ conferenceID: `c_${a.call.line_index}` })
    expect(f.conference.conferenceAutoMerge).toBe(false)
  })
})
