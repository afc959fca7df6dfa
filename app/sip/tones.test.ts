/*
 * Checks rendered tone plans by measuring the samples rather than comparing them with stored
 * audio. Three helpers do the measuring: the amplitude at one frequency, the largest absolute
 * sample and the largest jump between neighbours. The suites apply them to the call-progress
 * tones, the key tones and small hand-made plans, at sample rates chosen so that step boundaries
 * fall on known frames. Thresholds sit slightly below the ideal values because the fades at the
 * edges take away a little of each tone.
 */
import { describe, expect, it } from 'vitest'
import { SoundConfig } from './config'
import { KEY_TONES, keyTonePlan, renderTonePlan } from './tones'

/** Amplitude of the sine at `f` within samples [from, to), by a single-bin DFT. */
function amplitudeAt(x: Float32Array, f: number, rate: number, from = 0, to = x.length): number {
  let re = 0
  let im = 0
  for (let n = from; n < to; n++) {
    // Phase counts from `from`, and the magnitude below combines both parts, so the result does
    // not depend on where in its cycle the sine starts.
    const w = (2 * Math.PI * f * (n - from)) / rate
    re += x[n] * Math.cos(w)
    im -= x[n] * Math.sin(w)
  }
  // Scaled by 2/N so that a unit sine filling the range gives about 1. The range must not be
  // empty, or this is 0/0.
  return (2 * Math.hypot(re, im)) / (to - from)
}

/**
 * An empty range gives 0, the same as silence, so the length of the samples has to be checked
 * separately.
 */
function peak(x: Float32Array, from = 0, to = x.length): number {
  let m = 0
  for (let n = from; n < to; n++) m = Math.max(m, Math.abs(x[n]))
  return m
}

function largestStep(x: Float32Array): number {
  let m = 0
  for (let n = 1; n < x.length; n++) m = Math.max(m, Math.abs(x[n] - x[n - 1]))
  return m
}

describe('call-progress tones', () => {
  const rate = 48000

  it.each([
    ['ringingTone', SoundConfig.generateTones.ringingTone, 240000, 48000],
    ['busyTone', SoundConfig.generateTones.busyTone, 24000, 12000],
  ])('%s has its cadence: 425 Hz, then exact silence', (_name, plan, frames, onFrames) => {
    const x = renderTonePlan(plan, rate)
    expect(x.length).toBe(frames)
    // The two 4 ms fades cover 192 frames each at half gain on average, which costs 192 frames in
    // all. For the busy tone that leaves 1 - 192/12000 = 0.984.
    expect(amplitudeAt(x, 425, rate, 0, onFrames)).toBeGreaterThan(0.98)
    // 850 Hz is the second harmonic of 425 Hz; a distorted sine could show up here.
    expect(amplitudeAt(x, 850, rate, 0, onFrames)).toBeLessThan(0.01)
    expect(peak(x, 0, onFrames)).toBeGreaterThan(0.99)
    expect(peak(x, onFrames)).toBe(0)
  })

  it('follows the context sample rate', () => {
    // The ringing plan lasts 5 s: 5 × 44100 = 220500 frames.
    expect(renderTonePlan(SoundConfig.generateTones.ringingTone, 44100).length).toBe(220500)
    expect(renderTonePlan(keyTonePlan('5'), 16000).length).toBe(3200)
  })

  it('starts and stops without a click and loops seamlessly', () => {
    const x = renderTonePlan(SoundConfig.generateTones.busyTone, rate)
    // A unit 425 Hz sine moves at most 2π·425/48000 ≈ 0.056 per sample; a hard edge would jump up to 1.
    expect(largestStep(x)).toBeLessThan(0.06)
    expect(Math.abs(x[0])).toBeLessThan(0.01)
    // Frame 11999 is the last sounding one of the busy tone, where the fade has almost reached
    // zero.
    expect(Math.abs(x[11999])).toBeLessThan(0.01)
    // Loop seam: the last sample (silence) against the first.
    expect(Math.abs(x[0] - x[x.length - 1])).toBeLessThan(0.01)
  })
})

describe('key tones', () => {
  const rate = 48000

  it.each(KEY_TONES.map(([key, low, high]) => [key, low, high]))(
    'key %s sounds %i Hz and %i Hz for 0.2 s',
    (key, low, high) => {
      const x = renderTonePlan(keyTonePlan(key as string), rate)
      expect(x.length).toBe(9600)
      expect(amplitudeAt(x, low as number, rate)).toBeGreaterThan(0.95)
      expect(amplitudeAt(x, high as number, rate)).toBeGreaterThan(0.95)
      // Keys share rows and columns, so a frequency is skipped by value, not by key: 4 and 5 both
      // use 770 Hz. The closest neighbours, 697 and 770 Hz, are 14.6 cycles apart over 0.2 s,
      // which leaks about 0.02 into the measurement.
      for (const [, otherLow, otherHigh] of KEY_TONES) {
        if (otherLow !== low) expect(amplitudeAt(x, otherLow, rate)).toBeLessThan(0.05)
        if (otherHigh !== high) expect(amplitudeAt(x, otherHigh, rate)).toBeLessThan(0.05)
      }
      // Two unit sines add up, with no gain stage between them.
      expect(peak(x)).toBeGreaterThan(1.8)
      expect(peak(x)).toBeLessThanOrEqual(2)
    },
  )

  it('has no tone for the letter keys', () => {
    expect(() => keyTonePlan('A')).toThrow(RangeError)
  })
})

describe('tone plans', () => {
  const rate = 8000

  it('renders a plan without frequencies as silence of its length', () => {
    const x = renderTonePlan([{ t: 0.5 }, { t: 0.25 }], rate)
    expect(x.length).toBe(6000)
    expect(peak(x)).toBe(0)
  })

  it('changes frequency at each step and ends after the sum of the steps', () => {
    const plan = [{ f: 400, t: 0.33 }, { f: 600, t: 0.33 }, { f: 800, t: 0.33 }, { t: 1 }]
    const x = renderTonePlan(plan, rate)
    expect(x.length).toBe(Math.round(1.99 * rate))
    // Rounds as the renderer rounds its step boundaries, so the ranges meet them exactly: 0.33 s
    // is frame 2640 and 0.66 s is frame 5280.
    const at = (s: number) => Math.round(s * rate)
    expect(amplitudeAt(x, 400, rate, at(0), at(0.33))).toBeGreaterThan(0.95)
    expect(amplitudeAt(x, 600, rate, at(0.33), at(0.66))).toBeGreaterThan(0.95)
    expect(amplitudeAt(x, 800, rate, at(0.66), at(0.99))).toBeGreaterThan(0.95)
    expect(amplitudeAt(x, 400, rate, at(0.33), at(0.99))).toBeLessThan(0.05)
    expect(peak(x, at(0.99))).toBe(0)
  })

  it('silences the spare oscillator in a step with fewer frequencies', () => {
    const x = renderTonePlan(
      [
        { f: [500, 1500], t: 0.5 },
        { f: 500, t: 0.5 },
      ],
      rate,
    )
    const half = rate / 2
    expect(amplitudeAt(x, 1500, rate, 0, half)).toBeGreaterThan(0.95)
    // The second oscillator finds no frequency in the second step, so its run ends at frame 4000.
    // The first one sounds on through that boundary without a fade.
    expect(amplitudeAt(x, 1500, rate, half, rate)).toBeLessThan(0.02)
    expect(amplitudeAt(x, 500, rate, half, rate)).toBeGreaterThan(0.95)
  })

  // The first two rows fail on the total length, the others on the check of each step. Without
  // that check a NaN frequency would pass as silence, since `NaN > 0` is false.
  it.each([
    ['no steps', []],
    ['steps of no length', [{ f: 425, t: 0 }]],
    ['a negative length', [{ f: 425, t: -1 }]],
    ['a frequency that is no number', [{ f: Number.NaN, t: 1 }]],
  ])('refuses %s', (_what, plan) => {
    expect(() => renderTonePlan(plan, rate)).toThrow(RangeError)
  })
})
