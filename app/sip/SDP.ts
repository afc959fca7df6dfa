// Small line-based SDP editor: enough to filter codecs and read or set a media section's direction.

export type MediaDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive'

const directionLines = new Set(['a=sendrecv', 'a=sendonly', 'a=recvonly', 'a=inactive'])
const codecPrefixes = ['a=rtpmap:', 'a=rtcp-fb:', 'a=fmtp:']

function splitLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
}

function joinLines(lines: string[]): string {
  return lines.map((line) => line + '\r\n').join('')
}

/** Payload type of an rtpmap, rtcp-fb or fmtp line; undefined for other lines, null when it has none. */
function codecPayloadType(line: string): number | null | undefined {
  const prefix = codecPrefixes.find((p) => line.startsWith(p))
  if (!prefix) return undefined
  const word = line.slice(prefix.length).split(' ')[0]
  const m = /^\d+/.exec(word)
  return m ? parseInt(m[0], 10) : null
}

/** The m-line rebuilt with only the given payload types, keeping media, port and profile. */
function rebuildMediaLine(line: string, payloadTypes: number[]): string {
  const at = line.indexOf('SAVPF')
  if (at >= 0) return line.slice(0, at) + 'SAVPF ' + payloadTypes.join(' ')
  // Not a WebRTC profile: keep the first three fields the same way.
  const fields = line.split(' ')
  if (fields.length < 3) return line
  return fields.slice(0, 3).join(' ') + ' ' + payloadTypes.join(' ')
}

export class SDP {
  readonly strSDP: string
  start: string[] = []
  media: string[][] = []

  constructor(text: string) {
    this.strSDP = text
    let section: string[] | null = null
    for (const line of splitLines(text)) {
      if (line.startsWith('m=')) {
        section = [line]
        this.media.push(section)
      } else if (section) {
        section.push(line)
      } else {
        this.start.push(line)
      }
    }
  }

  toSDP(): string {
    return joinLines([...this.start, ...this.media.flat()])
  }

  getMedia(kind: string): string[] | null {
    return this.media.find((section) => section[0].startsWith('m=' + kind)) ?? null
  }

  hasMedia(kind: string): boolean {
    return this.getMedia(kind) !== null
  }

  checkSendRecv(line: string): MediaDirection | null {
    return directionLines.has(line) ? (line.slice(2) as MediaDirection) : null
  }

  getMediaDirection(kind: string): MediaDirection | null {
    const section = this.getMedia(kind)
    if (!section) return null
    for (const line of section) {
      const dir = this.checkSendRecv(line)
      if (dir) return dir
    }
    for (const line of this.start) {
      const dir = this.checkSendRecv(line)
      if (dir) return dir
    }
    return 'sendrecv'
  }

  setMediaDirection(kind: string, direction: MediaDirection): boolean {
    const section = this.getMedia(kind)
    if (!section) return false
    for (let i = 1; i < section.length; i++) {
      if (this.checkSendRecv(section[i])) {
        section[i] = 'a=' + direction
        return true
      }
    }
    section.push('a=' + direction)
    return true
  }

  setMediaPort(kind: string, port: number): boolean {
    const section = this.getMedia(kind)
    if (!section) return false
    const line = section[0]
    const first = line.indexOf(' ')
    if (first < 0) throw 'SDP: no 1st space'
    const second = line.indexOf(' ', first + 1)
    if (second < 0) throw 'SDP: no 2nd space'
    section[0] = line.slice(0, first + 1) + String(port) + line.slice(second)
    return true
  }

  /**
   * The original text with only the allowed payload types: their rtpmap, rtcp-fb and fmtp lines are kept
   * and the first audio and video m-lines list them in order of first appearance. Attribute lines after
   * the video section are judged against the video list.
   */
  requiredCodec(audio: readonly number[], video: readonly number[]): string {
    const out: string[] = []
    const found = { audio: [] as number[], video: [] as number[] }
    let audioMark = true
    for (const line of splitLines(this.strSDP)) {
      if (line.startsWith('m=video')) {
        audioMark = false
        out.push(line)
        continue
      }
      if (line.startsWith('a=f') || line.startsWith('a=r')) {
        const pt = codecPayloadType(line)
        if (pt !== undefined) {
          const list = audioMark ? audio : video
          const kept = audioMark ? found.audio : found.video
          if (pt === null || !list.includes(pt)) continue
          if (!kept.includes(pt)) kept.push(pt)
        }
      }
      out.push(line)
    }
    const audioAt = out.findIndex((line) => line.startsWith('m=audio'))
    if (audioAt > 0) out[audioAt] = rebuildMediaLine(out[audioAt], found.audio)
    const videoAt = out.findIndex((line) => line.startsWith('m=video'))
    if (videoAt > 0) out[videoAt] = rebuildMediaLine(out[videoAt], found.video)
    return joinLines(out)
  }

  answerSdp(_call?: unknown): string {
    return this.strSDP
  }
}
