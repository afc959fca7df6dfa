/*
 * Checks the lookup of translated texts from key to screen: a source text is hashed, the hash is
 * looked up in the active table, and the source itself is the fallback. Placeholders are filled
 * after that lookup, and a mounted view proves that replacing the table is enough to refresh
 * rendered text. The table is module state shared by the tests, so each one sets what it needs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { __tt, _tt, setActiveTable, translationKey } from './translate'

/**
 * Written out, not computed with `translationKey`, so a change of the hashing makes the tests
 * fail.
 */
const HOLD = 'bcd8db575b47c838e5d551e3973db4ac'

// Without this, a table set by one test would still translate texts in the next.
afterEach(() => setActiveTable({}))

describe('_tt', () => {
  it('keys texts by the MD5 of their UTF-8 bytes, exactly as written', () => {
    expect(translationKey('Hold')).toBe(HOLD)
    expect(translationKey('login:')).toBe('273bbf331f4c3b87a73294a292632f83')
    expect(translationKey(' Hold')).not.toBe(HOLD)
    // The é takes two bytes in UTF-8, so hashing one byte per character would give another key.
    expect(translationKey('Café')).toBe('4655bd14eebfaf444e5b33d6851dbbd0')
  })

  it.each<[string, unknown, string]>([
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['the empty text', '', ''],
    ['blanks', '   ', ''],
    ['a record', { a: 1 }, ''],
    ['a text without entry', 'No entry here', 'No entry here'],
    ['a number without entry', 7, '7'],
  ])('%s', (_name, source, expected) => {
    expect(_tt(source)).toBe(expected)
  })

  it('finds only the exact source text, and an empty entry stays empty', () => {
    setActiveTable({
      [HOLD]: 'In wacht',
      [translationKey('7')]: 'zeven',
      [translationKey('Blank')]: '',
      [translationKey('login:')]: 'Sign in:',
    })
    expect(_tt('Hold')).toBe('In wacht')
    expect(_tt(' Hold')).toBe(' Hold')
    expect(_tt('hold')).toBe('hold')
    expect(_tt(7)).toBe('zeven')
    // An empty entry is still a string, so it wins over the source text.
    expect(_tt('Blank')).toBe('')
    expect(_tt('login:')).toBe('Sign in:')
  })
})

describe('__tt', () => {
  it('fills placeholders in the translated text, in the map’s order, as plain text', () => {
    setActiveTable({ [translationKey('There are :count switches.')]: 'Er zijn :count schakelaars.' })
    expect(__tt('There are :count switches.', { count: 3 })).toBe('Er zijn 3 schakelaars.')
    // Replacement is by plain substring: `:name` also matches the start of `:names`, which leaves
    // "Xs".
    expect(__tt('Hello :names and :name', { name: 'X' })).toBe('Hello Xs and X')
    expect(__tt('No placeholder', { user: 'Jan' })).toBe('No placeholder')
    expect(__tt('Retrying in :sec seconds...')).toBe('Retrying in :sec seconds...')
    expect(__tt(null, { a: 1 })).toBe('')
  })
})

it('views re-render their texts when the table changes', async () => {
  const view = mount(defineComponent({ setup: () => () => h('span', _tt('Hold')) }))
  expect(view.text()).toBe('Hold')
  setActiveTable({ [HOLD]: 'Halten' })
  // Vue batches the re-render, so the new text is in the DOM only after the next tick.
  await nextTick()
  expect(view.text()).toBe('Halten')
})
