/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '../core/eventBus'
import { AudioPlayer, OUTPUT_RATE, readVolume, SOUND_RATE, type SoundShell } from './AudioPlayer'
import { SoundConfig } from './config'
import { FakeAudioContext, FakeBuffer, FakeBufferSource, FakeGain, asContext } from './testing/fakeAudio'

const MP3 = [0x49, 0x44, 0x33, 1, 2, 3] // starts like an ID3-tagged file, which the fake context decodes

/**
 * A silent audio element that records what the player sets on it and counts its starts. Playback
 * does not end by itself: a test calls finish() for that.
 */
class FakeElement {
  src = ''
  loop = false
  volume = 1
  currentTime = 0
  paused = true
  plays = 0
  sinkId = ''
  onended: (() => void) | null = null
  play() {
    this.plays++
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  setSinkId(id: string) {
    this.sinkId = id
    return Promise.resolve()
  }
  /** Test hook: the element reached its end. */
  finish() {
    // paused is set before the handler runs, because a repeating player may call play() from it,
    // and that restart must not be overwritten.
    this.paused = true
    this.onended?.()
  }
}

/**
 * Files are looked up by name and extension, such as "ring.mp3", and a name without an entry
 * yields null. The requests are kept in order in asked.
 */
function shell(inShell: boolean, files: Record<string, number[]> = {}): SoundShell & { asked: any[] } {
  const asked: any[] = []
  return {
    asked,
    inDesktopShell: () => inShell,
    audioContent: async (request) => {
      asked.push(request)
      const bytes = files[`${request.name}.${request.ext}`]
      // A new byte array is made per request, so whatever decoding does to it cannot alter the
      // list shared by the tests.
      return bytes ? new Uint8Array(bytes) : null
    },
  }
}

/**
 * Builds a player on a fake context, in the desktop shell unless told otherwise. The sounds are
 * set by hand so that playing needs no loading first; their lengths matter, as the stop times
 * expected below are worked out from them.
 */
function setup(opts: { inShell?: boolean; files?: Record<string, number[]> } = {}) {
  const events = new EventBus()
  const ctx = new FakeAudioContext()
  const sh = shell(opts.inShell ?? true, opts.files)
  const player = new AudioPlayer(false, { events, shell: sh })
  const logged: unknown[][] = []
  player.init((...args) => logged.push(args), asContext(ctx))
  const buffer = (seconds: number) => new FakeBuffer(1, seconds * 48000, 48000) as unknown as AudioBuffer
  player.sounds = { ring: buffer(3), ringingTone: buffer(5), busyTone: buffer(0.5), '5': buffer(0.2) }
  // Reads the context's nodes at the time of the call, so sources created since the last call are
  // included, in the order they were made.
  const sources = () => ctx.nodes.filter((n): n is FakeBufferSource => n instanceof FakeBufferSource)
  return { events, ctx, sh, player, logged, sources }
}

describe('AudioPlayer playing', () => {
  // A play() promise tells how the sound ended: "stopped externally" when another sound or stop()
  // cut it off, true when it ran to its end.
  it('stops the looping ringback for a key tone, which then plays once', async () => {
    const { player, sources, ctx } = setup()
    const ringback = player.play({ name: 'ringingTone', loop: true, volume: 0.2 })
    const [first] = sources()
    expect(first.loop).toBe(true)
    expect(first.stoppedAt).toBeNull()
    const gain = ctx.nodes.find((n) => n instanceof FakeGain) as FakeGain
    expect(gain.gain.value).toBe(0.2)
    expect(gain.outputs.has(ctx.destination)).toBe(true)

    const key = player.play({ name: '5', volume: 0.15 })
    await expect(ringback).resolves.toBe('stopped externally')
    expect(first.outputs.size).toBe(0)
    const second = sources()[1]
    expect(second.loop).toBe(false)
    expect(second.started).toEqual([0, 0])
    // The fake source ends when told to, and until then the key tone's promise stays open.
    second.end()
    await expect(key).resolves.toBe(true)
    // The finished sound let go of its nodes.
    expect(player.source).toBeUndefined()
  })

  // The repeats are one looping source with a scheduled stop, not three sources: 10 + 3 × 0.5 s
  // gives 11.5.
  it('plays the busy tone three times over and resolves true', async () => {
    const { player, sources, ctx } = setup()
    ctx.currentTime = 10
    const busy = player.play({ name: 'busyTone', volume: 0.2, repeat: 3 })
    const [source] = sources()
    expect(source.loop).toBe(true)
    expect(source.stoppedAt).toBeCloseTo(11.5)
    source.end()
    await expect(busy).resolves.toBe(true)
  })

  // With the clock at 2, a delay of 1 starts the source at 3, from offset 0.5 in the buffer. The
  // clip lasts 1.5 - 0.5 = 1 s, so it stops at 4.
  it('honours clips and a start delay', () => {
    const { player, sources, ctx } = setup()
    ctx.currentTime = 2
    void player.play({ name: 'ring', clipStart: 0.5, clipEnd: 1.5, startDelay: 1 })
    const [s] = sources()
    expect(s.started).toEqual([3, 0.5])
    expect(s.loop).toBe(false)
    expect(s.stoppedAt).toBeCloseTo(4) // 1 s clip + 1 s delay from now
  })

  it.each(['call.callConfirmed', 'call.callTerminated', 'call.callShowStreams'])(
    'rings through the element until %s',
    async (event) => {
      // Only the ring file is supplied; the other downloads come back empty, which does not keep
      // loadSounds from finishing. Loading comes first because the element plays an object URL
      // made from the loaded bytes.
      const { player, events, sources } = setup({ files: { 'ring.mp3': MP3 } })
      await player.loadSounds()
      const el = new FakeElement()
      player.ringtoneElement = el as unknown as HTMLAudioElement
      const ringing = player.play({
        name: 'ring',
        loop: true,
        volume: 0.7,
        ringPlay: true,
        dropDisabled: true,
      })
      expect(el.loop).toBe(true)
      expect(el.plays).toBe(1)
      expect(el.src).toMatch(/^blob:/)
      expect(sources()).toEqual([]) // nothing goes through the context
      // Any of the stopping events, with a payload the player does not read.
      ;(events.emit as (name: string, payload: unknown) => void).call(events, event, {})
      await expect(ringing).resolves.toBe('stopped externally')
      expect(el.paused).toBe(true)
    },
  )

  it.each([
    [3, 3],
    [1, 1],
    [undefined, 1],
  ])('plays the element %s times for repeat %s', (repeat, plays) => {
    const { player } = setup()
    const el = new FakeElement()
    player.ringtoneElement = el as unknown as HTMLAudioElement
    void player.play({ name: 'beep', repeat, ringPlay: true })
    // Five ends are more than the largest repeat, so one restart too many would show in the count.
    // Repeat 3 means the first play and two restarts.
    for (let i = 0; i < 5; i++) el.finish()
    expect(el.plays).toBe(plays)
    expect(el.loop).toBe(false)
  })

  // ringPlay asks for the element, but without one the sound takes the context route and its
  // volume goes to the gain node.
  it('rings through the context at the given volume while there is no element', () => {
    const { player, sources, ctx } = setup()
    void player.play({ name: 'ring', loop: true, volume: 0.4, ringPlay: true })
    expect(sources()[0].started).not.toBeNull()
    expect((ctx.nodes.find((n) => n instanceof FakeGain) as FakeGain).gain.value).toBe(0.4)
  })

  // In the shell the element gets the object URL of "ring" when the asked name has no bytes. In a
  // browser it gets the address built from the asked name itself.
  it('falls back to "ring" for unknown ringtones, in the shell by bytes and in a browser by address', async () => {
    const inShell = setup({ files: { 'ring.mp3': MP3 } })
    await inShell.player.loadSounds()
    const el = new FakeElement()
    inShell.player.ringtoneElement = el as unknown as HTMLAudioElement
    void inShell.player.play({ name: 'no-such', ringPlay: true })
    expect(el.src).toBe(inShell.player.getBlobUrl('ring'))

    const browser = setup({ inShell: false })
    const el2 = new FakeElement()
    browser.player.ringtoneElement = el2 as unknown as HTMLAudioElement
    void browser.player.play({ name: 'no-such', ringPlay: true })
    expect(el2.src).toBe('./sounds/no-such.mp3')
  })

  it('rejects an unknown sound, and anything without a context', async () => {
    const { player } = setup()
    // With "ring" gone the fallback for ringtones has nothing to offer, so both routes reject. The
    // rejections are plain strings, not Error objects.
    delete (player.sounds as any).ring
    await expect(player.play({ name: 'no-such', ringPlay: true })).rejects.toBe('No sound')
    await expect(player.play({ name: 'no-such' })).rejects.toBe('No sound')
    player.audioCtx = undefined
    // "5" is a sound the player holds, so the rejection here can come from the absent context
    // alone.
    await expect(player.play({ name: '5' })).rejects.toBe('No audio context')
  })

  it('routes the caller-given destination and releases only its own nodes', async () => {
    const { player, ctx, sources } = setup()
    const dest = ctx.createMediaStreamDestination()
    const p = player.play({ name: '5', streamDestination: dest as any })
    const gain = ctx.nodes.find((n) => n instanceof FakeGain) as FakeGain
    expect(gain.outputs.has(dest)).toBe(true)
    player.stop()
    await expect(p).resolves.toBe('stopped externally')
    expect(gain.outputs.size).toBe(0)
    expect(sources()[0].outputs.size).toBe(0)
    // The destination belongs to the caller and may carry other audio, so stopping detaches the
    // player's gain and source but leaves the destination's own connections alone.
    expect(dest.disconnected).toBe(0)
  })
})

describe('AudioPlayer and the autoplay rule', () => {
  // The player is expected to report "chrome" while this property exists, so it is in place before
  // setup() builds one, and it is deleted afterwards so that later tests do not inherit it.
  beforeEach(() => {
    ;(navigator as any).webkitGetUserMedia = () => {}
  })
  afterEach(() => {
    delete (navigator as any).webkitGetUserMedia
  })

  it('drops sounds while suspended, keeps the current one, and resumes on a user answer', async () => {
    const { player, ctx, events, sources } = setup()
    expect(player.browser).toBe('chrome')
    const ringback = player.play({ name: 'ringingTone', loop: true })
    ctx.state = 'suspended'
    // A dropped sound resolves with a reason instead of rejecting, so callers need no error
    // handling for it.
    await expect(player.play({ name: 'ring', dropDisabled: true, ringPlay: true })).resolves.toBe(
      'drop sound for disabled',
    )
    // The drop has to be decided before the current sound is stopped; otherwise the ringback would
    // be lost with nothing in its place.
    expect(player.source).toBe(sources()[0])
    ;(events.emit as (name: string, payload: unknown) => void).call(events, 'call.answer', {})
    expect(ctx.resumed).toBe(1)
    player.stop()
    await expect(ringback).resolves.toBe('stopped externally')
  })
})

describe('AudioPlayer ringtone output', () => {
  it('ignores "ringtone.values" before the element exists, and routes it after', () => {
    const { player, events } = setup()
    // With no element yet, this event just has to pass without an error. The same payload is sent
    // again below, once there is an element to take the device and the volume.
    events.emit('ringtone.values', { deviceId: 'speaker-2', volume: '0.5' })
    const el = new FakeElement()
    player.ringtoneElement = el as unknown as HTMLAudioElement
    events.emit('ringtone.values', { deviceId: 'speaker-2', volume: '0.5' })
    expect(el.sinkId).toBe('speaker-2')
    expect(el.volume).toBe(0.5)
  })

  // Strings and numbers are both accepted and held between 0 and 1, and text that is no number
  // reads as full volume.
  it.each([
    ['1', 1],
    [0.3, 0.3],
    ['7', 1],
    [-2, 0],
    ['loud', 1],
  ])('reads the ring volume %s as %s', (given, read) => {
    expect(readVolume(given)).toBe(read)
  })
})

describe('AudioPlayer loading', () => {
  it('loads the 23 desktop sounds through the shell and keeps their bytes intact', async () => {
    const files = Object.fromEntries(SoundConfig.downloadSounds.map((n) => [`${n}.mp3`, MP3]))
    // One missing file shows that a failed sound is logged and left out while the others still
    // load.
    delete files['jazzy.mp3']
    const { player, sh, logged } = setup({ files })
    // Drops the sounds setup() put in, so the names compared below come from loading alone.
    player.sounds = {}
    await player.loadSounds()
    expect(sh.asked.map((r) => r.name)).toEqual(SoundConfig.downloadSounds)
    expect(sh.asked[0]).toEqual({ file: '/./sounds/ring.mp3', name: 'ring', ext: 'mp3' })
    expect(Object.keys(player.sounds)).toEqual(SoundConfig.downloadSounds.filter((n) => n !== 'jazzy'))
    expect(logged).toContainEqual(['AudioPlayer: Cannot download & decode: jazzy'])
    // Decoding must not have taken the bytes the ringtone element plays.
    expect(Array.from(player.blobSound['ring'])).toEqual(MP3)
  })

  it('loads the 5 browser sounds over HTTP', async () => {
    const fetched: string[] = []
    const fetchMock = vi.fn(async (url: string) => {
      fetched.push(url)
      // A 404 is treated like a missing file: "beep" is left out and the other four remain. A new
      // Response is made per call because a body can be read once.
      return url.includes('beep')
        ? new Response('missing', { status: 404 })
        : new Response(new Uint8Array(MP3), { status: 200 })
    })
    vi.stubGlobal('fetch', fetchMock)
    try {
      const { player } = setup({ inShell: false })
      player.sounds = {}
      await player.loadSounds()
      expect(fetched).toEqual(SoundConfig.downloadSoundsWeb.map((n) => `./sounds/${n}.mp3`))
      expect(Object.keys(player.sounds)).toEqual(['ring', 'bell', 'ring-basic', 'halcyra'])
      expect(player.blobSound).toEqual({})
    } finally {
      // Undone in finally, so a failed expectation does not leave the fake fetch to the tests that
      // follow.
      vi.unstubAllGlobals()
    }
  })

  it('keeps one object URL per sound and releases it when the sound is loaded again', async () => {
    const { player } = setup({ files: { 'ring.mp3': MP3 } })
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    await player.downloadSound('./sounds/', 'ring', ['mp3'])
    const url = player.getBlobUrl('ring')
    expect(player.getBlobUrl('ring')).toBe(url)
    await player.downloadSound('./sounds/', 'ring', ['mp3'])
    // An object URL keeps its bytes in memory until it is revoked, so loading the sound again has
    // to release the old one.
    expect(revoke).toHaveBeenCalledWith(url)
    expect(player.getBlobUrl('ring')).not.toBe(url)
    revoke.mockRestore()
  })
})

describe('AudioPlayer tones', () => {
  it('renders the two call-progress tones and the twelve key tones at the context rate', async () => {
    const { player, ctx } = setup()
    // Set before rendering, since the lengths follow from it: 5 s × 44100 = 220500 frames, 0.5 s
    // gives 22050 and 0.2 s gives 8820.
    ctx.sampleRate = 44100
    player.sounds = {}
    await player.loadToneConfig()
    // Both lists are sorted because Object.keys puts digit names first, whatever order the tones
    // were made in.
    expect(Object.keys(player.sounds).sort()).toEqual(['ringingTone', 'busyTone', ...'123456789*0#'].sort())
    expect(player.sounds.ringingTone.length).toBe(220500)
    expect(player.sounds.busyTone.length).toBe(22050)
    expect(player.sounds['#'].length).toBe(8820)
    expect(player.sounds['#'].sampleRate).toBe(44100)
  })

  it('stops the chain at the first tone that cannot be made', async () => {
    const { player, logged } = setup()
    player.sounds = {}
    // The second tone lasts 0 s and cannot be made. The ringing tone finished before it stays in
    // sounds, and the error reaches the caller as well as the log.
    await expect(player.generateTones([{ f: 425, t: 1 }], [{ f: 425, t: 0 }])).rejects.toThrow()
    expect(Object.keys(player.sounds)).toEqual(['ringingTone'])
    expect(logged[0][0]).toBe('AudioPlayer: cannot generate tone')

    player.audioCtx = undefined
    player.sounds = {}
    await expect(player.loadToneConfig()).rejects.toThrow()
    expect(player.sounds).toEqual({})
  })
})

describe('AudioPlayer audio context', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('opens no audio device for its sounds: they decode offline at the sound rate, tones at the output rate, before and after the first sound', async () => {
    const live: FakeAudioContext[] = []
    const offline: FakeAudioContext[] = []
    // The fake constructors record their instances, so the test can count how many live and
    // offline contexts the player opens.
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        constructor() {
          super()
          live.push(this)
        }
      },
    )
    vi.stubGlobal(
      'OfflineAudioContext',
      class extends FakeAudioContext {
        constructor(_channels: number, _length: number, rate: number) {
          super()
          // Takes over the requested rate, so the sample rate of a decoded sound shows which
          // context made it.
          this.sampleRate = rate
          offline.push(this)
        }
      },
    )
    const player = new AudioPlayer(true, {
      events: new EventBus(),
      shell: shell(true, { 'ring.mp3': [0x49, 0x44, 0x33, 1] }),
    })
    // No context is passed in, unlike in setup(), so the player has to create its own when it
    // needs one.
    player.init(() => {})
    await player.loadSounds()
    await player.loadToneConfig()
    // Asking about suspension and resuming must both work without a live context, and neither may
    // create one.
    expect(player.isSuspended()).toBe(false)
    await player.resume()
    expect(live).toHaveLength(0)
    expect(offline).toHaveLength(1)
    expect(player.sounds.ring!.sampleRate).toBe(SOUND_RATE)
    expect(player.sounds.ringingTone!.sampleRate).toBe(OUTPUT_RATE)

    void player.play({ name: 'ringingTone' })
    // The first sound played is what opens the live context, and the player then keeps it as its
    // own.
    expect(live).toHaveLength(1)
    expect(player.audioCtx).toBe(live[0])
    // A later start of the SIP engine decodes at the same rate, and builds tones at the live context's.
    live[0]!.sampleRate = 44_100
    await player.downloadSound('./sounds/', 'ring', ['mp3'])
    await player.loadToneConfig()
    // The second load reuses the first offline context, so ring stays at the sound rate, while the
    // tones follow the live context to 44100.
    expect(offline).toHaveLength(1)
    expect(player.sounds.ring!.sampleRate).toBe(SOUND_RATE)
    expect(player.sounds.ringingTone!.sampleRate).toBe(44_100)
  })
})
