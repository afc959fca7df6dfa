/**
 * Renders the shipped ringtones and signals into resources/sounds/<name>.mp3 from our own
 * synthesis code, so every sound we ship is ours. Run it again after changing a sound:
 *   npx tsx scripts/make-sounds.ts
 * The MP3 files are committed. The AAC and Ogg Vorbis copies of the four basic sounds are made
 * by Debian's ffmpeg at build time (`--variants`, which skips copies newer than this script).
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'
import { SoundConfig } from '../app/sip/config.js'

/**
 * Samples per second for the synthesis, the MP3 encoder and the raw input given to ffmpeg. They
 * must agree, or pitch and length would change.
 */
export const RATE = 44100
const KBPS = 64
/**
 * The trailing slash matters, because main appends the file name directly to this string.
 */
const outDir = fileURLToPath(new URL('../resources/sounds/', import.meta.url))

// ---------------------------------------------------------------- notes and buffers

const NOTE_INDEX: Record<string, number> = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 }

/** Frequency of a note name such as "A4", "F#5" or "Bb3" (equal temperament, A4 = 440 Hz). */
export function hz(note: string): number {
  // Takes one letter, at most one accidental and a single octave digit, so "H2" and "C10" both
  // throw.
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(note)
  if (!m) throw new Error(`bad note ${note}`)
  // Counts semitones from A4. Octaves change at C, which is why C to G are negative: B4 is 2 and
  // C5 is -9 + 12 = 3. C4 gives -9, or about 261.63 Hz.
  const semis = NOTE_INDEX[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0) + (Number(m[3]) - 4) * 12
  return 440 * 2 ** (semis / 12)
}

/**
 * A mono buffer of fixed length into which notes are added. The length is set by the recipe, not
 * by its notes, so whatever follows the last note stays silent.
 */
class Track {
  readonly data: Float32Array
  constructor(readonly seconds: number) {
    this.data = new Float32Array(Math.round(seconds * RATE))
  }
  /**
   * Adds to what is already there, so notes may overlap, and drops samples that run past the end.
   * Sums may exceed 1, since toPcm scales the whole sound later. `at` is in seconds and must not
   * be negative.
   */
  mix(samples: Float32Array, at: number, gain = 1): this {
    const start = Math.round(at * RATE)
    for (let i = 0; i < samples.length && start + i < this.data.length; i++)
      this.data[start + i] += samples[i] * gain
    return this
  }
}

// ---------------------------------------------------------------- voices

/** A partial: frequency ratio to the note, relative amplitude, decay time constant in seconds. */
type Partial = [ratio: number, amp: number, decay: number]

/** Struck or plucked sound: exponentially decaying partials after a short attack. */
function struck(partials: Partial[], attack = 0.004) {
  return (f: number, dur: number): Float32Array => {
    const n = Math.round(dur * RATE)
    const out = new Float32Array(n)
    // A short note gets a shorter release: 0.1 s of sound fades over 25 ms instead of 50 ms.
    const release = Math.min(0.05, dur / 4)
    for (const [ratio, amp, decay] of partials) {
      const w = (2 * Math.PI * f * ratio) / RATE
      // Leaves out partials above about 20045 Hz. Beyond half the sample rate they would fold back
      // as wrong, lower tones.
      if (f * ratio >= RATE / 2.2) continue
      for (let i = 0; i < n; i++) {
        const t = i / RATE
        // After `decay` seconds a partial has fallen to about 37 % of its amplitude. Each one
        // starts at phase zero.
        out[i] += amp * Math.exp(-t / decay) * Math.sin(w * i)
      }
    }
    // An exponential decay never reaches zero, so without this fade a note cut off at `dur` would
    // end in a jump.
    shape(out, attack, release)
    return out
  }
}

/** Two-operator FM (electric piano and synthetic bell colours); the index falls as the note decays. */
function fm(ratio: number, index: number, decay: number, indexDecay: number, attack = 0.003) {
  // `ratio` is the modulator's frequency relative to the note and `index` the depth of the phase
  // change in radians. `decay` governs loudness and `indexDecay` brightness, both as time
  // constants in seconds.
  return (f: number, dur: number): Float32Array => {
    const n = Math.round(dur * RATE)
    const out = new Float32Array(n)
    for (let i = 0; i < n; i++) {
      const t = i / RATE
      // As this term shrinks, the overtones fade and the note approaches a plain sine.
      const mod = index * Math.exp(-t / indexDecay) * Math.sin(2 * Math.PI * f * ratio * t)
      out[i] = Math.exp(-t / decay) * Math.sin(2 * Math.PI * f * t + mod)
    }
    shape(out, attack, Math.min(0.06, dur / 4))
    return out
  }
}

/** Sustained soft tone (sine, triangle-ish or mellow square) with attack and release. */
function sustained(kind: 'sine' | 'triangle' | 'square', attack = 0.01, release = 0.04) {
  // A decay constant of 1e9 seconds keeps the exponential at practically 1, so struck can serve as
  // a steady oscillator. The triangle uses odd harmonics at 1 / n², all in phase, which gives its
  // "ish" shape.
  const harmonics: Partial[] =
    kind === 'sine'
      ? [[1, 1, 1e9]]
      : kind === 'triangle'
        ? [
            [1, 1, 1e9],
            [3, 1 / 9, 1e9],
            [5, 1 / 25, 1e9],
            [7, 1 / 49, 1e9],
          ]
        : [
            [1, 1, 1e9],
            [3, 0.22, 1e9],
            [5, 0.08, 1e9],
            [7, 0.03, 1e9],
          ]
  return (f: number, dur: number): Float32Array => {
    const out = struck(harmonics, attack)(f, dur)
    // Works on top of the fades struck has already applied, so the attack curve counts twice here.
    // The release is held to a third of the note.
    shape(out, attack, Math.min(release, dur / 3))
    return out
  }
}

/** Raised-cosine fade in and out, so no note starts or ends with a click. */
function shape(x: Float32Array, attack: number, release: number): void {
  // At least one sample, so the division below never has a zero divisor. The gain at i = 0 is 0,
  // which makes the first and last sample of a note exactly zero. A fade longer than the note
  // stops at the note's length.
  const a = Math.max(1, Math.round(attack * RATE))
  const r = Math.max(1, Math.round(release * RATE))
  for (let i = 0; i < Math.min(a, x.length); i++) x[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / a)
  for (let i = 0; i < Math.min(r, x.length); i++)
    x[x.length - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / r)
}

/**
 * The ratios are mostly not whole numbers, which gives the metallic colour, and the high partials
 * die first. The 0.5 partial sounds an octave below the written note and lasts longest.
 */
const bell = struck([
  [0.5, 0.35, 1.6],
  [1, 1, 1.2],
  [1.19, 0.4, 0.9],
  [1.5, 0.3, 0.7],
  [2, 0.35, 0.6],
  [2.74, 0.18, 0.4],
  [3.76, 0.1, 0.25],
  [5.4, 0.05, 0.15],
])
/**
 * The voice of ringer. Even for G#6 at about 1661 Hz the top partial lies near 14835 Hz, below the
 * limit in struck.
 */
const smallBell = struck([
  [1, 1, 0.5],
  [2.76, 0.35, 0.25],
  [5.4, 0.12, 0.12],
  [8.93, 0.04, 0.06],
])
/**
 * The overtones fade within a few hundredths of a second, leaving a knock at the start and then
 * nearly a pure tone.
 */
const marimba = struck([
  [1, 1, 0.35],
  [3.93, 0.25, 0.08],
  [9.2, 0.05, 0.03],
])
const xylophone = struck([
  [1, 1, 0.22],
  [3, 0.35, 0.08],
  [6.1, 0.1, 0.04],
])
const glass = struck([
  [1, 1, 0.9],
  [2.32, 0.3, 0.5],
  [4.25, 0.12, 0.3],
  [6.63, 0.05, 0.15],
])
const pluck = struck([
  [1, 1, 0.4],
  [2, 0.5, 0.25],
  [3, 0.3, 0.15],
  [4, 0.18, 0.1],
  [5, 0.1, 0.07],
  [6, 0.06, 0.05],
])
/**
 * With a ratio of 1 the overtones fall on whole multiples of the note. The 3.5 of the next voice
 * puts some of them between the multiples, such as 2.5 and 4.5, so it sounds like a bell.
 */
const ePiano = fm(1, 1.6, 0.9, 0.35)
const fmBell = fm(3.5, 2.2, 0.9, 0.5)
const sine = sustained('sine')
const triangle = sustained('triangle', 0.008, 0.03)
const softSquare = sustained('square', 0.006, 0.03)

/**
 * Takes hertz and seconds and returns a new buffer for each note, so a caller may mix or change it
 * freely.
 */
type Voice = (f: number, dur: number) => Float32Array
/** A sequence: [note or notes, start in beats, length in beats, gain]. */
type Step = [notes: string | string[], at: number, len: number, gain?: number]

/**
 * Steps count in beats and `beat` is the length of one in seconds, but `offset` is in seconds.
 * Order in the list does not matter, since every note is added at its own time. Several calls on
 * one track lay parts over each other.
 */
function sequence(track: Track, voice: Voice, beat: number, steps: Step[], offset = 0): Track {
  for (const [notes, at, len, gain = 1] of steps) {
    // The notes of a chord share the gain by the square root of their number, so that it does not
    // drown single notes: four notes at gain 1 play at 0.5 each.
    for (const note of Array.isArray(notes) ? notes : [notes]) {
      track.mix(
        voice(hz(note), len * beat),
        offset + at * beat,
        gain / (Array.isArray(notes) ? Math.sqrt(notes.length) : 1),
      )
    }
  }
  return track
}

/** Rapid alternation of two bell pitches, as an electromechanical ringer does, softened. */
function ringer(
  track: Track,
  at: number,
  seconds: number,
  low: number,
  high: number,
  rate: number,
  gain = 1,
): void {
  // Rounds down to whole strikes: 0.9 s at 16 per second gives 14, spaced 62.5 ms apart. Each
  // lasts 350 ms, so up to six sound at once.
  const strikes = Math.floor(seconds * rate)
  for (let i = 0; i < strikes; i++) {
    const note = smallBell(i % 2 ? high : low, 0.35)
    // Swell in and out over the burst so it rings rather than buzzes.
    const swell = Math.sin((Math.PI * (i + 0.5)) / strikes) ** 0.6
    // The half step in the swell keeps the outer strikes audible; with 14 strikes the first has a
    // factor of about 0.27 rather than 0.
    track.mix(note, at + i / rate, gain * 0.55 * swell)
  }
}

// ---------------------------------------------------------------- the sounds

const sounds: Record<string, () => Track> = {
  // The last strike begins near 2.06 s and is over by 2.42 s. The rest of the 4 s track is the
  // pause between rings when the sound is looped.
  ring: () => {
    const t = new Track(4)
    ringer(t, 0.02, 0.9, hz('E6'), hz('G#6'), 16)
    ringer(t, 1.25, 0.9, hz('E6'), hz('G#6'), 16)
    return t
  },
  bell: () => {
    const t = new Track(4.5)
    t.mix(bell(hz('E5'), 2.2), 0)
    t.mix(bell(hz('B4'), 2.2), 1.1, 0.85)
    return t
  },
  'ring-basic': () =>
    sequence(new Track(3.2), marimba, 0.14, [
      ['A5', 0, 1],
      ['E5', 1, 1],
      ['A5', 2, 1],
      ['E5', 3, 1],
      ['A5', 6, 1],
      ['E5', 7, 1],
      ['A5', 8, 1],
      ['E5', 9, 2],
    ]),
  // The second note starts at 1.8 * 0.12 = 0.216 s and ends at 0.336 s, well inside the short
  // track.
  beep: () =>
    sequence(new Track(0.55), sine, 0.12, [
      ['A5', 0, 1],
      ['A5', 1.8, 1],
    ]),
  // Notes start a beat or two apart but last at least four beats, so they ring into each other.
  air: () =>
    sequence(new Track(4.6), glass, 0.28, [
      ['C5', 0, 4],
      ['G5', 1, 4, 0.8],
      ['D6', 2, 4, 0.7],
      ['E6', 3, 5, 0.7],
      ['B5', 5, 4, 0.6],
      ['G5', 6, 6, 0.6],
    ]),
  alert_natural: () =>
    sequence(new Track(3), marimba, 0.12, [
      ['C5', 0, 1],
      ['E5', 1, 1],
      ['G5', 2, 1],
      ['C6', 3, 3],
      ['G5', 6, 1],
      ['C6', 7, 4],
    ]),
  basic_bell: () => {
    const t = new Track(3.6)
    t.mix(bell(hz('G5'), 1.4), 0)
    t.mix(bell(hz('G5'), 1.6), 0.7, 0.9)
    return t
  },
  bell_synthetic: () =>
    sequence(new Track(4), fmBell, 0.22, [
      ['E5', 0, 3],
      ['G#5', 1, 3],
      ['B5', 2, 3],
      ['E6', 3, 5],
      ['B5', 6, 5, 0.7],
    ]),
  chime: () =>
    sequence(new Track(4.4), glass, 0.36, [
      ['E6', 0, 3],
      ['C6', 1, 3],
      ['D6', 2, 3],
      ['G5', 3, 5],
      ['G5', 5, 3, 0.7],
      ['D6', 6, 3, 0.7],
      ['E6', 7, 4, 0.8],
    ]),
  classic_bell: () => {
    const t = new Track(4.6)
    ringer(t, 0.02, 1.2, hz('D6'), hz('F#6'), 20)
    ringer(t, 1.6, 1.2, hz('D6'), hz('F#6'), 20)
    return t
  },
  melody_beep: () =>
    sequence(
      new Track(3),
      triangle,
      0.12,
      [
        ['C6', 0, 0.8],
        ['E6', 1, 0.8],
        ['G6', 2, 0.8],
        ['E6', 3, 0.8],
        ['F6', 4, 0.8],
        ['A6', 5, 0.8],
        ['G6', 6, 2],
      ],
      0,
    ),
  // Two passes over the same track with the same beat: the tune first, then a quieter low part
  // beneath it.
  rhythm: () => {
    const t = new Track(3.2)
    sequence(t, marimba, 0.15, [
      ['D5', 0, 1],
      ['D5', 1.5, 1],
      ['A5', 3, 1],
      ['F5', 4, 1],
      ['D5', 5.5, 1],
      ['G5', 7, 1],
      ['A5', 8, 2],
    ])
    sequence(t, marimba, 0.15, [
      ['D3', 0, 2, 0.6],
      ['D3', 3, 2, 0.5],
      ['G3', 7, 2, 0.6],
    ])
    return t
  },
  // Ten alternating notes, 0.07 s apart, make a trill of about 0.7 s. The same steps are mixed in
  // again one second later through the offset.
  ring_digital: () => {
    const t = new Track(3.4)
    const trill: Step[] = []
    for (let i = 0; i < 10; i++) trill.push([i % 2 ? 'B5' : 'G5', i, 0.85, 0.8])
    sequence(t, triangle, 0.07, trill)
    sequence(t, triangle, 0.07, trill, 1.0)
    return t
  },
  ring_synth_1: () =>
    sequence(new Track(3.6), pluck, 0.13, [
      ['A4', 0, 2],
      ['C5', 1, 2],
      ['E5', 2, 2],
      ['A5', 3, 2],
      ['E5', 4, 2],
      ['C5', 5, 2],
      ['G4', 8, 2],
      ['B4', 9, 2],
      ['D5', 10, 2],
      ['G5', 11, 4],
    ]),
  ring_synth_2: () =>
    sequence(new Track(4.2), ePiano, 0.5, [
      [['F4', 'A4', 'C5', 'E5'], 0, 1.6],
      [['G4', 'B4', 'D5', 'F5'], 2, 1.6],
      [['E4', 'G4', 'C5', 'E5'], 4, 2],
      ['G5', 0.5, 0.5, 0.6],
      ['A5', 2.5, 0.5, 0.6],
      ['G5', 4.5, 1.5, 0.6],
    ]),
  simple_beep_1: () =>
    sequence(new Track(2), sine, 0.16, [
      ['E6', 0, 1],
      ['E6', 2, 1],
    ]),
  simple_beep_2: () =>
    sequence(new Track(2.2), sine, 0.14, [
      ['C6', 0, 1],
      ['G6', 1.2, 1.4],
    ]),
  simple_beep_3: () =>
    sequence(new Track(2.4), softSquare, 0.1, [
      ['A5', 0, 0.8, 0.7],
      ['A5', 1.5, 0.8, 0.7],
      ['A5', 3, 0.8, 0.7],
    ]),
  simple_beep_4: () =>
    sequence(new Track(2.4), triangle, 0.13, [
      ['G5', 0, 1],
      ['C6', 1.2, 1],
      ['E6', 2.4, 1.6],
    ]),
  vintage: () => {
    const t = new Track(5)
    ringer(t, 0.02, 1.6, hz('C6'), hz('E6'), 22, 0.9)
    return t
  },
  xylophone_bell: () =>
    sequence(new Track(3.4), xylophone, 0.13, [
      ['G5', 0, 2],
      ['B5', 1, 2],
      ['D6', 2, 2],
      ['G6', 3, 2],
      ['F#6', 4, 2],
      ['D6', 5, 2],
      ['E6', 6, 2],
      ['B5', 7, 2],
      ['D6', 8, 4],
    ]),
  // Here `swing` is the beat length in seconds. The uneven feel comes from the tune's starts at 0
  // and 0.66, which split a beat about two to one.
  jazzy: () => {
    const t = new Track(5)
    const swing = 0.36
    sequence(t, ePiano, swing, [
      [['D4', 'F4', 'A4', 'C5'], 0, 1.8, 0.9],
      [['G3', 'F4', 'B4', 'E5'], 2, 1.8, 0.9],
      [['C4', 'E4', 'G4', 'B4'], 4, 3, 0.9],
    ])
    sequence(t, pluck, swing, [
      ['A5', 0, 0.6, 0.6],
      ['C6', 0.66, 0.3, 0.5],
      ['B5', 1, 1, 0.6],
      ['G5', 2, 0.6, 0.6],
      ['E5', 2.66, 0.3, 0.5],
      ['F5', 3, 1, 0.6],
      ['E5', 4, 2, 0.6],
    ])
    return t
  },
  halcyra: () => {
    const t = new Track(4.8)
    const beat = 0.16
    const motif: Step[] = [
      ['D5', 0, 2],
      ['G5', 1, 2],
      ['A5', 2, 2],
      ['B5', 3, 3],
      ['D6', 5, 2],
      ['B5', 6, 2],
      ['A5', 7, 4],
    ]
    sequence(t, glass, beat, motif, 0)
    // Doubles the motif with a quiet marimba for a firmer attack. Any gain in a motif step is
    // replaced by 0.35.
    sequence(
      t,
      marimba,
      beat,
      motif.map(([n, a, l]) => [n, a, l, 0.35] as Step),
      0,
    )
    sequence(t, glass, beat, [
      ['G5', 12, 2, 0.8],
      ['B5', 13, 2, 0.8],
      ['D6', 14, 6, 0.9],
    ])
    // The closing chord enters with the last three notes at beat 12 (1.92 s) and ends with the
    // final D6 at beat 20 (3.2 s).
    sequence(t, ePiano, beat, [[['G3', 'D4', 'B4'], 12, 8, 0.45]])
    return t
  },
}

// ---------------------------------------------------------------- output

/** Scales to a common loudness peak and converts to 16-bit samples. */
export function toPcm(x: Float32Array, peak = 0.7): Int16Array {
  // A plain loop, because spreading a whole sound into Math.max could exceed the limit on
  // arguments; four seconds are already 176400 samples.
  let max = 0
  for (const v of x) max = Math.max(max, Math.abs(v))
  // Silence has no peak to divide by; a scale of 0 keeps it silent instead of filling it with NaN.
  const scale = max > 0 ? peak / max : 0
  const out = new Int16Array(x.length)
  // The clamp keeps rounding, or a `peak` above 1, from wrapping around in the 16-bit array. At
  // the default peak the loudest sample becomes 22937.
  for (let i = 0; i < x.length; i++) out[i] = Math.round(Math.max(-1, Math.min(1, x[i] * scale)) * 32767)
  return out
}

export function encodeMp3(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, RATE, KBPS)
  const chunks: Uint8Array[] = []
  // 1152 samples make one frame of MPEG-1 Layer III. The last slice may be shorter, and the
  // encoder holds back samples, so the flush after the loop is needed for the end of the sound.
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)))
  chunks.push(encoder.flush())
  const size = chunks.reduce((n, c) => n + c.length, 0)
  const out = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export function soundNames(): string[] {
  return Object.keys(sounds)
}

/** The samples of one shipped sound before normalising. */
export function renderSound(name: string): Float32Array {
  // Every call runs the recipe afresh, so the returned array is the caller's own. An unknown name
  // throws.
  const recipe = sounds[name]
  if (!recipe) throw new Error(`no recipe for ${name}`)
  return recipe().data
}

// ---------------------------------------------------------------- AAC and Ogg Vorbis copies

/** The sounds that also ship as "<name>.aac" and "<name>.ogg". */
export const VARIANT_SOUNDS = ['ring', 'bell', 'ring-basic', 'beep'] as const
export type VariantFormat = 'aac' | 'ogg'
export const VARIANT_FORMATS: readonly VariantFormat[] = ['aac', 'ogg']

// ffmpeg's own AAC encoder in an ADTS stream, and libvorbis in Ogg; no metadata and a fixed Ogg
// serial, so the same samples give the same file.
const FFMPEG_OUTPUT: Record<VariantFormat, string[]> = {
  aac: ['-c:a', 'aac', '-b:a', '64k', '-f', 'adts'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '3', '-serial_offset', '1', '-f', 'ogg'],
}

/**
 * A class of its own lets a caller tell a missing program from one that ran and failed.
 */
export class EncoderMissingError extends Error {}

/** Encodes 16-bit mono samples with ffmpeg. */
export function encodeVariant(pcm: Int16Array, format: VariantFormat, ffmpeg = 'ffmpeg'): Uint8Array {
  // Order matters to ffmpeg: options before -i describe the input, those after it the output. Raw
  // samples carry no header, so format, rate and channel count must be spelled out.
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...['-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0'],
    ...['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'],
    ...FFMPEG_OUTPUT[format],
    'pipe:1',
  ]
  // Offset and length limit the input to this view, which may cover only part of a larger buffer.
  // Output beyond `maxBuffer` is reported as an error.
  const run = spawnSync(ffmpeg, args, {
    input: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength),
    maxBuffer: 64 * 1024 * 1024,
  })
  // A program that could not be started leaves no output to inspect, so `run.error` must be dealt
  // with before `run.stdout` is read.
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT')
    throw new EncoderMissingError(
      'ffmpeg makes the .aac and .ogg sounds and is not installed: run "bash scripts/ensure-system-deps.sh build" as root, or "sudo apt-get install -y ffmpeg"',
    )
  if (run.error) throw run.error
  // An empty output counts as a failure even when ffmpeg exits with 0.
  if (run.status !== 0 || run.stdout.length === 0)
    throw new Error(
      `ffmpeg could not make a .${format} file: ${run.stderr.toString().trim() || `exit ${run.status}`}`,
    )
  return new Uint8Array(run.stdout)
}

/**
 * Writes the AAC and Ogg copies into `dir`; a copy newer than this script is kept unless `force`.
 * Returns the files written.
 */
export function writeVariants(dir = outDir, options: { force?: boolean; ffmpeg?: string } = {}): string[] {
  const recipeTime = statSync(fileURLToPath(import.meta.url)).mtimeMs
  // The existence test comes first because statSync throws on a missing file. An empty file also
  // counts as stale, whatever its age.
  const stale = (file: string) =>
    options.force || !existsSync(file) || statSync(file).mtimeMs < recipeTime || statSync(file).size === 0
  const todo = VARIANT_SOUNDS.flatMap((name) =>
    VARIANT_FORMATS.map((format) => ({ name, format, file: join(dir, `${name}.${format}`) })),
  ).filter(({ file }) => stale(file))
  // Nothing is rendered and ffmpeg is not needed when all copies are fresh.
  if (todo.length === 0) return []
  mkdirSync(dir, { recursive: true })
  // Keeps the samples by name, so a sound needed in both formats is rendered only once.
  const pcm = new Map<string, Int16Array>()
  for (const { name, format, file } of todo) {
    if (!pcm.has(name)) pcm.set(name, toPcm(renderSound(name)))
    // Encoding finishes before the file is opened, so a failed encode leaves the previous copy
    // alone. Copies written earlier in the loop stay.
    writeFileSync(file, encodeVariant(pcm.get(name) as Int16Array, format, options.ffmpeg))
  }
  return todo.map(({ file }) => file)
}

function main(): void {
  const onlyVariants = process.argv.includes('--variants')
  if (!onlyVariants) {
    // All names are checked before the first file is written, so a missing recipe stops the run
    // with the old files intact.
    const missing = SoundConfig.downloadSounds.filter((name) => !(name in sounds))
    if (missing.length) throw new Error(`no recipe for ${missing.join(', ')}`)
    mkdirSync(outDir, { recursive: true })
    for (const name of SoundConfig.downloadSounds) {
      const mp3 = encodeMp3(toPcm(sounds[name]().data))
      writeFileSync(`${outDir}${name}.mp3`, mp3)
      console.log(`${name}.mp3: ${(mp3.length / 1024).toFixed(1)} KiB`)
    }
  }
  try {
    // A full run remakes the copies regardless of their age; with `--variants` only stale ones are
    // made.
    const written = writeVariants(outDir, { force: !onlyVariants })
    if (written.length) console.log(`sound variants: ${written.length} files made with ffmpeg`)
  } catch (error) {
    console.error((error as Error).message)
    // A non-zero exit code lets a calling build step stop.
    process.exit(1)
  }
}

// Importing the module, as the tests do, must not write files; main runs only when this is the
// script Node was started with.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
