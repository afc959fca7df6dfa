/** Sounds that are tones, not ringtones. */
const NOT_RINGTONES = new Set([
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '*',
  '#',
  'ringingTone',
  'busyTone',
])
export const OWN_RINGTONE = 'halcyra'

/** The ringtones to offer: the product's own first, then the loaded sounds by code units. */
export function ringtoneChoices(soundNames: Iterable<string>): string[] {
  const others = [...new Set(soundNames)]
    .filter((name) => !NOT_RINGTONES.has(name) && name !== OWN_RINGTONE)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return [OWN_RINGTONE, ...others]
}

/** The level bar's percentage for a mean absolute sample value; 0.2 and more fill it. */
export function levelPercent(mean: unknown): number {
  const v = typeof mean === 'number' && Number.isFinite(mean) ? mean : 0
  return Math.floor(v * 500 + 0.5)
}

/** A stored volume (number or text) as a number from 0 to 1; anything unreadable is full volume. */
export function readVolume(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value))
  if (!Number.isFinite(n)) return 1
  return Math.min(1, Math.max(0, n))
}

export const NO_CAMERA = 'dndc'

/** The test capture's constraints: the chosen microphone, and the camera when it is in use. */
export function captureConstraints(options: {
  microphone: string
  camera: string
  hasCamera: boolean
  useCamera: number
}): { audio: MediaTrackConstraints; video: MediaTrackConstraints | false } {
  const video =
    options.hasCamera && options.useCamera === 1 && options.camera !== NO_CAMERA
      ? { deviceId: { exact: options.camera } }
      : false
  return { audio: { deviceId: { exact: options.microphone } }, video }
}

/**
 * The level meter's processor, loaded into the meter's audio context as a module. It posts
 * the mean of ten blocks' mean absolute values of the first channel, not one message per block.
 */
export const MicrophoneProcessorCode = `
class MicrophoneProcessor extends AudioWorkletProcessor {
  constructor() {
    super()
    this.sum = 0
    this.count = 0
  }
  process(inputs) {
    const input = inputs[0]
    if (!input || input.length === 0) return true
    const channel = input[0]
    let total = 0
    for (let i = 0; i < channel.length; i++) total += Math.abs(channel[i])
    this.sum += channel.length ? total / channel.length : 0
    this.count += 1
    if (this.count >= 10) {
      this.port.postMessage(this.sum / 10)
      this.sum = 0
      this.count = 0
    }
    return true
  }
}
registerProcessor('microphone-processor', MicrophoneProcessor)
`
