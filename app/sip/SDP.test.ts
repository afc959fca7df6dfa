/*
 * Checks how the SDP class filters codecs and edits media directions and ports, using recorded
 * browser offers for realistic input and short handwritten texts for edge cases. Small helpers cut
 * the resulting text into lines, sections and payload types, so the assertions compare text rather
 * than parser internals. Each test builds its own SDP objects, because direction and port edits
 * change the object they are called on.
 */
import { describe, expect, it } from 'vitest'
import { SDP } from './SDP'
// Offers recorded from the system Chromium (scripts/record-sdp-offers.ts).
import audioOffer from './fixtures/chromium-audio.sdp?raw'
import audioVideoOffer from './fixtures/chromium-audio-video.sdp?raw'
import withDataOffer from './fixtures/chromium-audio-video-data.sdp?raw'

/**
 * 18 and 3 are absent from the recorded audio offer, which shows that the filter does not add
 * allowed types nobody offered.
 */
const audio = [111, 9, 8, 18, 3, 126]
const video = [96, 102, 98]
const recorded = { audio: audioOffer, audioVideo: audioVideoOffer, withData: withDataOffer }

/**
 * Text ending in CR LF splits into a final empty string, which is dropped here. Text without that
 * ending would lose its last real line.
 */
const lines = (text: string) => text.split('\r\n').slice(0, -1)
const mline = (text: string, kind: string) => lines(text).find((l) => l.startsWith('m=' + kind))
const codecLines = (text: string) => lines(text).filter((l) => /^a=(rtpmap|rtcp-fb|fmtp):/.test(l))
/**
 * "a=rtpmap:111 opus/48000/2" gives 111, since parseInt stops at the space. A wildcard line gives
 * NaN and so fails the membership checks.
 */
const payloadType = (l: string) => parseInt(l.split(':')[1], 10)

/** The part of the text from the first line beginning with `marker` up to the next m-line. */
function section(text: string, marker: string): string[] {
  const all = lines(text)
  const from = all.findIndex((l) => l.startsWith(marker))
  const to = all.findIndex((l, i) => i > from && l.startsWith('m='))
  return all.slice(from, to < 0 ? undefined : to)
}

describe('codec filter on recorded Chromium offers', () => {
  it('keeps only the allowed audio types, in the order of their attribute lines', () => {
    const out = new SDP(recorded.audio).requiredCodec(audio, video)
    expect(mline(recorded.audio, 'audio')).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126')
    // From 111 63 9 0 8 13 110 126 the types 63, 0, 13 and 110 go.
    expect(mline(out, 'audio')).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111 9 8 126')
    for (const l of codecLines(out)) expect([111, 9, 8, 126]).toContain(payloadType(l))
    // Everything that is not a codec attribute survives unchanged.
    const nonCodec = (t: string) => lines(t).filter((l) => !/^(m=|a=(rtpmap|rtcp-fb|fmtp):)/.test(l))
    // m-lines are left out of this comparison, as the filter is meant to rewrite their type list.
    expect(nonCodec(out)).toEqual(nonCodec(recorded.audio))
  })

  it('filters the video section against the video list and leaves a data m-line alone', () => {
    const out = new SDP(recorded.withData).requiredCodec(audio, video)
    expect(mline(out, 'video')).toBe('m=video 9 UDP/TLS/RTP/SAVPF 96 102 98')
    // This proves that every allowed type is still described; the loop after it proves that no
    // other type is.
    expect(
      section(out, 'm=video')
        .filter((l) => /^a=(rtpmap|rtcp-fb|fmtp):/.test(l))
        .map(payloadType),
    ).toEqual(expect.arrayContaining([96, 102, 98]))
    for (const l of section(out, 'm=video').filter((x) => /^a=(rtpmap|rtcp-fb|fmtp):/.test(x)))
      expect(video).toContain(payloadType(l))
    expect(mline(out, 'application')).toBe(mline(recorded.withData, 'application'))
    expect(section(out, 'm=application')).toEqual(section(recorded.withData, 'm=application'))
  })

  it('writes CR LF after every line, the last too, with no empty lines', () => {
    // The input has bare LF line ends and extra blank lines, so the test covers tolerant reading
    // as well as strict writing.
    const out = new SDP(recorded.audioVideo.replace(/\r\n/g, '\n') + '\n\n').requiredCodec(audio, video)
    expect(out.endsWith('\r\n')).toBe(true)
    expect(
      out
        .split('\r\n')
        .slice(0, -1)
        .every((l) => l.length > 0 && !l.includes('\n')),
    ).toBe(true)
  })

  it('removes a feedback line for all payload types', () => {
    // The star stands for all payload types and matches no number in the allowed list, so the line
    // goes although 111 itself stays.
    const text = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=rtcp-fb:* nack\r\n'
    expect(new SDP(text).requiredCodec(audio, video)).not.toContain('rtcp-fb:*')
  })

  it('leaves an audio m-line with no types when none of the allowed ones is offered', () => {
    const text = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0 13\r\na=rtpmap:0 PCMU/8000\r\na=rtpmap:13 CN/8000\r\n'
    const out = new SDP(text).requiredCodec(audio, video)
    // The space before the emptied type list remains.
    expect(mline(out, 'audio')).toBe('m=audio 9 UDP/TLS/RTP/SAVPF ')
    expect(out).not.toContain('a=rtpmap')
  })

  it('starts again from the original text after edits', () => {
    const sdp = new SDP(recorded.audioVideo)
    sdp.setMediaDirection('video', 'inactive')
    // requiredCodec() filters the text given to the constructor, so the earlier edit is missing
    // from its result, while toSDP() still shows it.
    expect(sdp.requiredCodec(audio, video)).not.toContain('a=inactive')
    expect(sdp.toSDP()).toContain('a=inactive')
  })
})

describe('media direction', () => {
  // sessionDir lands before the first m-line and so applies to the whole session. The audio
  // section has its own a=sendrecv, which must not leak into the answer for video.
  const session = (sessionDir: string, videoDir: string) =>
    `v=0\r\n${sessionDir}m=audio 9 RTP/SAVPF 111\r\na=sendrecv\r\nm=video 9 RTP/SAVPF 96\r\n${videoDir}`

  // The order of precedence is the section's own line, then the session's, then the default
  // sendrecv. In the last row recvonly beats the session's inactive.
  it.each([
    ['', 'a=sendonly\r\n', 'sendonly'],
    ['a=inactive\r\n', '', 'inactive'],
    ['a=sendonly\r\n', '', 'sendonly'],
    ['', '', 'sendrecv'],
    ['a=inactive\r\n', 'a=recvonly\r\n', 'recvonly'],
  ])('session %j, video %j gives %s', (s, v, expected) => {
    expect(new SDP(session(s, v)).getMediaDirection('video')).toBe(expected)
  })

  it('has no direction without the section', () => {
    expect(new SDP(recorded.audio).getMediaDirection('video')).toBeNull()
  })

  it('replaces the first direction line or appends one as the last line of the section', () => {
    const recordedVideo = new SDP(recorded.audioVideo)
    expect(recordedVideo.setMediaDirection('video', 'inactive')).toBe(true)
    expect(recordedVideo.getMediaDirection('video')).toBe('inactive')
    expect(recordedVideo.getMediaDirection('audio')).toBe('sendrecv')

    // Video has no direction line of its own, so one is appended, and the session-level sendonly
    // must survive.
    const bare = new SDP(session('a=sendonly\r\n', 'a=rtpmap:96 VP8/90000\r\n'))
    bare.setMediaDirection('video', 'recvonly')
    expect(lines(bare.toSDP()).at(-1)).toBe('a=recvonly')
    expect(lines(bare.toSDP())).toContain('a=sendonly')
    // False reports that there was no such section to edit.
    expect(new SDP(recorded.audio).setMediaDirection('video', 'inactive')).toBe(false)
  })
})

describe('setMediaPort', () => {
  it('rewrites only the port field', () => {
    const sdp = new SDP(recorded.audioVideo)
    expect(sdp.setMediaPort('video', 0)).toBe(true)
    // Port 9 becomes 0, which in SDP marks the stream as refused; protocol and types stay.
    expect(mline(sdp.toSDP(), 'video')).toMatch(/^m=video 0 UDP\/TLS\/RTP\/SAVPF 96 97 /)
    expect(sdp.setMediaPort('application', 0)).toBe(false)
  })

  // The port lies between the first and second space, so an m-line lacking either cannot be edited
  // and the message names the missing one.
  it.each([
    ['m=video', 'SDP: no 1st space'],
    ['m=video 9', 'SDP: no 2nd space'],
  ])('throws on the m-line %j', (m, message) => {
    expect(() => new SDP(`v=0\r\n${m}\r\n`).setMediaPort('video', 0)).toThrow(message)
  })
})
