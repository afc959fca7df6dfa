/* Minimal in-memory audio graph for unit tests: nodes remember what they feed. */
/* eslint-disable @typescript-eslint/no-explicit-any */

export class FakeNode {
  /**
   * A Set, so connecting the same target twice leaves one link, as in the real audio graph.
   */
  readonly outputs = new Set<FakeNode>()
  disconnected = 0
  constructor(
    readonly ctx: FakeAudioContext,
    readonly label: string,
  ) {
    // Every node registers itself with its context in creation order, which is what feeding
    // searches. Subclasses get this through super.
    ctx.nodes.push(this)
  }
  connect(target: FakeNode): FakeNode {
    this.outputs.add(target)
    return target
  }
  disconnect(target?: FakeNode): void {
    // Counts calls, even those that remove no link. Without a target all outputs are dropped.
    this.disconnected++
    if (target) this.outputs.delete(target)
    else this.outputs.clear()
  }
}

export class FakeParam {
  value: number
  readonly events: Array<[string, number, number]> = []
  constructor(value: number) {
    this.value = value
  }
  setValueAtTime(value: number, time: number): void {
    // The value changes immediately, whatever the time; the requested time is kept only in events
    // for assertions.
    this.value = value
    this.events.push(['set', value, time])
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1)
}

export class FakeStreamDestination extends FakeNode {
  /**
   * The initialiser runs after the base constructor has registered this node, so the count
   * includes it. In a new context the speakers are node 1 and the first destination's stream is
   * 'mix-2'.
   */
  readonly stream = { id: `mix-${this.ctx.nodes.length}` } as unknown as MediaStream
}

export class FakeStreamSource extends FakeNode {
  constructor(
    ctx: FakeAudioContext,
    readonly mediaStream: MediaStream,
  ) {
    super(ctx, `source:${(mediaStream as any).id ?? '?'}`)
  }
}

export class FakeBuffer {
  readonly data: Float32Array
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    if (length <= 0) throw new DOMException('no frames', 'NotSupportedError')
    // One array serves the buffer whatever numberOfChannels says, which is why copyToChannel
    // accepts channel 0 only.
    this.data = new Float32Array(length)
  }
  get duration(): number {
    return this.length / this.sampleRate
  }
  copyToChannel(source: Float32Array, channel: number): void {
    if (channel !== 0) throw new RangeError('mono only')
    // Typed array set throws a RangeError if the source is longer than the buffer; a shorter one
    // leaves the remaining samples unchanged.
    this.data.set(source)
  }
  getChannelData(): Float32Array {
    return this.data
  }
}

export class FakeBufferSource extends FakeNode {
  buffer: FakeBuffer | null = null
  loop = false
  loopStart = 0
  loopEnd = 0
  started: [when: number, offset: number] | null = null
  stoppedAt: number | null = null
  onended: (() => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  start(when = 0, offset = 0): void {
    // A source starts once, as in Web Audio. Stopping does not clear started, so replaying needs a
    // new source.
    if (this.started) throw new DOMException('already started', 'InvalidStateError')
    this.started = [when, offset]
  }
  stop(when = 0): void {
    if (!this.started) throw new DOMException('not started', 'InvalidStateError')
    // Only records the time and does not fire onended; a test calls end() for that.
    this.stoppedAt = when
  }
  /** Test hook: the engine finished playing this source. */
  end(): void {
    this.onended?.()
  }
}

export class FakeAudioContext {
  readonly nodes: FakeNode[] = []
  readonly destination: FakeNode
  sampleRate = 48000
  /**
   * No method here advances the clock, so a test sets it directly.
   */
  currentTime = 0
  state: AudioContextState = 'running'
  resumed = 0
  /** Decoding succeeds for byte buffers that start with these bytes. */
  decodable = [0x49, 0x44, 0x33] // "ID3"

  constructor() {
    // Relies on the nodes field being initialised before the constructor body. The speakers are
    // therefore always nodes[0].
    this.destination = new FakeNode(this, 'speakers')
  }
  createGain(): FakeGain {
    return new FakeGain(this, 'gain')
  }
  createMediaStreamDestination(): FakeStreamDestination {
    return new FakeStreamDestination(this, 'dest')
  }
  createMediaStreamSource(stream: MediaStream): FakeStreamSource {
    if (!stream) throw new TypeError('no stream')
    return new FakeStreamSource(this, stream)
  }
  createBufferSource(): FakeBufferSource {
    return new FakeBufferSource(this, 'buffer-source')
  }
  createBuffer(channels: number, length: number, rate: number): FakeBuffer {
    return new FakeBuffer(channels, length, rate)
  }
  async decodeAudioData(data: ArrayBuffer): Promise<FakeBuffer> {
    const bytes = new Uint8Array(data)
    if (bytes.length < 3 || this.decodable.some((b, i) => bytes[i] !== b))
      throw new DOMException('Unable to decode audio data', 'EncodingError')
    // The length is derived from the input so tests can predict it: 5 accepted bytes give 500
    // frames, about 0.0104 s at 48000 Hz.
    return new FakeBuffer(1, bytes.length * 100, this.sampleRate)
  }
  async resume(): Promise<void> {
    this.resumed++
    this.state = 'running'
  }
  async suspend(): Promise<void> {
    this.state = 'suspended'
  }

  /** Everything that reaches `target`, following connections backwards. */
  feeding(target: FakeNode): FakeNode[] {
    // Looks back one link only. In gain → dest → speakers, feeding(speakers) returns dest but not
    // gain.
    return this.nodes.filter((n) => n.outputs.has(target))
  }
}

export function fakeStream(id: string): MediaStream {
  // Both getters return this same array, so a test can read the stopped flag after the code under
  // test has stopped the track.
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true
      },
    },
  ]
  return { id, getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream
}

export function asContext(ctx: FakeAudioContext): AudioContext {
  // Changes only the static type. Calling an AudioContext member that the fake does not define
  // still fails at run time.
  return ctx as unknown as AudioContext
}
