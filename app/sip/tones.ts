import type { ToneStep } from './config'

/** DTMF pairs (low, high) of the twelve dialer keys, in the order the tones are made. */
export const KEY_TONES: ReadonlyArray<readonly [key: string, low: number, high: number]> = [
  ['1', 697, 1209],
  ['2', 697, 1336],
  ['3', 697, 1477],
  ['4', 770, 1209],
  ['5', 770, 1336],
  ['6', 770, 1477],
  ['7', 852, 1209],
  ['8', 852, 1336],
  ['9', 852, 1477],
  ['*', 941, 1209],
  ['0', 941, 1336],
  ['#', 941, 1477],
]

export const KEY_TONE_SECONDS = 0.2

/**
 * Length of the raised-cosine fade at every edge where a frequency starts or stops.
 * Short enough not to change what the tone is, long enough that no edge clicks.
 */
export const EDGE_RAMP_SECONDS = 0.004

export function keyTonePlan(key: string): ToneStep[] {
  const pair = KEY_TONES.find(([k]) => k === key)
  if (!pair) throw new RangeError(`no tone for key ${JSON.stringify(key)}`)
  return [{ f: [pair[1], pair[2]], t: KEY_TONE_SECONDS }]
}

function frequenciesOf(step: ToneStep): number[] {
  if (step.f === undefined || step.f === null) return []
  return Array.isArray(step.f) ? step.f : [step.f]
}

export function planSeconds(plan: readonly ToneStep[]): number {
  return plan.reduce((sum, step) => sum + step.t, 0)
}

/** Frames of a rendered plan: sample rate × plan length, in whole frames. */
export function planFrames(plan: readonly ToneStep[], sampleRate: number): number {
  return Math.round(planSeconds(plan) * sampleRate)
}

function check(plan: readonly ToneStep[], sampleRate: number): void {
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) throw new RangeError(`bad sample rate ${sampleRate}`)
  for (const step of plan) {
    if (!Number.isFinite(step.t) || step.t < 0) throw new RangeError(`bad step length ${step.t}`)
    for (const f of frequenciesOf(step))
      if (!Number.isFinite(f) || f < 0) throw new RangeError(`bad frequency ${f}`)
  }
  if (planFrames(plan, sampleRate) <= 0) throw new RangeError('a tone plan of no length cannot be rendered')
}

/**
 * Renders a tone plan into mono samples. Oscillator j plays the j-th frequency of each
 * step (a unit sine, so two frequencies together peak near 2); where a step has no j-th
 * frequency that oscillator is silent. Phase runs on across frequency changes, and every
 * start and stop of an oscillator is shaped by a short raised-cosine fade inside the
 * sounding span, so the on-time stays exact, silence is exact zeros and loops are seamless.
 */
export function renderTonePlan(
  plan: readonly ToneStep[],
  sampleRate: number,
  rampSeconds = EDGE_RAMP_SECONDS,
): Float32Array<ArrayBuffer> {
  check(plan, sampleRate)
  const total = planFrames(plan, sampleRate)
  const out = new Float32Array(total)
  const oscillators = plan.reduce((n, step) => Math.max(n, frequenciesOf(step).length), 0)

  // Step boundaries in frames, from the running time, as a scheduler would place them.
  const bounds: number[] = [0]
  let time = 0
  for (const step of plan) {
    time += step.t
    bounds.push(Math.min(total, Math.round(time * sampleRate)))
  }

  const rampFrames = Math.max(0, Math.round(rampSeconds * sampleRate))
  for (let j = 0; j < oscillators; j++) {
    // Runs of consecutive steps in which this oscillator sounds.
    let phase = 0
    let s = 0
    while (s < plan.length) {
      if (!(frequenciesOf(plan[s])[j] > 0)) {
        s++
        continue
      }
      let e = s
      while (e < plan.length && frequenciesOf(plan[e])[j] > 0) e++
      const runStart = bounds[s]
      const runEnd = bounds[e]
      const ramp = Math.min(rampFrames, Math.floor((runEnd - runStart) / 2))
      for (let k = s; k < e; k++) {
        const step = (2 * Math.PI * frequenciesOf(plan[k])[j]) / sampleRate
        for (let n = bounds[k]; n < bounds[k + 1]; n++) {
          let gain = 1
          const fromStart = n - runStart
          const toEnd = runEnd - 1 - n
          if (fromStart < ramp) gain = 0.5 - 0.5 * Math.cos((Math.PI * (fromStart + 0.5)) / ramp)
          else if (toEnd < ramp) gain = 0.5 - 0.5 * Math.cos((Math.PI * (toEnd + 0.5)) / ramp)
          out[n] += gain * Math.sin(phase)
          phase += step
        }
        phase %= 2 * Math.PI
      }
      s = e
    }
  }
  return out
}
