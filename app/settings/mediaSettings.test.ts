/*
 * Checks the level meter's processor and the pure helpers behind the media choices. The processor
 * exists only as module text, so it is evaluated here with its two globals passed in, and its
 * posted values are collected in an array.
 */
import { describe, expect, it } from 'vitest'
import {
  MicrophoneProcessorCode,
  captureConstraints,
  levelPercent,
  readVolume,
  ringtoneChoices,
} from './mediaSettings'

/** Runs the processor's module text with stand-ins for the audio thread's globals. */
function loadProcessor() {
  const posted: number[] = []
  let Processor: new () => { process(inputs: Float32Array[][]): boolean } = undefined as never
  class AudioWorkletProcessor {
    port = { postMessage: (v: number) => posted.push(v) }
  }
  const registerProcessor = (name: string, cls: typeof Processor) => {
    expect(name).toBe('microphone-processor')
    Processor = cls
  }
  // The two globals become parameters of the function. Running the text calls `registerProcessor`
  // at once, so `Processor` is set before it is constructed below.
  new Function('AudioWorkletProcessor', 'registerProcessor', MicrophoneProcessorCode.trim())(
    AudioWorkletProcessor,
    registerProcessor,
  )
  return { processor: new Processor(), posted }
}

/**
 * Signs alternate, so a plain mean would be 0; only a mean of absolute values gives `value`.
 */
const block = (value: number, n = 128) => Float32Array.from({ length: n }, (_, i) => (i % 2 ? value : -value))

describe('microphone level', () => {
  it('posts the mean of ten block means of the first channel, once per ten blocks', () => {
    const { processor, posted } = loadProcessor()
    // The second channel is far louder, so mixing it in would lift the result above 0.1.
    for (let i = 0; i < 9; i++) expect(processor.process([[block(0.1), block(0.9)]])).toBe(true)
    expect(posted).toEqual([])
    processor.process([[block(0.1), block(0.9)]])
    expect(posted).toHaveLength(1)
    expect(posted[0]).toBeCloseTo(0.1, 6)
    // Five blocks of 0 and five of 0.4 sum to 2, so 0.2 is posted. A sum left over from the first
    // ten would make it 0.3.
    for (let i = 0; i < 10; i++) processor.process([[block(i < 5 ? 0 : 0.4)]])
    expect(posted[1]).toBeCloseTo(0.2, 6)
  })

  it('skips blocks without an input or a channel', () => {
    const { processor, posted } = loadProcessor()
    // Even rounds have an input without channels, odd rounds no input at all.
    for (let i = 0; i < 20; i++) expect(processor.process(i % 2 ? [] : [[]])).toBe(true)
    expect(posted).toEqual([])
  })

  it.each([
    [0, 0],
    [0.001, 1],
    [0.0009, 0],
    [0.2, 100],
    [0.5, 250],
    [Number.NaN, 0],
  ])('level %s shows %s percent', (mean, percent) => {
    // 0.0009 gives floor(0.95) = 0 and 0.001 gives floor(1.0) = 1. The value is not capped, so 0.5
    // gives 250.
    expect(levelPercent(mean)).toBe(percent)
  })
})

describe('media choices', () => {
  it('offers the own ringtone first, then loaded sounds by code units, without tones', () => {
    const loaded = [
      'ring',
      'bell',
      '5',
      '#',
      'ringingTone',
      'busyTone',
      'halcyra',
      'ring-basic',
      'ring_digital',
      'Zed',
    ]
    // Code units put capitals before small letters, and "-" before "_".
    expect(ringtoneChoices(loaded)).toEqual(['halcyra', 'Zed', 'bell', 'ring', 'ring-basic', 'ring_digital'])
  })

  it.each([
    ['camera in use', { hasCamera: true, useCamera: 1, camera: 'cam' }, { deviceId: { exact: 'cam' } }],
    ['camera switched off', { hasCamera: true, useCamera: 0, camera: 'cam' }, false],
    ['"do not use camera"', { hasCamera: true, useCamera: 1, camera: 'dndc' }, false],
    ['no camera present', { hasCamera: false, useCamera: 1, camera: 'cam' }, false],
  ])('captures audio only unless the camera is used: %s', (_label, options, video) => {
    expect(captureConstraints({ microphone: 'mic', ...options })).toEqual({
      audio: { deviceId: { exact: 'mic' } },
      video,
    })
  })

  it.each([
    ['0.3', 0.3],
    [0.7, 0.7],
    ['x', 1],
    [null, 1],
    [3, 1],
    [-1, 0],
  ])('stored volume %s reads as %s', (stored, volume) => {
    expect(readVolume(stored)).toBe(volume)
  })
})
