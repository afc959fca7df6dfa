/*
 * Pins the rules for dialled numbers and P-Asserted-Identity values through tables of input and
 * expected result.
 */
import { describe, expect, it } from 'vitest'
import { clickToCallNumber, dialerNumber, parseAssertedIdentity } from './callText'

describe('dialled numbers', () => {
  // Text starting with a star is judged by length: '*a' is under 4 characters and needs stars or
  // digits after the star, while '*7 8' has 4 and passes untouched.
  it.each([
    ['*1', '*1'],
    ['**', '**'],
    ['*', ''],
    ['*a', ''],
    ['*7 8', '*7 8'],
    ['*12345', '*12345'],
    ['+31 (0)20-123 45', '310201234 5'.replace(' ', '')],
    ['0031 6 1234', '003161234'],
    ['', ''],
  ])('the dialer calls %j as %j', (text, expected) => {
    expect(dialerNumber(text)).toBe(expected)
  })

  it('click-to-call drops formatting and keeps "+" and "*"', () => {
    expect(clickToCallNumber(' +31 20%2012/34-5_6(7).8*9 ')).toBe('+31201234567 8*9'.replace(' ', ''))
  })
})

describe('P-Asserted-Identity', () => {
  // Name and user run to the last quote and the last '@', so either may contain one.
  it.each([
    ['"Ann Smith" <sip:201@demo.test>', { name: 'Ann Smith', user: '201' }],
    ['"Ann "Jr"" <sip:a@b@demo.test>', { name: 'Ann "Jr"', user: 'a@b' }],
    ['""<sip:201@demo.test>', { name: '', user: '201' }],
    ['<sip:201@demo.test>', null],
    ['"Ann" <tel:201>', null],
    ['"O\'Neil" <sip:201@demo.test>', null],
  ])('%s', (raw, expected) => {
    expect(parseAssertedIdentity(raw)).toEqual(expected)
  })
})
