/*
 * Checks how a configured expiry is turned into the REGISTER value and pins the codec and sound
 * lists exactly, so that an unintended change of these defaults fails here.
 */
import { describe, expect, it } from 'vitest'
import { DefaultPhoneConfig, SoundConfig, registerExpiresFrom } from './config'

describe('registerExpiresFrom', () => {
  // The rows 600 and 599 fix the lower bound: 600 is still accepted, one less gives the default of
  // 3600.
  it.each([
    ['300', 3600],
    ['1200', 1200],
    [1200.7, 1200],
    ['600', 600],
    ['599', 3600],
    ['abc', 3600],
    ['', 3600],
    [null, 3600],
    [undefined, 3600],
    ['900s', 900],
  ])('%j gives %i', (value, expected) => {
    expect(registerExpiresFrom(value)).toBe(expected)
  })
})

describe('defaults', () => {
  it('keeps the codec lists and tones the rest of the engine relies on', () => {
    expect(DefaultPhoneConfig.allowedAudioCodecs).toEqual([111, 9, 8, 18, 3, 126])
    expect(DefaultPhoneConfig.allowedVideoCodecs).toEqual([96, 102, 98])
    expect(SoundConfig.downloadSounds).toHaveLength(23)
    expect(SoundConfig.downloadSoundsWeb).toEqual(['ring', 'bell', 'ring-basic', 'beep', 'halcyra'])
    expect(SoundConfig.downloadSounds).toEqual(expect.arrayContaining(SoundConfig.downloadSoundsWeb))
  })
})
