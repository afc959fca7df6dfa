/*
 * Checks the functions behind a history row with tables of inputs and expected texts or CSS
 * classes. The functions get plain values, so no store or component is set up; only the helper
 * user is bound beforehand. The caller ID table runs two functions in sequence, because the name
 * found first decides the badge letter.
 */
import { describe, expect, it } from 'vitest'
import { bindHelperUser } from '@/core/useHelpers'
import { callerIdChar, callerIdName, historyIconCss, historyNumber, talkTime } from './useHistoryController'

// Bound at module level, so it is in place before the first case runs. The national form "020 123
// 4567" expected below for "+31201234567" goes with the country given here.
bindHelperUser(() => ({ userCountry: 'NL', tenant: 'demo' }))

describe('history rows: how an entry looks', () => {
  // For "Terminated" the duration counts too: 0.4 s or null turns the colour red but keeps the
  // direction icon. The transferred row has no duration either and stays violet, since that check
  // applies to "Terminated" alone.
  it.each([
    ['missed incoming', { cause: 'Canceled', incoming: true }, 'bi-telephone-inbound history-color-red'],
    ['rejected outgoing', { cause: 'Rejected', incoming: false }, 'bi-telephone-outbound history-color-red'],
    ['busy', { cause: 'Busy', incoming: false }, 'bi-telephone-forward history-color-orange'],
    ['not found', { cause: 'Not Found', incoming: false }, 'bi-telephone-x history-color-grey-blue'],
    [
      'answered elsewhere',
      { cause: 'elsewhere', incoming: true },
      'bi-telephone-forward history-color-deep-orange',
    ],
    [
      'outgoing, 42 s',
      { cause: 'Terminated', incoming: false, duration: 42 },
      'bi-telephone-outbound history-color-violet',
    ],
    [
      'outgoing, under 1 s',
      { cause: 'Terminated', incoming: false, duration: 0.4 },
      'bi-telephone-outbound history-color-red',
    ],
    [
      'incoming, never answered',
      { cause: 'Terminated', incoming: true, duration: null },
      'bi-telephone-inbound history-color-red',
    ],
    [
      'incoming, answered',
      { cause: 'Terminated', incoming: true, duration: 5 },
      'bi-telephone-inbound history-color-green',
    ],
    [
      'transferred outgoing',
      { cause: 'call transfer is successful', incoming: false },
      'bi-telephone-outbound history-color-violet',
    ],
    ['still running', { incoming: true }, 'bi-telephone-inbound history-color-green'],
  ])('%s', (_name, entry, css) => {
    expect(historyIconCss({ id: 'x', ...entry })).toBe(css)
  })

  // "*78" is under four characters and comes back before any splitting, while "*7801" splits into
  // "" and "7801". "*21demo*205" gives three parts, so it passes the two-part rule and reaches the
  // pickup text.
  it.each([
    ['12', '12'],
    ['*78', '*78'],
    ['demo*205', '205'],
    ['*7801', '7801'],
    ['*21demo*205', 'Call pickup: 205'],
    ['+31201234567', '020 123 4567'],
    ['', ''],
  ])('the number %s shows as %s', (user, shown) => {
    expect(historyNumber(user)).toBe(shown)
  })

  it.each([
    [undefined, '00:00'],
    [null, '00:00'],
    [0, '00:00'],
    [0.9, '00:00'],
    [42, '00:42'],
    [3725, '1:02:05'],
  ])('talk time %s shows as %s', (duration, shown) => {
    expect(talkTime(duration)).toBe(shown)
  })

  // An empty `name` falls through to `flowname`. A digit, a plus sign or an accented letter such
  // as "É" at the start gives the badge "D".
  it.each([
    [{ name: '0800 line', didnumber: '+318001234' }, '0800 line', 'D'],
    [{ name: 'sales', didnumber: '+31201234510' }, 'sales', 'S'],
    [{ name: '', flowname: 'support flow', didnumber: '+31201234520' }, 'support flow', 'S'],
    [{ didnumber_formatted: '+31 20 123 4500', didnumber: '+31201234500' }, '+31 20 123 4500', 'D'],
    [{ didnumber: 'anonymous' }, 'anonymous', 'A'],
    [{ name: 'Émile' }, 'Émile', 'D'],
  ])('caller ID %o is named %s with the badge %s', (did, name, char) => {
    expect(callerIdName(did)).toBe(name)
    expect(callerIdChar(callerIdName(did))).toBe(char)
  })
})
