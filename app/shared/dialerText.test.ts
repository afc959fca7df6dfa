/*
 * Table-driven checks of the dialer's text rules, run on plain strings with no input field
 * mounted. The real phone mask is passed in rather than faked, so an expected text depends on the
 * mask's grouping as well as on the caret code. Caret cases cut the bar out of the typed text, run
 * the function and put the bar back at the caret it returned, so one string compares text and
 * position together.
 */
import { describe, expect, it } from 'vitest'
import { formatPhoneAsMask } from '@/core/useHelpers'
import {
  badgeLetter,
  callerIdLabel,
  callerIdRowText,
  cleanDialerInput,
  extractPhoneNumber,
  formatKeepingCaret,
  isDialable,
} from './dialerText'

/**
 * The country and tenant are bound here because the caret code calls its mask with one argument,
 * the text without whitespace.
 */
const nl = (s: string) => formatPhoneAsMask(s, { userCountry: 'NL', tenant: 'demo' })
const us = (s: string) => formatPhoneAsMask(s, { userCountry: 'US', tenant: 'demo' })

// A text that starts with a special character needs four characters, so "+31" fails and "+311"
// passes. Star codes are matched before that minimum, which is why "*78" passes with three; "*78#"
// is no star code and fails on the "#".
describe('dialable text', () => {
  it.each([
    ['0612345678', true],
    ['112', true],
    ['1', true],
    ['(020) 123-4567', true],
    ['+31 6 1234 5678', true],
    ['+31', false],
    ['+311', true],
    ['*', false],
    ['**', true],
    ['*78', true],
    ['*78#', false],
    ['*2*201', true],
    ['Anna', false],
    ['06abc', false],
    ['06.1234', false],
    ['020/1234', false],
    ['----', false],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
    ['  0 6  1\t2 ', true],
    ['', false],
    ['   ', false],
  ])('%j -> %s', (text, dialable) => {
    expect(isDialable(text)).toBe(dialable)
  })
})

// A run starts at a digit or a "+" and needs a further character, so "*78#12" loses its star and
// "5" gives null. Separate runs are joined into one number.
describe('number in a paste', () => {
  it.each<[string, string | null]>([
    ['Tel: +31 6 1234 5678', '+31612345678'],
    ['call me on 0612345678 tomorrow please', null],
    ['020 123 4567 or 06 1234', '0201234567061234'],
    ['(020) 123-4567', '0201234567'],
    ['ext. *78#', null],
    ['*78#12', '78#12'],
    ['Anna', null],
    ['5', null],
    ['+', null],
  ])('%j -> %j', (pasted, number) => {
    expect(extractPhoneNumber(pasted)).toBe(number)
  })
})

// In "+3161|2345678" five significant characters precede the caret, so it goes after the fifth one
// of "+31 6 12345678", which is the "1" behind the second blank.
describe('regrouping with the caret kept', () => {
  // The caret is shown as "|" in the text before and after.
  it.each<[string, string, boolean, string]>([
    ['typing at the end', '0612345|', false, '06 12345|'],
    ['a digit typed in the middle of a group', '020 127|3 456', false, '020 127| 3456'],
    ['a number too long to group keeps its caret', '016| 12345678', false, '016|12345678'],
    ['a deleted blank comes back', '06|12345678', false, '06| 12345678'],
    ['caret only blanks before the end', '0612345678|  ', false, '06 12345678|'],
    ['a paste leaves the caret at the end', '06|12345678', true, '06 12345678|'],
    ['international number', '+3161|2345678', false, '+31 6 1|2345678'],
    ['short text stays as typed', '12|34', false, '12|34'],
    ['a star code is never regrouped', '*2*2|01', false, '*2*2|01'],
    ['caret at the start', '|0612345678', false, '|06 12345678'],
  ])('%s', (_name, typed, isPaste, expected) => {
    const caret = typed.indexOf('|')
    const out = formatKeepingCaret(typed.replace('|', ''), caret, isPaste, nl)
    expect(out.text.slice(0, out.caret) + '|' + out.text.slice(out.caret)).toBe(expected)
  })

  // Caret 5 covers "20255"; the fifth digit of the grouped text ends at offset 8, since two
  // brackets and a blank now come before it.
  it('counts digits, not the brackets a grouping adds', () => {
    const out = formatKeepingCaret('2025550123', 5, false, us)
    expect(out.text).toBe('(202) 555-0123')
    expect(out.text.slice(0, out.caret)).toBe('(202) 55')
  })
})

describe('one input event of the field', () => {
  it.each<[string, string, boolean, string, boolean]>([
    ['an en dash between groups', '020\u2013123\u20134567|', false, '020 123 4567|', true],
    [
      'all six Unicode dashes go, the ASCII hyphen stays',
      'a\u2010b\u2011c\u2012d\u2013e\u2014f\u2015-|',
      false,
      'abcdef-|',
      true,
    ],
    ['a dash before the caret moves it back', '06\u20131|2345678', false, '06 1|2345678', true],
    ['a name is left as typed', 'Ann|', false, 'Ann|', true],
    ['two characters do not ask for the list', 'An|', false, 'An|', false],
    ['a label and a number pasted', 'Tel: +31 6 1234 5678|', true, '+31 6 12345678|', true],
    ['a sentence pasted stays as pasted', 'ring Anna at 0612|', true, 'ring Anna at 0612|', true],
    ['a star code typed', '*78|', false, '*78|', true],
  ])('%s', (_name, typed, isPaste, expected, searchWanted) => {
    const caret = typed.indexOf('|')
    const out = cleanDialerInput(typed.replace('|', ''), caret, isPaste, nl)
    // A null caret means the field's own position stands, so the typed one is used; "??" still
    // keeps a returned 0.
    const shownCaret = out.caret ?? caret
    expect(out.text.slice(0, shownCaret) + '|' + out.text.slice(shownCaret)).toBe(expected)
    expect(out.searchWanted).toBe(searchWanted)
  })

  it('leaves the caret to the field when nothing changed', () => {
    expect(cleanDialerInput('Ann', 1, false, nl).caret).toBeNull()
  })
})

// Without a name or flow name the formatted number serves as the name, and its leading digit makes
// the badge "D". A number equal to "anonymous" gives way to the name in the tooltip.
describe('caller-ID labels', () => {
  it.each([
    [
      { name: ' Sales ', flowname: 'Flow', didnumber_formatted: '020 123 4567', color: '#f00' },
      'Sales',
      '020 123 4567',
      '#f00',
      'S',
    ],
    [
      { name: '  ', flowname: 'support line', didnumber: '31201234567', color: '' },
      'support line',
      '31201234567',
      '#CFD4D9',
      'S',
    ],
    [{ didnumber_formatted: '020 123 4567' }, '020 123 4567', '020 123 4567', '#CFD4D9', 'D'],
    [{ name: 'Anonymous call', didnumber: 'anonymous' }, 'Anonymous call', 'Anonymous call', '#CFD4D9', 'A'],
    [{}, '', '', '#CFD4D9', 'D'],
  ])('%j', (record, name, tooltip, color, letter) => {
    expect(callerIdLabel(record)).toEqual({ name, tooltip, color, letter })
  })

  it.each([
    ['7 days', 'D'],
    ['émile', 'D'],
    ['bram', 'B'],
    ['', 'D'],
  ])('badge of %j is %s', (name, letter) => expect(badgeLetter(name)).toBe(letter))

  it('a row without a name or flow name shows its number', () => {
    expect(callerIdRowText({ name: '', flowname: ' ', didnumber_formatted: '020 1' })).toBe('020 1')
    expect(callerIdRowText({ name: '', flowname: 'Flow' })).toBe('Flow')
  })
})
