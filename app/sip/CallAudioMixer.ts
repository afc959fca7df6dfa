/** What the mixer needs of a call (a `CallSession` fits). */
export interface MixerCall {
  getIndex(): string | number
  getRTCLocalStream(): MediaStream | null
  getRTCRemoteStream(): MediaStream | null
}

interface MixerEntry {
  call: MixerCall
  source: MediaStreamAudioSourceNode
}

const LOCAL = 'localSource'
const LOCAL_TEMP = 'localTempSource'

/**
 * Builds what one conference member's remote party hears: the local microphone plus the
 * remote audio of the other members, summed into one outgoing stream. Every input enters
 * the mix once; the mixer plays nothing locally. All mixers share the player's context.
 */
export class CallAudioMixer {
  readonly audioCtx: AudioContext
  readonly gainNode: GainNode
  dest: MediaStreamAudioDestinationNode | null
  readonly calls = new Map<string, MixerEntry>()
  readonly tempStreams: MediaStream[] = []
  private readonly extraSources: MediaStreamAudioSourceNode[] = []

  constructor(audioCtx: AudioContext, call: MixerCall) {
    this.audioCtx = audioCtx
    this.gainNode = audioCtx.createGain()
    this.dest = audioCtx.createMediaStreamDestination()
    this.gainNode.connect(this.dest)
    // A call without a local stream yet cannot be mixed: let the caller know at once.
    this.addLocal(call)
  }

  close(): void {
    if (this.dest) this.dest = null
    for (const entry of new Set(this.calls.values())) safeDisconnect(entry.source)
    this.calls.clear()
    for (const source of this.extraSources.splice(0)) safeDisconnect(source)
    safeDisconnect(this.gainNode)
  }

  getMix(): MediaStream {
    if (!this.dest) throw new Error('audio mixer is closed')
    return this.dest.stream
  }

  /** Feeds a call's local stream into the mix (with `temp`, as a temporary second microphone). */
  addLocal(call: MixerCall, temp = false): boolean {
    const source = this.audioCtx.createMediaStreamSource(requireStream(call.getRTCLocalStream(), 'local'))
    try {
      if (temp) {
        const earlier = this.calls.get(LOCAL_TEMP)
        if (earlier) safeDisconnect(earlier.source)
        this.calls.set(LOCAL_TEMP, { call, source })
      } else {
        const earlier = this.calls.get(LOCAL)
        if (earlier) {
          safeDisconnect(earlier.source)
          // The earlier own call's line key pointed at the same entry.
          const earlierKey = lineKey(earlier.call)
          if (this.calls.get(earlierKey) === earlier) this.calls.delete(earlierKey)
        }
        const entry = { call, source }
        this.calls.set(LOCAL, entry)
        this.calls.set(lineKey(call), entry)
      }
      source.connect(this.gainNode)
      return true
    } catch {
      return false
    }
  }

  add(call: MixerCall): boolean {
    const key = lineKey(call)
    if (this.calls.has(key) || !this.dest) return false
    try {
      const source = this.audioCtx.createMediaStreamSource(requireStream(call.getRTCRemoteStream(), 'remote'))
      source.connect(this.dest)
      this.calls.set(key, { call, source })
      return true
    } catch {
      return false
    }
  }

  addStream(stream: MediaStream): boolean {
    if (this.tempStreams.includes(stream) || !this.dest) return false
    const source = this.audioCtx.createMediaStreamSource(stream)
    source.connect(this.dest)
    this.extraSources.push(source)
    this.tempStreams.push(stream)
    return true
  }

  remove(call: MixerCall): boolean {
    const key = lineKey(call)
    const entry = this.calls.get(key)
    if (!entry) return false
    safeDisconnect(entry.source)
    this.calls.delete(key)
    return true
  }

  removeTemp(): boolean {
    const temp = this.calls.get(LOCAL_TEMP)
    if (temp) {
      safeDisconnect(temp.source)
      this.calls.delete(LOCAL_TEMP)
      return true
    }
    for (const stream of this.tempStreams) {
      try {
        stream.getTracks().forEach((track) => track.stop())
      } catch {
        // A stream that is already gone has nothing left to stop.
      }
    }
    return false
  }

  mute(): boolean {
    const temp = this.calls.get(LOCAL_TEMP)
    if (temp) {
      safeDisconnect(temp.source)
      this.calls.delete(LOCAL_TEMP)
    }
    const local = this.calls.get(LOCAL)
    if (!local) return false
    safeDisconnect(local.source)
    return true
  }

  unMute(): boolean {
    const local = this.calls.get(LOCAL)
    if (!local) return false
    // Connecting an already connected pair changes nothing, so this is safe when not muted.
    local.source.connect(this.gainNode)
    return true
  }

  toString(): string {
    return 'audio mixer '
  }
}

function lineKey(call: MixerCall): string {
  return String(call.getIndex())
}

function requireStream(stream: MediaStream | null, which: string): MediaStream {
  if (!stream) throw new Error(`the call has no ${which} stream yet`)
  return stream
}

function safeDisconnect(node: AudioNode): void {
  try {
    node.disconnect()
  } catch {
    // Disconnecting a node that has no connections throws in some engines.
  }
}
