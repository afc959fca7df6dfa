/*
 * Checks the rules behind a colleague's card and the panel's list as plain calls, mostly in tables
 * of inputs and expected results. The call-party tests share one own user and two marker
 * functions, so a result shows which path a number took. The list tests share one small map of
 * colleagues and run filter, sort and search over it. No view or store is involved.
 */
import { describe, expect, it } from 'vitest'
import { normalizeText } from '@/core/useHelpers'
import {
  allowPickup,
  arrangeAfterMove,
  callInfoDisplayName,
  callInfoNumber,
  featureCodes,
  filteredExtensions,
  isCallWithUser,
  isEavesdrop,
  statusLook,
  type OwnUser,
} from './colleagues'
import type { PresenceRecord } from './presence'

/**
 * Both codes differ from the defaults *38 and *35, so the whisper and listen-in rows pass only
 * when the prefixes come from this object.
 */
const own: OwnUser = { userName: 'demo*201', whisperCode: '*82', listenCode: '*81' }
/**
 * The brackets, like the fmt() below, mark text that went through the callback, which tells a
 * translated or formatted result from one passed on unchanged.
 */
const label = (key: string) => `<${key}>`
const format = (n: string) => `fmt(${n})`

/**
 * The overrides are spread last, so a test names just the fields its rule depends on; the rest
 * describe an available colleague without a call.
 */
function record(id: string, fields: Partial<PresenceRecord> = {}): PresenceRecord {
  return {
    id,
    username: `demo*${id}`,
    name: `Name ${id}`,
    extno_format: id,
    regstatus: 1,
    dnd: 0,
    duration: 0,
    callnumber: [],
    order: 0,
    ...fields,
  }
}

describe('statusLook', () => {
  // A status must be a number: the text '3' gets the unknown look. Do-not-disturb is read more
  // loosely, so the text '1' counts as 1, while 2 leaves the status look in place.
  it.each([
    [0, 0, 'Down', 'icon-status_light', 'disabled', false, false],
    [1, 0, 'Available', 'icon-record', 'online', true, false],
    [2, 0, 'Offline', 'icon-record', 'ofline', false, false],
    [3, 0, 'Ringing', 'icon-ringing', 'ringing', false, true],
    [4, 0, 'Calling', 'icon-active-call', 'outcalling', false, true],
    [5, 0, 'Out call', 'icon-outgoing-call', 'inbound', false, true],
    [6, 0, 'In call', 'icon-incoming-call', 'inbound', false, true],
    // Unknown codes look like Down with the record icon, no drag, no timer.
    [7, 0, 'Down', 'icon-record', 'disabled', false, false],
    [9, 0, 'Down', 'icon-record', 'disabled', false, false],
    ['3', 0, 'Down', 'icon-record', 'disabled', false, false],
    // Do-not-disturb replaces the look only; drag and timer follow the status.
    [1, 1, 'Do not disturb', 'icon-record', 'is_dnd', true, false],
    [1, '1', 'Do not disturb', 'icon-record', 'is_dnd', true, false],
    [6, 1, 'Do not disturb', 'icon-record', 'is_dnd', false, true],
    [1, 2, 'Available', 'icon-record', 'online', true, false],
  ])('status %o dnd %o', (status, dnd, text, icon, style, dragSource, timed) => {
    expect(statusLook(status, dnd)).toEqual({ text, icon, style, dragSource, timed })
  })
})

describe('call party', () => {
  // The order of the checks decides here. '12' is short, so it is padded to 0012 behind the tenant
  // "demo". '*21' is short too but starts with a star, matches neither code, and keeps what
  // follows its last star. '*8212' loses the three characters of the whisper code and leaves 12.
  it.each([
    ['12', 'demo*0012'],
    ['2031', 'demo*2031'],
    ['*8212', '<Whisper:> 12'],
    ['*82demo*203', '<Whisper:> demo*203'],
    ['*81demo*204', '<Listen-in:> demo*204'],
    ['demo*205', '205'],
    ['0612345678', 'fmt(0612345678)'],
    ['*21', '21'],
    ['', ''],
  ])('number %o is shown as %o', (number, shown) => {
    expect(callInfoNumber(number, own, label, format)).toBe(shown)
  })

  it('no party shows no number', () => {
    expect(callInfoNumber(null, own, label, format)).toBe('')
  })

  // Status 0 and 2 give an empty name before the phone book is asked, so Piet is not shown there.
  // A number without a book name also gives an empty name, because the number itself is shown; the
  // "not activity" text needs both to be missing.
  it.each([
    // status, number, shown number, phone-book name, expected
    [0, '0612', '0612', 'Piet', ''],
    [2, null, '', '', ''],
    [6, '0612', 'fmt', 'Piet', 'Piet'],
    [6, '0612', 'fmt', '', ''],
    [1, null, '', '', '<not activity>'],
    [7, null, '', '', '<not activity>'],
  ])('status %o, number %o: name %o', (status, number, shown, bookName, expected) => {
    expect(callInfoDisplayName(status, number, shown, () => bookName, label)).toBe(expected)
  })

  // The number is compared whole, cut at its first dash (demo*201-2 becomes demo*201), and in its
  // shown form. A null number is refused first, even when the shown form would match.
  it.each([
    ['demo*201', 'x', true],
    ['demo*201-2', 'x', true],
    ['0612', 'demo*201', true],
    ['demo*202', 'demo*202', false],
    [null, 'demo*201', false],
  ])('a call with %o (shown %o) is one with the user: %o', (number, shown, expected) => {
    expect(isCallWithUser(number, shown, own)).toBe(expected)
  })

  it('pick-up is offered only for a ringing colleague whose call is not with the user', () => {
    expect(allowPickup(3, false)).toBe(true)
    expect(allowPickup(3, true)).toBe(false)
    expect(allowPickup(6, false)).toBe(false)
  })
})

describe('isEavesdrop', () => {
  const allowed = ['demo*202', 'demo*203']
  // An array, an empty object and a missing list are all accepted as input; the last two give no
  // names and so no permission. Do-not-disturb and a call with the user each rule it out even when
  // status and name fit.
  it.each([
    [5, 0, allowed, false, true],
    [6, 0, allowed, false, true],
    [5, 1, allowed, false, false],
    [4, 0, allowed, false, false],
    [5, 0, [], false, false],
    [5, 0, {}, false, false],
    [5, 0, undefined, false, false],
    [5, 0, ['demo*209'], false, false],
    [5, 0, allowed, true, false],
  ])('status %o dnd %o list %o with the user %o: %o', (regstatus, dnd, list, withUser, expected) => {
    expect(isEavesdrop({ regstatus, dnd, username: 'demo*202' }, list, withUser)).toBe(expected)
  })

  // Each code falls back on its own, so a configuration that sets one of them still gets the
  // default for the other.
  it('takes the feature codes from the configuration, else the defaults', () => {
    expect(featureCodes({})).toEqual({ whisper: '*38', listen: '*35' })
    expect(
      featureCodes({
        private_commands: {
          calleavesdrop_speak: { command: '*82' },
          calleavesdrop_silence: { command: '*81' },
        },
      }),
    ).toEqual({ whisper: '*82', listen: '*81' })
  })
})

describe('filteredExtensions', () => {
  // 203 and 204 share order 2 to test ties. The keys are whole numbers, so JavaScript walks them
  // in ascending order whatever the order they are written in.
  const list: Record<string, PresenceRecord> = {
    '201': record('201', { name: 'Anna de Vries', order: 4 }),
    '202': record('202', { name: 'Bram Jansen', regstatus: 2, order: 0 }),
    '203': record('203', { name: 'Chloé Martin', regstatus: 3, order: 2 }),
    '204': record('204', { name: 'David Müller', regstatus: 9, order: 2 }),
    '205': record('205', { name: 'Eva Peeters', regstatus: 0, order: 1 }),
    '206': record('206', { name: 'Finn', regstatus: 1, dnd: 1, order: 3 }),
  }
  const shown = (options: Partial<Parameters<typeof filteredExtensions>[1]>) =>
    filteredExtensions(list, {
      ownUserName: 'demo*201',
      filterText: '',
      sortOfflineLast: false,
      normalize: normalizeText,
      ...options,
    }).map((r) => r.id)

  it('sorts by saved order, equal orders in map order, and leaves the own extension out', () => {
    expect(shown({})).toEqual(['202', '205', '203', '204', '206'])
  })

  // The offline rank is compared before the saved order: 202 and 205 have the lowest orders, 0 and
  // 1, yet follow 206 with order 3.
  it('online first puts only Down and Offline last: ringing, unknown codes and dnd stay online', () => {
    expect(shown({ sortOfflineLast: true })).toEqual(['203', '204', '206', '202', '205'])
  })

  it.each([
    ['chloe', ['203']],
    ['  MÜLLER ', ['204']],
    ['jansen202', ['202']],
    // Name and extension are joined without a blank.
    ['jansen 202', []],
    ['anna', []],
    ['e', ['202', '203', '204', '205']],
  ])('search %o finds %o in map order', (filterText, ids) => {
    // Offline-last is on, yet 'e' still finds 202 first although it is offline: a search skips the
    // sort. 'anna' finds nothing because the own extension is removed before the search.
    expect(shown({ filterText, sortOfflineLast: true })).toEqual(ids)
  })
})

describe('arrangeAfterMove', () => {
  // In the second row b and d hold places 1 and 3; these are refilled in moved order, d then b,
  // which gives a d c b. In the third, x holds no place, so b keeps its own and x is appended.
  it.each([
    // a move of the whole list
    [
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
      ['c', 'a', 'b'],
    ],
    // a move among search matches keeps the others in place
    [
      ['a', 'b', 'c', 'd'],
      ['d', 'b'],
      ['a', 'd', 'c', 'b'],
    ],
    // ids the arrangement does not know go last
    [
      ['a', 'b'],
      ['x', 'b'],
      ['a', 'b', 'x'],
    ],
  ])('%o after moving %o gives %o', (current, moved, expected) => {
    expect(arrangeAfterMove(current, moved)).toEqual(expected)
  })
})
