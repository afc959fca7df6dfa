/*
 * Exercises the connection helpers and the device check of WebRTCWrapper against hand-made fakes,
 * with no real peer connection or media. The small factories build objects with just the members
 * the tested methods read, and casts present them as browser types. Failures are compared with
 * toBe because the wrapper rejects with plain strings, so rewording a message breaks a test. The
 * device test instead stubs the navigator's user agent and device list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebRTCWrapper } from './WebRTCWrapper'

const { connection } = WebRTCWrapper

const track = (kind: string, enabled = true) => ({ kind, enabled })
const stream = (...tracks: Array<{ kind: string; enabled: boolean }>) =>
  ({
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }) as unknown as MediaStream
const pc = (o: { senders?: unknown[]; remote?: MediaStream[] } = {}) =>
  ({
    getSenders: () => o.senders ?? [],
    getRemoteStreams: () => o.remote ?? [],
  }) as unknown as RTCPeerConnection

afterEach(() => vi.restoreAllMocks())

describe('WebRTCWrapper', () => {
  it('refuses events other than addstream and track', async () => {
    await expect(connection.addEventListener(pc(), 'icecandidate', () => {})).rejects.toBe(
      'Connection event icecandidate is not implemented',
    )
  })

  it('needs an audio sender with a track for DTMF', async () => {
    await expect(connection.sendDTMF(pc({ senders: [{ track: null }] }), '1')).rejects.toBe(
      'No audio sender in the connection',
    )
  })

  // The sender is looked up before the stream's tracks. In the first row a video sender exists but
  // the stream has just audio; in the second the stream has audio but no sender carries it.
  it.each([
    ['video', [{ track: track('video') }], stream(track('audio')), 'No video track'],
    ['audio', [{ track: track('video') }], stream(track('audio')), 'No audio sender'],
  ])('replacing the %s track fails plainly', async (kind, senders, s, message) => {
    await expect(connection.replaceSenderTrack(pc({ senders }), kind, s)).rejects.toBe(message)
  })

  it('replaces the first sender of the kind with the first track of the stream', async () => {
    const replaceTrack = vi.fn().mockResolvedValue(undefined)
    const mic = track('audio')
    await connection.replaceSenderAudioTrack(
      pc({ senders: [{ track: track('audio'), replaceTrack }] }),
      stream(mic),
    )
    expect(replaceTrack).toHaveBeenCalledWith(mic)
  })

  it('describes which tracks of each stream are enabled', async () => {
    const info = await connection.getStreamInfo(pc({ remote: [stream(track('audio'))] }), false, [
      'audio',
      'video',
    ])
    expect(info).toBe('[[true,false]]')
    expect(await connection.getStreamInfo(null, false, ['audio'])).toBe('')
  })

  // The first row passes without an audiooutput because its user agent contains 'Safari/';
  // SomeEngine gets no such allowance, so the same device list is refused.
  it.each([
    ['Chrome/156 Safari/537.36', ['audioinput'], false],
    ['Chrome/156 Safari/537.36', ['audioinput', 'videoinput', 'audiooutput'], true],
    ['SomeEngine/1', ['audioinput'], 'Missing a speaker! Please connect one and reload'],
    ['SomeEngine/1', ['audiooutput'], 'Missing a microphone! Please connect one and reload'],
  ])('checks the devices on %s with %j', async (ua, kinds, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    // Must stay configurable: each row defines the property anew, and a second definition would
    // otherwise throw.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { enumerateDevices: async () => kinds.map((kind) => ({ kind })) },
    })
    const result = WebRTCWrapper.checkAvailableDevices()
    if (typeof expected === 'string') await expect(result).rejects.toBe(expected)
    else await expect(result).resolves.toBe(expected)
  })
})
