import { eventBus, type EventBus } from '../core/eventBus'
import { hasShellBridge, invokeShell } from '../core/bridge'
import { SoundConfig, type ToneStep } from './config'
import { KEY_TONES, keyTonePlan, renderTonePlan } from './tones'

export type BrowserKind = 'chrome' | 'firefox' | 'edge' | 'safari' | 'other'
export type Logger = (...args: unknown[]) => void

/** Where the shipped sounds are served, relative to the page. */
export const SOUNDS_PATH = './sounds/'

export interface PlayOptions {
  name: string
  volume?: number
  loop?: boolean
  repeat?: number
  duration?: number
  clipStart?: number
  clipEnd?: number
  streamDestination?: MediaStreamAudioDestinationNode
  startDelay?: number
  dropDisabled?: boolean
  ringPlay?: boolean
}

export type PlayResult = true | 'stopped externally' | 'drop sound for disabled'

/** What the player needs of the shell: whether it is there, and the sound-file request. */
export interface SoundShell {
  inDesktopShell(): boolean
  audioContent(request: { file: string; name: string; ext: string }): Promise<unknown>
}

const bridgeShell: SoundShell = {
  inDesktopShell: hasShellBridge,
  audioContent: (request) => invokeShell('audioContent', request),
}

const noop: Logger = () => {}
/**
 * The rate sound files are decoded at; playing resamples to the output's rate. Half the shipped
 * files' rate: decoded sounds are kept for the whole session, and at the output's usual 48 kHz
 * they took more memory than the rest of the page's data together. Ringtones play from the
 * file's own bytes through the ringtone element; this copy is the fallback.
 */
export const SOUND_RATE = 22_050
/** The rate tones are built at before the page has a live context: the output's usual one. */
export const OUTPUT_RATE = 48_000

/**
 * The page's single player of short sounds: ringtones, the call-waiting beep, ringback,
 * busy and key tones. It owns the page's one audio context (the conference mixers share
 * it), plays at most one sound at a time, and sends ringtones through the ringtone
 * element, which has an output device and a volume of its own.
 */
export class AudioPlayer {
  logger: Logger = noop
  private ctx: AudioContext | undefined
  /** Made on first use (see `audioCtx`), not by the constructor. */
  private readonly lazyCtx: boolean
  /** Decodes sounds and builds tones without opening an audio device. */
  private offlineCtx: BaseAudioContext | undefined
  sounds: Record<string, AudioBuffer> = {}
  blobSound: Record<string, Uint8Array> = {}
  source: AudioBufferSourceNode | undefined
  gain: GainNode | undefined
  streamDestination: MediaStreamAudioDestinationNode | undefined
  resolve: ((value: PlayResult) => void) | undefined
  readonly browser: BrowserKind
  ringtoneElement: HTMLAudioElement | undefined
  encodings: string[] = ['mp3']
  readonly events: EventBus
  shell: SoundShell
  /** One object URL per sound, released when its bytes are replaced. */
  private readonly blobUrls = new Map<string, string>()

  constructor(createCtx = true, options: { events?: EventBus; shell?: SoundShell } = {}) {
    this.events = options.events ?? eventBus
    this.shell = options.shell ?? bridgeShell
    this.browser = this._browser()
    this.lazyCtx = createCtx
    this.listenCallEvents()
  }

  /**
   * The page's one audio context. A context opens the audio device (in Chromium a process of
   * its own), so it is made when the first sound plays, not when the page starts.
   */
  get audioCtx(): AudioContext | undefined {
    if (!this.ctx && this.lazyCtx) this.createCtx()
    return this.ctx
  }

  set audioCtx(ctx: AudioContext | undefined) {
    this.ctx = ctx
  }

  /**
   * What sounds are decoded and tones built with: an offline context at `SOUND_RATE`, so neither
   * opens an audio device; a context given to `init` when the player makes none of its own.
   */
  private soundCtx(): BaseAudioContext | undefined {
    if (!this.lazyCtx) return this.ctx
    if (!this.offlineCtx) {
      const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext
      if (!Offline) return this.audioCtx
      try {
        this.offlineCtx = new Offline(1, 1, SOUND_RATE)
        if (this.browser === 'safari') this._setDecodeAudioDataShim(this.offlineCtx)
      } catch {
        return this.audioCtx
      }
    }
    return this.offlineCtx
  }

  _browser(): BrowserKind {
    const nav: { mozGetUserMedia?: unknown; webkitGetUserMedia?: unknown; userAgent?: string } =
      typeof navigator === 'undefined' ? {} : navigator
    if (typeof nav.mozGetUserMedia === 'function') return 'firefox'
    if (typeof nav.webkitGetUserMedia === 'function') return 'chrome'
    const agent = String(nav.userAgent ?? '')
    if (agent.includes('Edge/')) return 'edge'
    if (agent.includes('Safari/')) return 'safari'
    return 'other'
  }

  createCtx(): void {
    try {
      const scope = globalThis as {
        AudioContext?: typeof AudioContext
        webkitAudioContext?: typeof AudioContext
      }
      const Ctx = scope.AudioContext ?? scope.webkitAudioContext
      if (!Ctx) throw new Error('this engine has no audio context')
      this.ctx = new Ctx()
      if (this.browser === 'safari') this._setDecodeAudioDataShim(this.ctx)
    } catch (err) {
      this.logger('AudioPlayer: cannot create audioContext', err)
      this.ctx = undefined
    }
  }

  listenCallEvents(): void {
    const enable = () => this.callSoundEnableProcess()
    const stop = () => this.stop()
    this.events.on('call.answer', enable)
    this.events.on('call.reject', enable)
    this.events.on('call.callConfirmed', stop)
    this.events.on('call.callTerminated', stop)
    this.events.on('call.callShowStreams', stop)
    this.events.on('ringtone.values', (values?: { deviceId?: string; volume?: unknown }) =>
      this.setSinkIdForRintonePlayer(values?.deviceId ?? 'default', values?.volume ?? 1),
    )
  }

  init(logger: Logger, audioCtx?: AudioContext): void {
    this.logger = typeof logger === 'function' ? logger : noop
    if (audioCtx) this.ctx = audioCtx
    if (this.browser === 'safari' && this.ctx) this._setDecodeAudioDataShim(this.ctx)
  }

  /** Older WebKit decodes only with callbacks; give it the promise form the rest expects. */
  _setDecodeAudioDataShim(context: BaseAudioContext): void {
    const ctx = context as (BaseAudioContext & { __decodeShim?: boolean }) | undefined
    if (!ctx || ctx.__decodeShim) return
    // The callback form returns nothing on those engines, the promise form elsewhere.
    const original = ctx.decodeAudioData.bind(ctx) as (
      data: ArrayBuffer,
      done: (buffer: AudioBuffer) => void,
      failed: (err: unknown) => void,
    ) => Promise<AudioBuffer> | undefined
    ctx.decodeAudioData = (data: ArrayBuffer) =>
      new Promise<AudioBuffer>((resolve, reject) => {
        const maybe = original(data, resolve, reject)
        if (maybe && typeof maybe.then === 'function') maybe.then(resolve, reject)
      })
    ctx.__decodeShim = true
  }

  isSuspended(): boolean {
    return this.ctx?.state === 'suspended'
  }

  isDisabled(): boolean {
    return this.browser === 'chrome' || this.browser === 'safari' ? this.isSuspended() : false
  }

  enable(): Promise<void> {
    return this.browser === 'chrome' || this.browser === 'safari' ? this.resume() : Promise.resolve()
  }

  resume(): Promise<void> {
    return this.ctx ? this.ctx.resume() : Promise.resolve()
  }

  suspend(): Promise<void> {
    return this.ctx ? this.ctx.suspend() : Promise.resolve()
  }

  /** Runs on a user's answer or reject: the moment a suspended context may be resumed. */
  callSoundEnableProcess(): void {
    if (!this.isDisabled()) return
    this.enable().then(
      () => this.logger('sound is enabled'),
      (err) => this.logger('Cannot enable sound', err),
    )
  }

  play(options: PlayOptions): Promise<PlayResult> {
    const ctx = this.audioCtx
    if (!ctx) return Promise.reject('No audio context')
    if (options.dropDisabled && this.isDisabled()) return Promise.resolve('drop sound for disabled')
    const ringPlay = options.ringPlay === true
    this.stop()

    return new Promise<PlayResult>((resolvePromise, rejectPromise) => {
      let settled = false
      const settle = (value: PlayResult) => {
        if (settled) return
        settled = true
        if (this.resolve === settle) this.resolve = undefined
        resolvePromise(value)
      }
      this.resolve = settle
      try {
        const buffer = this.sounds[options.name] ?? (ringPlay ? this.sounds['ring'] : undefined)
        if (!buffer) {
          settled = true
          this.resolve = undefined
          rejectPromise('No sound')
          return
        }

        // The element plays ringtones by itself; the promise then waits for the next stop.
        if (ringPlay && this.ringtoneElement) {
          try {
            this.ringTonePlay(options)
            return
          } catch {
            // No usable element after all: play through the context below.
          }
        }

        const source = ctx.createBufferSource()
        source.buffer = buffer
        const gain = ctx.createGain()
        gain.gain.setValueAtTime(options.volume ?? 1, ctx.currentTime)
        source.connect(gain)
        if (options.streamDestination) {
          this.streamDestination = options.streamDestination
          gain.connect(options.streamDestination)
        } else gain.connect(ctx.destination)
        this.source = source
        this.gain = gain
        source.onended = () => {
          // Release at once when this sound ended by itself and is still the current one.
          if (this.source === source) this._releaseResources()
          settle(true)
        }
        ;(source as AudioBufferSourceNode & { onerror?: () => void }).onerror = () => {
          if (this.source === source) this._releaseResources()
          if (!settled) {
            settled = true
            if (this.resolve === settle) this.resolve = undefined
            rejectPromise('onerror callback')
          }
        }

        const clipStart = options.clipStart || 0
        const clipEnd = options.clipEnd || undefined
        if (options.loop === true || options.repeat !== undefined) {
          source.loop = true
          source.loopStart = clipStart
          if (clipEnd !== undefined) source.loopEnd = clipEnd
        }
        let duration: number | undefined
        if (options.duration !== undefined) duration = options.duration
        else if (options.repeat !== undefined)
          duration = ((clipEnd ?? buffer.duration) - clipStart) * options.repeat
        else if (clipEnd !== undefined) duration = clipEnd - clipStart
        let startTime = 0
        if (options.startDelay) {
          startTime = ctx.currentTime + options.startDelay
          if (duration !== undefined) duration += options.startDelay
        }
        source.start(startTime, clipStart)
        if (duration !== undefined) source.stop(ctx.currentTime + duration)
        this.ringToneStop()
      } catch (err) {
        this.logger('AudioPlayer: play error', err)
        if (this.resolve === settle) this.resolve = undefined
        settled = true
        this._releaseResources()
        rejectPromise(err)
      }
    })
  }

  _releaseResources(): void {
    const { source, gain } = this
    this.source = undefined
    this.gain = undefined
    this.streamDestination = undefined
    if (source) {
      source.onended = null
      try {
        source.stop()
      } catch {
        // A source that never started refuses to stop.
      }
    }
    try {
      gain?.disconnect()
      source?.disconnect()
      // The caller's stream destination is not ours to disconnect: cutting our feed into it is enough.
      if (source) this.logger('AudioPlayer: release resources')
    } catch (err) {
      this.logger('AudioPlayer: release resources error', err)
    }
  }

  stop(): void {
    this._releaseResources()
    const resolve = this.resolve
    this.resolve = undefined
    resolve?.('stopped externally')
    this.ringToneStop()
  }

  initRingToneElement(): void {
    if (this.ringtoneElement) this.ringtoneElement.loop = false
  }

  setRingToneLoopCount(options: Partial<PlayOptions>): number {
    if (options.loop === true) return -1
    if (options.repeat !== undefined && Math.trunc(Number(options.repeat)) > 1)
      return Math.trunc(Number(options.repeat))
    return 0
  }

  ringTonePlay(options: PlayOptions): void {
    const element = this.ringtoneElement
    if (!element) throw new Error('no ringtone element')
    const count = this.setRingToneLoopCount(options)
    element.onended = null
    element.loop = count === -1
    if (count > 1) {
      let played = 1
      element.onended = () => {
        if (played >= count) {
          element.onended = null
          return
        }
        played++
        element.currentTime = 0
        element.play()?.catch?.(() => {})
      }
    }
    element.src = this.getBlobUrl(options.name)
    element.currentTime = 0
    try {
      element.play()?.catch?.(() => {})
    } catch {
      // An element without data, or held by the autoplay rule, stays silent.
    }
  }

  ringToneStop(): void {
    const element = this.ringtoneElement
    if (!element) return
    try {
      element.pause()
      element.onended = null
    } catch {
      // Nothing to stop.
    }
  }

  loadSounds(path: string = SOUNDS_PATH): Promise<void> {
    const list = this.shell.inDesktopShell() ? SoundConfig.downloadSounds : SoundConfig.downloadSoundsWeb
    return this.downloadSounds(path, list)
  }

  async downloadSounds(
    path: string,
    soundList: string[],
    encodings = this.encodings,
    test = false,
  ): Promise<void> {
    for (const sound of soundList) await this.downloadSound(path, sound, encodings, test)
  }

  async downloadSound(
    path: string,
    sound: string,
    encodings: string[],
    test = false,
  ): Promise<AudioBuffer | undefined> {
    let decoded: AudioBuffer | undefined
    const inShell = this.shell.inDesktopShell()
    for (const ext of encodings) {
      const file = `${sound}.${ext}`
      const started = performance.now()
      let data: ArrayBuffer
      try {
        if (inShell) {
          const bytes = toBytes(await this.shell.audioContent({ file: '/' + path + file, name: sound, ext }))
          if (!bytes) throw new Error('no such sound file')
          this.setBlobSound(sound, bytes)
          // Decoding takes the buffer away; keep our copy of the bytes intact.
          data = bytes.slice().buffer
        } else {
          const response = await fetch(path + file, { credentials: 'same-origin' })
          if (!response.ok) throw new Error(`HTTP ${response.status}`)
          data = await response.arrayBuffer()
        }
      } catch {
        continue
      }
      const downloaded = performance.now()
      try {
        const ctx = this.soundCtx()
        if (!ctx) throw new Error('No audio context')
        decoded = await ctx.decodeAudioData(data)
        if (!test) break
        const secs = (ms: number) => (ms / 1000).toFixed(3)
        this.logger(
          'AudioPlayer [test] ' + file + ' is downloaded (%s) and decoded (%s)',
          secs(downloaded - started),
          secs(performance.now() - downloaded),
        )
      } catch (err) {
        this.logger('AudioPlayer: decoding error: ' + file, err)
      }
    }
    if (decoded) this.sounds[sound] = decoded
    else this.logger('AudioPlayer: Cannot download & decode: ' + sound)
    return decoded
  }

  private setBlobSound(sound: string, bytes: Uint8Array): void {
    this.blobSound[sound] = bytes
    const url = this.blobUrls.get(sound)
    if (url) {
      URL.revokeObjectURL(url)
      this.blobUrls.delete(sound)
    }
  }

  getSound(name: string, raw: true): Uint8Array | undefined
  getSound(name: string, raw?: false): AudioBuffer | undefined
  getSound(name: string, raw = false): AudioBuffer | Uint8Array | undefined {
    if (raw) return this.blobSound[name] ?? this.blobSound['ring']
    return this.sounds[name] ?? this.sounds['ring']
  }

  /** Address of a sound for a media element. Inside the shell one object URL per sound is reused. */
  getBlobUrl(name: string): string {
    if (!this.shell.inDesktopShell()) return `${SOUNDS_PATH}${name}.mp3`
    const key = name in this.blobSound ? name : 'ring'
    const existing = this.blobUrls.get(key)
    if (existing) return existing
    const bytes = this.getSound(name, true)
    const url = URL.createObjectURL(new Blob(bytes ? [bytes as BlobPart] : [], { type: 'audio/mp3' }))
    this.blobUrls.set(key, url)
    return url
  }

  async generateTone(toneName: string, toneDefinition: readonly ToneStep[]): Promise<void> {
    let buffer: AudioBuffer
    try {
      const ctx = this.soundCtx()
      if (!ctx) throw new Error('No audio context')
      // Tones are built at the rate of the context that plays them.
      const rate = ctx === this.offlineCtx ? (this.ctx?.sampleRate ?? OUTPUT_RATE) : ctx.sampleRate
      const samples = renderTonePlan(toneDefinition, rate)
      buffer = ctx.createBuffer(1, samples.length, rate)
      buffer.copyToChannel(samples, 0)
    } catch (err) {
      this.logger('AudioPlayer: cannot generate tone', err)
      throw err
    }
    this.sounds[toneName] = buffer
  }

  async generateTones(ringingTone: readonly ToneStep[], busyTone: readonly ToneStep[]): Promise<void> {
    await this.generateTone('ringingTone', ringingTone)
    await this.generateTone('busyTone', busyTone)
    for (const [key] of KEY_TONES) await this.generateTone(key, keyTonePlan(key))
  }

  loadToneConfig(): Promise<void> {
    return this.generateTones(SoundConfig.generateTones.ringingTone, SoundConfig.generateTones.busyTone)
  }

  setSinkIdForRintonePlayer(sinkId: string, defaultVolume: unknown = 1): void {
    const element = this.ringtoneElement as
      (HTMLAudioElement & { setSinkId?(id: string): Promise<void> }) | undefined
    if (!element) return
    if (typeof element.setSinkId === 'function') {
      try {
        element.setSinkId(sinkId).catch(() => {})
      } catch {
        // An engine that refuses the device keeps the current one.
      }
    }
    element.volume = readVolume(defaultVolume)
  }
}

/** A stored volume may be text or out of range; the element throws on anything outside 0 to 1. */
export function readVolume(value: unknown, fallback = 1): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value))
  if (!Number.isFinite(n)) return fallback
  return Math.min(1, Math.max(0, n))
}

/** The shell answers with bytes in whatever form its channel carried them. */
function toBytes(reply: unknown): Uint8Array | null {
  if (reply === null || reply === undefined) return null
  if (reply instanceof Uint8Array) return reply.length ? reply : null
  if (reply instanceof ArrayBuffer) return reply.byteLength ? new Uint8Array(reply) : null
  if (ArrayBuffer.isView(reply)) {
    const view = new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength)
    return view.length ? view : null
  }
  const data = Array.isArray(reply) ? reply : (reply as { type?: string; data?: unknown }).data
  if (Array.isArray(data) && data.length && data.every((b) => Number.isInteger(b) && b >= 0 && b < 256))
    return Uint8Array.from(data)
  return null
}
