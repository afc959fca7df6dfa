// The few operations the call engine performs directly on media capture and on a call's peer connection.
// Stateless: every connection operation takes the peer connection first.

type Log = (...args: unknown[]) => void

/**
 * Silent until setWebRTCLog is called, so the wrapper works without a logger. The variable belongs
 * to the module, so a new logger applies to all connections at once.
 */
let log: Log = () => {}

/** What the track replacement reads of a stream: its audio and video tracks. */
export type TrackHolder = Pick<MediaStream, 'getAudioTracks' | 'getVideoTracks'>

/** The agent points this at its own logger, so these lines land in the same log. */
export function setWebRTCLog(fn: Log): void {
  log = fn
}

// The stream lists are the legacy API; Chromium still offers them and the call engine relies on them.
interface LegacyPeerConnection extends RTCPeerConnection {
  /**
   * Optional because an engine may lack them; the helpers below then fall back to an empty list,
   * which callers see as a null stream or an empty description.
   */
  getLocalStreams?(): MediaStream[]
  getRemoteStreams?(): MediaStream[]
}

export type StreamCallback = (localStream: MediaStream | null, remoteStream: MediaStream | null) => void

function localStreams(pc: RTCPeerConnection): MediaStream[] {
  return (pc as LegacyPeerConnection).getLocalStreams?.() ?? []
}

function remoteStreams(pc: RTCPeerConnection): MediaStream[] {
  return (pc as LegacyPeerConnection).getRemoteStreams?.() ?? []
}

function firstLocalStream(pc: RTCPeerConnection): MediaStream | null {
  return localStreams(pc)[0] ?? null
}

export const WebRTCWrapper = {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    log('[webrtc] getUserMedia constraints', constraints)
    return navigator.mediaDevices.getUserMedia(constraints)
  },

  /** Resolves with whether a camera exists; rejects when a speaker or microphone is missing. */
  async checkAvailableDevices(): Promise<boolean> {
    if (!navigator.mediaDevices?.enumerateDevices) throw 'WebRTC is not supported'
    const devices = await navigator.mediaDevices.enumerateDevices()
    const has = (kind: MediaDeviceKind) => devices.some((d) => d.kind === kind)
    let speaker = has('audiooutput')
    const ua = navigator.userAgent
    // These engines do not list outputs.
    if (!speaker && (ua.includes('Firefox') || ua.includes('Safari/'))) speaker = true
    // Throws a plain string, not an Error, so callers receive the text itself. The speaker is
    // checked first: when both devices are missing, just the speaker is reported.
    if (!speaker) throw 'Missing a speaker! Please connect one and reload'
    if (!has('audioinput')) throw 'Missing a microphone! Please connect one and reload'
    return has('videoinput')
  },

  connection: {
    getLocalStream(pc: RTCPeerConnection): MediaStream | null {
      return firstLocalStream(pc)
    },

    getRemoteStream(pc: RTCPeerConnection): MediaStream | null {
      return remoteStreams(pc)[0] ?? null
    },

    // The promise settles once the listener is registered, not when a stream arrives. The callback
    // may then run many times, and no handle for removing the listener is returned.
    addEventListener(pc: RTCPeerConnection, event: string, callback: StreamCallback): Promise<void> {
      if (event === 'addstream') {
        pc.addEventListener('addstream', (e: Event) => {
          const stream = (e as Event & { stream: MediaStream }).stream
          log('[webrtc] >> connection addstream ', stream?.id)
          callback(firstLocalStream(pc), stream)
        })
        return Promise.resolve()
      }
      if (event === 'track') {
        // Fires per track, so a remote stream with audio and video calls back twice with the same
        // stream. A track that belongs to no stream gives null.
        pc.addEventListener('track', (e: RTCTrackEvent) => {
          log('[webrtc] >> connection track ', e.streams[0]?.id, e.track.kind)
          callback(firstLocalStream(pc), e.streams[0] ?? null)
        })
        return Promise.resolve()
      }
      return Promise.reject('Connection event ' + event + ' is not implemented')
    },

    async sendDTMF(
      pc: RTCPeerConnection,
      tones: string,
      duration?: number | null,
      gap?: number | null,
    ): Promise<boolean> {
      log('[webrtc] Connection sendDTMF ', tones)
      // Senders whose track is null are passed over. An audio sender without a dtmf object fails
      // below with the same message as no sender at all.
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio')
      if (!sender?.dtmf) throw 'No audio sender in the connection'
      // Omitted arguments leave the browser's defaults in force. A gap counts only together with a
      // duration: with a null duration it is ignored.
      if (duration == null) sender.dtmf.insertDTMF(tones)
      else if (gap == null) sender.dtmf.insertDTMF(tones, duration)
      else sender.dtmf.insertDTMF(tones, duration, gap)
      return true
    },

    // Moves the first video track out of the given stream into the connection's local stream, so
    // the caller's stream no longer holds it afterwards. Adding a track calls for a new offer and
    // answer, which is left to the caller.
    async addVideo(pc: RTCPeerConnection, stream: MediaStream): Promise<void> {
      const track = stream.getVideoTracks()[0]
      if (!track) throw 'No video track'
      stream.removeTrack(track)
      let local = firstLocalStream(pc)
      if (!local) local = new MediaStream()
      local.addTrack(track)
      pc.addTrack(track, local)
    },

    replaceSenderAudioTrack(pc: RTCPeerConnection, stream: TrackHolder): Promise<void> {
      return WebRTCWrapper.connection.replaceSenderTrack(pc, 'audio', stream)
    },

    // Swaps what an existing sender transmits; it never adds a sender. A sender whose track is
    // null cannot be matched, since the kind is read from its current track. The replaced track is
    // not stopped here, so its capture stays with the caller.
    replaceSenderTrack(pc: RTCPeerConnection, kind: string, stream: TrackHolder): Promise<void> {
      const sender = pc.getSenders().find((s) => s.track?.kind === kind)
      if (!sender) return Promise.reject('No ' + kind + ' sender')
      const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()
      if (tracks.length === 0) return Promise.reject('No ' + kind + ' track')
      return sender.replaceTrack(tracks[0])
    },

    // Builds a JSON matrix with a row per stream and a column per requested kind, reading just the
    // first track of that kind. False therefore means either disabled or absent, and an unknown
    // kind also gives false. No connection or no streams gives an empty string, not '[]'.
    async getStreamInfo(pc: RTCPeerConnection | null, local: boolean, kinds: string[]): Promise<string> {
      if (!pc) return ''
      const streams = local ? localStreams(pc) : remoteStreams(pc)
      if (streams.length === 0) return ''
      const info = streams.map((stream) =>
        kinds.map((kind) => {
          const tracks =
            kind === 'audio' ? stream.getAudioTracks() : kind === 'video' ? stream.getVideoTracks() : []
          return tracks[0]?.enabled ?? false
        }),
      )
      return JSON.stringify(info)
    },

    // Flattens the matching report entries to text, one line each: an entry with type 'a' and id
    // 'x' becomes ' {type=a,id=x}' plus a line break, in the entry's own field order. Nested
    // objects lose their content through String. No match gives an empty string.
    async getStats(pc: RTCPeerConnection, types: string[]): Promise<string> {
      const report = await pc.getStats()
      let text = ''
      report.forEach((entry: Record<string, unknown>) => {
        if (!types.includes(String(entry.type))) return
        const fields = Object.entries(entry).map(([k, v]) => `${k}=${String(v)}`)
        text += ' {' + fields.join(',') + '}\r\n'
      })
      return text
    },
  },
}

export type WebRTCWrapperType = typeof WebRTCWrapper
