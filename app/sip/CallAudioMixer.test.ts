/*
 * Judges the mixer by the shape of the audio graph it builds, not by sound. The helper builds a
 * mixer for one own call on a fake context, and the tests then change members, extra streams and
 * mute state through the mixer's methods. After a change, a walk from the stream sources to the
 * mixer's destination counts routes: 1 means the input is heard once, 2 would mean it is doubled,
 * and a missing id means it is silent.
 */
import { describe, expect, it } from 'vitest'
import { CallAudioMixer, type MixerCall } from './CallAudioMixer'
import { FakeAudioContext, FakeNode, FakeStreamSource, asContext, fakeStream } from './testing/fakeAudio'

function call(id: string, opts: { local?: boolean; remote?: boolean } = {}) {
  // The getters read this object when called, so a test can swap the local or remote stream later
  // and the mixer picks up the new one on its next request.
  const c = {
    id,
    local: opts.local === false ? null : fakeStream(`${id}-mic`),
    remote: opts.remote === false ? null : fakeStream(`${id}-remote`),
    getIndex: () => id,
    getRTCLocalStream: () => c.local,
    getRTCRemoteStream: () => c.remote,
  }
  return c satisfies MixerCall
}

/** Number of distinct routes from `from` to `to`: how many times that input is summed into the mix. */
function routes(from: FakeNode, to: FakeNode): number {
  // A source wired both straight to the target and through a gain node would give 1 + 1 = 2. No
  // visited nodes are remembered, so the walk ends only on a graph without cycles.
  if (from === to) return 1
  let n = 0
  for (const next of from.outputs) n += routes(next, to)
  return n
}

function setup() {
  const ctx = new FakeAudioContext()
  const own = call('line-1')
  const mixer = new CallAudioMixer(asContext(ctx), own)
  const dest = mixer.dest as unknown as FakeNode
  const sourceOf = (streamId: string) =>
    ctx.nodes
      .filter((n): n is FakeStreamSource => n instanceof FakeStreamSource)
      .find((n) => (n.mediaStream as unknown as { id: string }).id === streamId && n.outputs.size > 0)
  /** Each input stream id with the number of routes by which it reaches the mix. */
  const mix = () => {
    const out: Record<string, number> = {}
    for (const node of ctx.nodes) {
      if (!(node instanceof FakeStreamSource)) continue
      const count = routes(node, dest)
      if (count) {
        const id = (node.mediaStream as unknown as { id: string }).id
        // Two source nodes over the same stream add up under one id, so a stacked second
        // microphone shows as 2 and is not hidden.
        out[id] = (out[id] ?? 0) + count
      }
    }
    return out
  }
  return { ctx, own, mixer, mix, sourceOf }
}

describe('CallAudioMixer', () => {
  it('starts with the own microphone alone, summed once', () => {
    const { mixer, mix } = setup()
    expect(mix()).toEqual({ 'line-1-mic': 1 })
    expect(mixer.getMix()).toBe((mixer.dest as unknown as { stream: MediaStream }).stream)
    expect(String(mixer)).toBe('audio mixer ')
  })

  it('fails at once for a call without a local stream', () => {
    const ctx = new FakeAudioContext()
    // The constructor calls addLocal, which asks for the stream outside its try block, so the
    // error reaches the caller instead of turning into false.
    expect(() => new CallAudioMixer(asContext(ctx), call('x', { local: false }))).toThrow()
  })

  it('adds the other members once each, never the own call', () => {
    const { mixer, own, mix } = setup()
    const b = call('line-2')
    const c = call('line-3')
    // The constructor already stored the own call under its line key, so add refuses it and the
    // remote party does not hear itself.
    expect(mixer.add(own)).toBe(false)
    expect(mixer.add(b)).toBe(true)
    expect(mixer.add(b)).toBe(false)
    expect(mixer.add(c)).toBe(true)
    expect(mix()).toEqual({ 'line-1-mic': 1, 'line-2-remote': 1, 'line-3-remote': 1 })
  })

  it('adds a call once its remote stream exists', () => {
    const { mixer, mix } = setup()
    const b = call('line-2', { remote: false })
    expect(mixer.add(b)).toBe(false)
    // The failed attempt must leave no entry behind, because add refuses a key it already holds
    // and the retry below would fail.
    expect(mixer.calls.has('line-2')).toBe(false)
    b.remote = fakeStream('line-2-remote')
    expect(mixer.add(b)).toBe(true)
    expect(mix()['line-2-remote']).toBe(1)
  })

  it('mutes and unmutes the microphone; unmuting twice is the same as once', () => {
    const { mixer, mix, own } = setup()
    mixer.add(call('line-2'))
    expect(mixer.addLocal(call('line-9'), true)).toBe(true)
    expect(mix()).toEqual({ 'line-1-mic': 1, 'line-2-remote': 1, 'line-9-mic': 1 })
    expect(mixer.mute()).toBe(true)
    expect(mix()).toEqual({ 'line-2-remote': 1 })
    // Muting drops the temporary microphone for good; unMute reconnects only the own one, so
    // line-9-mic does not come back.
    expect(mixer.calls.has('localTempSource')).toBe(false)
    expect(mixer.unMute()).toBe(true)
    expect(mixer.unMute()).toBe(true)
    expect(mix()).toEqual({ 'line-1-mic': 1, 'line-2-remote': 1 })
    // The own call's line key and "localSource" are one entry.
    expect(mixer.calls.get('line-1')).toBe(mixer.calls.get('localSource'))
    expect(mixer.calls.get('line-1')?.call).toBe(own)
  })

  it('replaces the microphone source instead of stacking a second one', () => {
    const { mixer, own, mix } = setup()
    // Same call, new stream: addLocal has to disconnect the old source, or line-1-mic would stay
    // in the mix beside the new one.
    own.local = fakeStream('line-1-newmic')
    expect(mixer.addLocal(own)).toBe(true)
    expect(mix()).toEqual({ 'line-1-newmic': 1 })
  })

  it('removes members; removing the own call silences the microphone but keeps "localSource"', () => {
    const { mixer, own, mix } = setup()
    const b = call('line-2')
    mixer.add(b)
    expect(mixer.remove(call('never'))).toBe(false)
    expect(mixer.remove(b)).toBe(true)
    expect(mixer.remove(b)).toBe(false)
    expect(mixer.remove(own)).toBe(true)
    expect(mix()).toEqual({})
    // Only the line key is deleted. The entry under "localSource" survives with its source
    // disconnected.
    expect(mixer.calls.has('localSource')).toBe(true)
  })

  it('takes extra streams once and stops them when no temporary source is left', () => {
    const { mixer, mix } = setup()
    const extra = fakeStream('extra')
    expect(mixer.addStream(extra)).toBe(true)
    expect(mixer.addStream(extra)).toBe(false)
    expect(mix()['extra']).toBe(1)
    // With no temporary microphone to remove, removeTemp stops the tracks of the added streams and
    // still returns false. The list keeps the stream, so adding it again would be refused.
    expect(mixer.removeTemp()).toBe(false)
    expect(extra.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true)
    expect(mixer.tempStreams).toEqual([extra])
  })

  it('releases every source on close, twice without harm, and refuses the mix after it', () => {
    const { mixer, ctx } = setup()
    mixer.add(call('line-2'))
    mixer.addStream(fakeStream('extra'))
    mixer.close()
    mixer.close()
    expect(mixer.calls.size).toBe(0)
    expect(ctx.nodes.filter((n) => n instanceof FakeStreamSource && n.outputs.size > 0)).toEqual([])
    expect(() => mixer.getMix()).toThrow()
  })
})
