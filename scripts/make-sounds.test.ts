/*
 * Checks the synthesis and encoding code in make-sounds.ts together with the MP3 files stored in
 * the repository. The first group reads those files and tests tuning, scaling and the shape of
 * every rendered sound without any outside program. The second group runs the real ffmpeg, writing
 * into a temporary directory that is removed even when an expectation fails. Its decoder check
 * compares the length of each copy with the samples it was made from.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { SoundConfig } from '../app/sip/config.js'
import {
  EncoderMissingError,
  RATE,
  VARIANT_SOUNDS,
  encodeMp3,
  encodeVariant,
  hz,
  renderSound,
  soundNames,
  toPcm,
  writeVariants,
} from './make-sounds.js'

const soundsDir = fileURLToPath(new URL('../resources/sounds/', import.meta.url))

/** MPEG audio frame header: 11 sync bits set. */
function startsWithFrame(bytes: Uint8Array): boolean {
  // The mask 0xe0 keeps the top three bits of the second byte, which with the eight of the first
  // make the eleven. A file that begins with a tag instead of audio fails.
  return bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0
}

describe('shipped sounds', () => {
  it('has a recipe and a small MP3 file for every sound the player loads', () => {
    // Fails on a recipe the player does not load as well as on a missing one. The config list is
    // copied first because sort works in place.
    expect(soundNames().sort()).toEqual([...SoundConfig.downloadSounds].sort())
    for (const name of SoundConfig.downloadSounds) {
      const file = `${soundsDir}${name}.mp3`
      const bytes = new Uint8Array(readFileSync(file))
      expect(startsWithFrame(bytes), name).toBe(true)
      expect(statSync(file).size, name).toBeLessThan(64 * 1024)
    }
  })

  it('tunes notes to A4 = 440 Hz', () => {
    expect(hz('A4')).toBe(440)
    expect(hz('A5')).toBeCloseTo(880)
    expect(hz('C4')).toBeCloseTo(261.63, 1)
    expect(hz('F#5')).toBeCloseTo(hz('Gb5'))
    expect(() => hz('H2')).toThrow()
  })

  it('normalises to a common peak and encodes a playable stream', () => {
    // An amplitude of 3 is far out of range, so the peak of 22937 below can only come from
    // scaling, not from clipping.
    const pcm = toPcm(Float32Array.from({ length: 4410 }, (_, i) => 3 * Math.sin(i / 10)))
    expect(Math.max(...pcm.map(Math.abs))).toBe(Math.round(0.7 * 32767))
    expect(toPcm(new Float32Array(10)).every((v) => v === 0)).toBe(true)
    expect(startsWithFrame(encodeMp3(pcm))).toBe(true)
  })

  it('starts at once and fades out before the end, so every sound loops without a click', () => {
    const rms = (x: Float32Array, from: number, to: number) => {
      let sum = 0
      for (let i = from; i < to; i++) sum += x[i] * x[i]
      return Math.sqrt(sum / (to - from))
    }
    for (const name of soundNames()) {
      const x = renderSound(name)
      const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0)
      // A window of 50 ms, or 2205 samples. The levels are divided by the peak because renderSound
      // returns samples before normalising.
      const window = Math.round(0.05 * RATE)
      expect(peak, name).toBeGreaterThan(0)
      expect(rms(x, 0, window) / peak, `${name} start`).toBeGreaterThan(0.02)
      expect(rms(x, x.length - window, x.length) / peak, `${name} tail`).toBeLessThan(0.01)
      expect(Math.abs(x[0]) / peak, `${name} first sample`).toBeLessThan(0.01)
      expect(Math.abs(x[x.length - 1]) / peak, `${name} last sample`).toBeLessThan(0.01)
    }
  }, 60_000) // renders every sound; slow on a busy machine
})

describe('the AAC and Ogg Vorbis copies', () => {
  /** Seconds of audio ffmpeg decodes from a file. */
  const decodedSeconds = (file: string) => {
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(RATE), '-'],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    )
    expect(run.status, run.stderr.toString()).toBe(0)
    // Each mono sample takes two bytes in the s16le output.
    return run.stdout.length / 2 / RATE
  }

  it('are made for the four basic sounds as ADTS AAC and Ogg Vorbis of the same length, and kept while fresh', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halcyra-sounds-'))
    try {
      expect(
        writeVariants(dir)
          .map((f) => f.slice(dir.length + 1))
          .sort(),
      ).toEqual(VARIANT_SOUNDS.flatMap((n) => [`${n}.aac`, `${n}.ogg`]).sort())
      for (const name of VARIANT_SOUNDS) {
        const seconds = renderSound(name).length / RATE
        const aac = readFileSync(join(dir, `${name}.aac`))
        const ogg = readFileSync(join(dir, `${name}.ogg`))
        // ADTS frame sync, and an Ogg page holding the Vorbis identification header.
        expect([aac[0], aac[1]! & 0xf6], name).toEqual([0xff, 0xf0])
        expect(ogg.subarray(0, 4).toString('latin1'), name).toBe('OggS')
        expect(ogg.includes(Buffer.from('\x01vorbis', 'latin1')), name).toBe(true)
        // One decimal of precision tolerates less than 0.05 s of difference, which leaves room for
        // padding added by the encoders.
        for (const ext of ['aac', 'ogg'])
          expect(decodedSeconds(join(dir, `${name}.${ext}`)), `${name}.${ext}`).toBeCloseTo(seconds, 1)
      }
      // A second build keeps them; a forced one makes the same bytes again.
      const before = readFileSync(join(dir, 'ring.ogg'))
      expect(writeVariants(dir)).toEqual([])
      writeVariants(dir, { force: true })
      expect(readFileSync(join(dir, 'ring.ogg')).equals(before)).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)

  it('name the missing encoder and how to install it', () => {
    const pcm = toPcm(Float32Array.from({ length: 441 }, (_, i) => Math.sin(i / 5)))
    // A path that does not exist gives the same error as a missing ffmpeg, so this works whether
    // or not it is installed.
    expect(() => encodeVariant(pcm, 'ogg', '/nonexistent/ffmpeg')).toThrow(EncoderMissingError)
    expect(() => encodeVariant(pcm, 'ogg', '/nonexistent/ffmpeg')).toThrow(/ensure-system-deps\.sh build/)
  })
})
