/*
 * Checks that readDrop turns the text of a drop into a small typed target, or null when the text
 * does not fit. Fields the target does not need, such as a colleague's id, are left out.
 */
import { describe, expect, it } from 'vitest'
import { readDrop } from './callDrag'

describe('drop payloads', () => {
  it.each([
    [
      'a call card',
      { type: 'activeCall', data: { _line_index: 'l1', _user: '201' } },
      { type: 'activeCall', line: 'l1', user: '201' },
    ],
    [
      'a colleague',
      { type: 'extension', data: { username: 'demo*202', id: 7 } },
      { type: 'extension', username: 'demo*202' },
    ],
    ['another kind', { type: 'file', data: { name: 'x' } }, null],
    ['a call without a line', { type: 'activeCall', data: { _user: '201' } }, null],
    ['a colleague without a user name', { type: 'extension', data: { username: ' ' } }, null],
  ])('%s', (_label, payload, expected) => {
    expect(readDrop(JSON.stringify(payload))).toEqual(expected)
  })

  it('text that is no JSON, or nothing, is no drop', () => {
    expect(readDrop('sip:201@example')).toBeNull()
    expect(readDrop('')).toBeNull()
    // This one is valid JSON, so it gets past the parsing and is refused because the result is not
    // a record.
    expect(readDrop('null')).toBeNull()
  })
})
