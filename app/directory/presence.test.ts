/*
 * Checks the presence map from the full list through a saved order to status pushes, on three
 * colleagues A, B and C. buildPresenceMap makes the records, and applySavedOrder and
 * applyStatusPush then change them in place, so tests that write to records build a fresh map
 * first. Results are read from that map, except for the own extension, whose do-not-disturb comes
 * back as the return value.
 */
import { describe, expect, it } from 'vitest'
import { applySavedOrder, applyStatusPush, buildPresenceMap, isOnline } from './presence'

const list = [
  { id: 'A', username: 'demo*201', name: 'Anna' },
  { id: 'B', username: 'demo*202', name: 'Bram' },
  { id: 'C', username: 'demo*203', name: 'Chloé' },
]

describe('full list', () => {
  it('builds fresh presence fields and keeps the platform fields; one entry gives an empty map', () => {
    const map = buildPresenceMap(list)
    expect(map.B).toEqual({ ...list[1], regstatus: 0, dnd: 0, duration: 0, callnumber: [], order: 1 })
    expect(buildPresenceMap([list[0]])).toEqual({})
  })

  it('enumerates whole-number ids first, ascending, then the others as added', () => {
    // The ids 12 and 3 become string keys, and JavaScript lists integer-like keys numerically
    // whatever the insertion order. List position therefore has to be read from `order`: 'x' has
    // order 0 yet is listed third.
    const map = buildPresenceMap([{ id: 'x' }, { id: 12 }, { id: 3 }, { id: 'a' }])
    expect(Object.keys(map)).toEqual(['3', '12', 'x', 'a'])
  })

  it('a saved order places the named ids; the others keep theirs, so two can share one', () => {
    const map = buildPresenceMap(list)
    applySavedOrder(map, ['C', 'A', 'gone'])
    // C takes index 0 and A index 1, while B keeps 1 from its list position.
    expect([map.C.order, map.A.order, map.B.order]).toEqual([0, 1, 1])
  })
})

describe('status pushes', () => {
  // A bare code outside 0 to 6 falls back to 0, whereas a status record keeps whatever number it
  // holds, so 9 gives 0 in one form and 9 in the other.
  it.each([
    ['a bare code in range', 3, 3],
    ['a bare code out of range', 9, 0],
    ['a status record out of range', { status: 9, dnd: 0, duration: 1, callnumber: [] }, 9],
    ['a status record as text', { status: '6', dnd: 0, duration: 1, callnumber: [] }, 6],
  ])('%s', (_name, value, regstatus) => {
    const map = buildPresenceMap(list)
    applyStatusPush(map, { code: 200, timestamp: 1, data: { A: value } }, 'own')
    expect(map.A.regstatus).toBe(regstatus)
  })

  it('keeps the stored call list when the pushed one has the same content', () => {
    const map = buildPresenceMap(list)
    applyStatusPush(
      map,
      { data: { A: { status: 6, dnd: 0, duration: 2, callnumber: [{ number: '0612' }] } } },
      '',
    )
    const stored = map.A.callnumber
    applyStatusPush(
      map,
      { data: { A: { status: 6, dnd: 1, duration: 3, callnumber: [{ number: '0612' }] } } },
      '',
    )
    // Identity matters here: toEqual would also pass if the list were replaced by an equal copy.
    expect(map.A.callnumber).toBe(stored)
    expect([map.A.dnd, map.A.duration]).toEqual([1, 3])
    applyStatusPush(
      map,
      { data: { A: { status: 6, dnd: 1, duration: 3, callnumber: [{ number: '070' }] } } },
      '',
    )
    expect(map.A.callnumber).toEqual([{ number: '070' }])
  })

  it('a bad entry is skipped and the others still apply; unknown ids change nothing', () => {
    const map = buildPresenceMap(list)
    // Taken as text because records change in place; a kept reference would always equal itself.
    const before = JSON.stringify(map.C)
    applyStatusPush(map, { data: { A: { status: 'x' }, B: 4, Z: 1 } }, 'own')
    expect([map.A.regstatus, map.B.regstatus]).toEqual([0, 4])
    expect(JSON.stringify(map.C)).toBe(before)
  })

  // With a timestamp 1000 - 400 leaves 600; without one the server time counts as 0, leaving 1000.
  it.each([
    ['deadline less server time', { timestamp: 400 }, { dnd: 1, deadlineLeft: 600 }],
    ['without a timestamp', {}, { dnd: 1, deadlineLeft: 1000 }],
  ])('the own extension: %s, its record untouched', (_name, extra, own) => {
    const map = buildPresenceMap(list)
    const result = applyStatusPush(
      map,
      { ...extra, data: { A: { status: 6, dnd: 1, dnd_deadline: 1000 } } },
      'A',
    )
    expect(result).toEqual(own)
    expect(map.A.regstatus).toBe(0)
  })

  it('the own extension as a bare code, or without dnd, says nothing', () => {
    expect(applyStatusPush({}, { data: { A: 1 } }, 'A')).toBeNull()
    expect(applyStatusPush({}, { data: { A: { status: 1 } } }, 'A')).toBeNull()
  })

  it('counts Down and Offline as offline', () => {
    expect([0, 1, 2, 3, 6, 9].map(isOnline)).toEqual([false, true, false, true, true, true])
  })
})
