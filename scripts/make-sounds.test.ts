import { readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { SoundConfig } from '../app/sip/config.js'
import { RATE, encodeMp3, hz, renderSound, soundNames, toPcm } from './make-sounds.js'

const soundsDir = fileURLToPath(new URL('../resources/sounds/', import.meta.url))

/** MPEG audio frame header: 11 sync bits set. */
function startsWithFrame(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0
}

describe('shipped sounds', () => {
  it('has a recipe and a small MP3 file for every sound the player loads', () => {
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
      const window = Math.round(0.05 * RATE)
      expect(peak, name).toBeGreaterThan(0)
      expect(rms(x, 0, window) / peak, `${name} start`).toBeGreaterThan(0.02)
      expect(rms(x, x.length - window, x.length) / peak, `${name} tail`).toBeLessThan(0.01)
      expect(Math.abs(x[0]) / peak, `${name} first sample`).toBeLessThan(0.01)
      expect(Math.abs(x[x.length - 1]) / peak, `${name} last sample`).toBeLessThan(0.01)
    }
  }, 60_000) // renders every sound; slow on a busy machine
})
