/*
 * Checks the helper functions for phone numbers, times, compressed text, identifiers and media
 * elements, mostly through tables of input and expected result. Phone helpers get an explicit
 * user, so those tables do not depend on which user is bound. Tests that change something shared,
 * such as the clock, the bound user, the module registry or the page, are the ones where order
 * matters, and the clock, user and page are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  attachSinkId,
  createTimestamp,
  formatMsTime,
  formatPhone,
  formatPhoneAsMask,
  generateUUID,
  normalizeText,
  passingTimeFromDate,
  promiseAccessible,
  setPlayerStream,
  str_inflate,
  stringDate,
  toCallNumber,
  toNumberSafe,
  useHelpers,
  bindHelperUser,
} from './useHelpers'

/**
 * The two users differ only in country, which decides whether a number is written in national or
 * international form.
 */
const dutch = { userCountry: 'NL', tenant: '100' }
const german = { userCountry: 'DE', tenant: '100' }

// With a star, exactly two parts and a non-empty first one, the tenant is dropped: "100*201" gives
// "201", while "1*2*3" has three parts and stays whole. Texts of up to four characters are
// returned as they are. "4930123456" is not valid as a Dutch number, so it is tried again as
// "+4930123456". "31800" gets its plus before any parsing and keeps it, because neither attempt
// yields a valid number.
describe('formatPhone', () => {
  it.each([
    ['', dutch, ''],
    ['*201', dutch, '*201'],
    ['100*201', dutch, '201'],
    ['1*2*3', dutch, '1*2*3'],
    ['*78', dutch, '*78'],
    ['1234', dutch, '1234'],
    ['0201234567', dutch, '020 123 4567'],
    ['+31201234567', dutch, '020 123 4567'],
    ['0031201234567', dutch, '020 123 4567'],
    // another country's number in international form
    ['+4930123456', dutch, '+49 30 123456'],
    ['+31201234567', german, '+31 20 123 4567'],
    // Dutch free-phone written without the plus
    ['318001234', dutch, '0800 1234'],
    // not valid at home, valid once read as international
    ['4930123456', dutch, '+49 30 123456'],
    // neither way valid: returned as it stands
    ['12345', dutch, '12345'],
    ['31800', dutch, '+31800'],
  ])('%s for %o gives %s', (input, user, expected) => {
    expect(formatPhone(input, user)).toBe(expected)
  })
})

describe('before the phone-number library is in', () => {
  it('numbers show as given and are formatted once it has loaded', async () => {
    // Gives the two imports below fresh module instances, in which the library has not been loaded
    // yet. Both must come after the reset, so that the loader fills the same phoneNumbers instance
    // that the helpers read.
    vi.resetModules()
    const helpers = await import('./useHelpers')
    const { loadPhoneNumberLibrary } = await import('./phoneNumbers')
    // Without a parser formatPhone returns before it stores a result. Had it stored this answer,
    // the same call after loading would still show the bare digits.
    expect(helpers.formatPhone('0201234567', dutch)).toBe('0201234567')
    expect(helpers.formatPhoneAsMask('0201234', dutch)).toBe('0201234')
    await loadPhoneNumberLibrary()
    // Nothing of the unformatted answer was kept.
    expect(helpers.formatPhone('0201234567', dutch)).toBe('020 123 4567')
    expect(helpers.formatPhoneAsMask('0201234', dutch)).toBe('020 123 4')
  })
})

// A plus is accepted only as the first character, so "06+1" comes back as typed, as does any text
// with a star or a hash. Four characters or fewer are also left alone: "0201" stays, while five or
// more are formatted as far as they go.
describe('formatPhoneAsMask', () => {
  it.each([
    ['+31 6', '+31 6'],
    ['06+1', '06+1'],
    ['*31', '*31'],
    ['12#45', '12#45'],
    ['0201', '0201'],
    ['0201234567', '020 123 4567'],
    ['+316123', '+31 6 123'],
  ])('%s gives %s', (input, expected) => {
    expect(formatPhoneAsMask(input, dutch)).toBe(expected)
  })
})

// Texts shorter than five characters count as extensions: 12 is padded to "0012" and becomes
// "100*0012". Anything else is returned as the original value rather than its text, which is why
// the number 123456 stays a number.
describe('toCallNumber', () => {
  it.each<[unknown, unknown]>([
    ['201', '100*0201'],
    [12, '100*0012'],
    ['1234', '100*1234'],
    ['12345', '12345'],
    ['*78', '*78'],
    ['0612345678', '0612345678'],
    [123456, 123456],
  ])('%s gives %s', (input, expected) => {
    expect(toCallNumber(input, dutch)).toBe(expected)
  })

  it('follows the bound user', () => {
    // The binding is module-wide, so it is replaced in the finally block even if the expectation
    // fails; later tests would otherwise see tenant 700.
    bindHelperUser(() => ({ userCountry: 'NL', tenant: '700' }))
    try {
      expect(useHelpers().toCallNumber('5')).toBe('700*0005')
    } finally {
      bindHelperUser(() => ({ userCountry: 'NL', tenant: '' }))
    }
  })
})

describe('time texts', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Five seconds past the moment that most of the samples below describe, hence the repeated
    // 5000.
    vi.setSystemTime(new Date('2024-05-01T10:00:05Z'))
  })
  afterEach(() => vi.useRealTimers())

  // The long fraction is cut to .123, leaving 5000 - 123 = 4877. A number below 1e12 is taken as
  // seconds, so 1714557600 is multiplied by 1000. The difference is absolute, so a date five
  // seconds ahead also gives 5000, and input that cannot be read gives 0 instead of an error.
  it.each<[string, unknown, number]>([
    ['a platform time without zone counts as UTC', '2024-05-01 10:00:00', 5000],
    ['an hour offset without minutes', '2024-05-01T12:00:00+02', 5000],
    ['a full offset', '2024-05-01T09:00:00-01:00', 5000],
    ['a fraction longer than milliseconds', '2024-05-01 10:00:00.123456', 4877],
    ['a lower-case zone letter', '2024-05-01T10:00:00z', 5000],
    ['epoch seconds', 1714557600, 5000],
    ['epoch milliseconds', 1714557600000, 5000],
    ['a future date', new Date('2024-05-01T10:00:10Z'), 5000],
    ['an invalid date', new Date('nope'), 0],
    ['an unreadable text', 'not a date', 0],
    ['a boolean', true, 0],
    ['nothing', undefined, 0],
  ])('passingTimeFromDate: %s', (_name, input, expected) => {
    expect(passingTimeFromDate(input)).toBe(expected)
  })

  // Hours appear only when there are any, and part seconds are dropped, so 59999 gives 00:59.
  // 3725000 ms is 3600 + 120 + 5 seconds, or 1:02:05. The hours are those of a UTC clock, so 25
  // hours read as 1:00:00.
  it.each<[unknown, string]>([
    [0, '00:00'],
    [5000, '00:05'],
    [59999, '00:59'],
    [65000, '01:05'],
    [3600000, '1:00:00'],
    [3725000, '1:02:05'],
    [90000000, '1:00:00'],
    ['abc', '00:00'],
    [undefined, '00:00'],
  ])('formatMsTime(%s) is %s', (ms, expected) => {
    expect(formatMsTime(ms)).toBe(expected)
  })

  it('writes local dates and timestamps', () => {
    // Built from local parts, with 4 meaning May, and read back through local getters, so the
    // expected texts hold in any time zone.
    const local = new Date(2024, 4, 1, 9, 5, 3, 7)
    expect(createTimestamp(local)).toBe('09:05:03.007 ')
    expect(stringDate(local.toString())).toBe('01-05-2024 09:05')
    expect(stringDate(local.toString(), false)).toBe('01-05-2024')
    vi.setSystemTime(local)
    expect(stringDate()).toBe('01-05-2024 09:05')
    // Unlike passingTimeFromDate, which answers 0, this helper throws on a text it cannot read.
    expect(() => stringDate('not a date')).toThrow(RangeError)
  })
})

describe('str_inflate', () => {
  it('reads Base64 of raw DEFLATE data written by another compressor', () => {
    // zlib, raw DEFLATE (window bits -15), level 9, of a small web-phone record
    const sample =
      'q1bKTFGyUlAyMVLSUVAqLU4tykvMTQWJGBoYaBkZGIKECxKLi8vzi8AKi42Ti1JLQKLJ+aV5JUWVIEE/H5BATmJSag6I65yYdnilwqMZfUq1AA=='
    // The accented letter and the symbol in the label come out right only if the inflated bytes
    // are decoded as UTF-8.
    expect(JSON.parse(str_inflate(sample))).toEqual({
      id: '42',
      username: '100*201',
      password: 's3cret',
      country: 'NL',
      label: 'Café ☎',
    })
  })

  it('fails on data that does not inflate', () => {
    // Both escaped characters fit in one byte, so btoa accepts them and the error comes from
    // inflating.
    expect(() => str_inflate(btoa('plainly not deflate data \u00ff\u00fe'))).toThrow()
  })
})

describe('small helpers', () => {
  // The fixed 4 and the range 8 to b come from masking two of the random bytes. For the second,
  // 0xff becomes 0x3f and then 0xbf, which starts with b.
  it('generateUUID gives a version-4 identifier with "-0" appended', () => {
    const ids = new Set(Array.from({ length: 50 }, generateUUID))
    expect(ids.size).toBe(50)
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-0$/)
  })

  // The fallback serves null, undefined and whatever does not convert to a finite number. An empty
  // string converts to 0 and so does not use it.
  it.each<[unknown, unknown, number]>([
    [null, 7, 7],
    [undefined, 7, 7],
    [true, 7, 1],
    [false, 7, 0],
    ['', 7, 0],
    ['12.5', 7, 12.5],
    ['x', 7, 7],
    [Infinity, 7, 7],
  ])('toNumberSafe(%s, %s) is %s', (value, fallback, expected) => {
    expect(toNumberSafe(value, fallback as number)).toBe(expected)
  })

  it('normalizeText trims, lower-cases and drops accents', () => {
    // Decomposing splits É into a letter and a combining mark, and the marks are then removed.
    expect(normalizeText('  Élodie Ünal ')).toBe('elodie unal')
    expect(normalizeText(null)).toBe('')
  })

  it('promiseAccessible hands out its own resolve', async () => {
    const seen: unknown[] = []
    const p = promiseAccessible<number>((res, rej) => seen.push(typeof res, typeof rej))
    p.resolve(3)
    await expect(p).resolves.toBe(3)
    expect(seen).toEqual(['function', 'function'])
  })
})

describe('media element routing', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // The looks fall at 0, 100, 200 and 300 ms. The element arrives at 250, is still without a
  // stream at 299 and gets it at 300.
  it('attaches a stream to an element that appears 250 ms later, on the fourth look', () => {
    vi.useFakeTimers()
    const stream = new MediaStream()
    setPlayerStream('remote_video_1', stream)
    vi.advanceTimersByTime(250)
    const el = document.createElement('video')
    el.id = 'remote_video_1'
    document.body.append(el)
    vi.advanceTimersByTime(49)
    expect(el.srcObject).toBeFalsy()
    vi.advanceTimersByTime(1)
    expect(el.srcObject).toBe(stream)
  })

  it('gives up after 31 looks', () => {
    vi.useFakeTimers()
    const lookup = vi.spyOn(document, 'getElementById')
    setPlayerStream('never', null)
    vi.advanceTimersByTime(10000)
    // One immediate look plus 30 timed ones, the last at 3000 ms, well inside the 10000 ms that
    // pass here.
    expect(lookup).toHaveBeenCalledTimes(31)
    lookup.mockRestore()
  })

  it('sets the volume only after the output device was chosen', async () => {
    const el = { volume: 1, setSinkId: vi.fn().mockResolvedValue(undefined) } as unknown as HTMLMediaElement
    attachSinkId(el, 'dev-1', '0.4')
    expect(el.volume).toBe(1)
    // The volume is set in a promise callback, and a zero-delay timer fires only after those have
    // run. This needs real timers, which the hook above restores.
    await new Promise((r) => setTimeout(r))
    expect(el.volume).toBe(0.4)
    const failing = {
      volume: 1,
      setSinkId: vi.fn().mockRejectedValue(new Error('no')),
    } as unknown as HTMLMediaElement
    attachSinkId(failing, 'dev-1', 0.2)
    await new Promise((r) => setTimeout(r))
    // A refused device skips the volume step, and the rejection is swallowed inside the helper.
    expect(failing.volume).toBe(1)
    // without output choice nothing is done, the volume included
    const plain = { volume: 1 } as unknown as HTMLMediaElement
    attachSinkId(plain, 'dev-1', 0.3)
    expect(plain.volume).toBe(1)
  })
})
