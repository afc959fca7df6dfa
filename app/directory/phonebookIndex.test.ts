/*
 * Checks how a phone book is put together from pushed chunks, searched by text, looked up by
 * number and sorted. Results are mostly compared as lists of ids, so a wrong order fails as surely
 * as a wrong entry. The text and number groups each build one index over the same six entries and
 * put several queries to it in turn, so an answer must not depend on what was asked before.
 */
import { describe, expect, it } from 'vitest'
import type { PhoneBookRecord } from './db/PhoneBookDb'
import {
  PhonebookIndex,
  assembleChunks,
  isLastChunk,
  numbersMatch,
  sortEntries,
  type ChunkPush,
} from './phonebookIndex'

const chunk = (current: number, total: number, ids: number[]): ChunkPush => ({
  code: 200,
  data: { current, total, items: ids.map((id) => ({ id })) },
})

describe('chunk assembly', () => {
  it.each([
    ['in order', [1, 2, 3]],
    ['out of order', [2, 1, 3]],
    ['last first', [3, 1, 2]],
  ])('joins the items by ascending chunk number (%s)', (_name, order) => {
    // Ids rise with the chunk number, so every arrival order must give 1 to 5; for [3, 1, 2] the
    // pushes carry [4, 5], [1, 2] and [3].
    const byNumber: Record<number, number[]> = { 1: [1, 2], 2: [3], 3: [4, 5] }
    const pushes = order.map((n) => chunk(n, 3, byNumber[n]))
    expect(assembleChunks(pushes).map((e) => e.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('assembles what came when a middle chunk is missing, and skips items that are not records', () => {
    const pushes: ChunkPush[] = [
      chunk(3, 3, [5]),
      chunk(1, 3, [1]),
      { code: 200, data: { current: 2, total: 3, items: 'x' } },
    ]
    ;(pushes[1].data!.items as unknown[]).push(null, [1], 'text')
    // Chunk 3 came first, yet its 5 goes last. Chunk 2 adds nothing because its items are not an
    // array, and [1] is dropped although an array is an object too.
    expect(assembleChunks(pushes).map((e) => e.id)).toEqual([1, 5])
  })

  it.each([
    [{ total: 3, current: 3 }, true],
    [{ total: '3', current: '3' }, true],
    [{ total: 3, current: 2 }, false],
    [{ total: 0, current: 0 }, true], // an empty phone book ends the transfer
    [{ current: 1 }, false],
    [{}, false],
  ])('last chunk of %o: %s', (data, last) => {
    expect(isLastChunk({ code: 200, data })).toBe(last)
  })
})

/**
 * Entries 3 and 4 share the digits 201234567 behind different prefixes, and the number of 5 is the
 * tail of that of 6. The look-up cases rely on these near misses, so a changed number can alter
 * their expected ids.
 */
const book: PhoneBookRecord[] = [
  { id: 1, name: 'José', lastname: 'García', phonenumber: '0612345678', companyname: 'Acme' },
  {
    id: 2,
    name: 'Jan',
    lastname: 'de Vries',
    phonenumber: '0707654321',
    phonenumber_formatted: '070 765 4321',
  },
  { id: 3, name: '', lastname: '', companyname: 'Only Company BV', phonenumber: '0201234567' },
  { id: 4, name: 'Piet', lastname: null as unknown as string, phonenumber: '+31201234567' },
  { id: 5, name: 'Five', phonenumber: '12345' },
  { id: 6, name: 'Six', phonenumber: '912345' },
]

describe('text search', () => {
  const index = new PhonebookIndex(book)
  it.each([
    ['jose', [1]],
    ['GARCÍA', [1]],
    ['jan de', [2]],
    ['devries07', [2]],
    ['765 43', [2]],
    ['company', [3]],
    ['zzz', []],
  ])('%s finds %o', (query, ids) => {
    expect(index.search(query).map((e) => e.id)).toEqual(ids)
  })

  it('an empty query lists every entry, and narrowing a query finds the same as a fresh search', () => {
    expect(index.search('  ')).toHaveLength(book.length)
    const fresh = new PhonebookIndex(book)
    for (const q of ['0', '02', '020', '0201', '02012']) expect(index.search(q)).toEqual(fresh.search(q))
    // Going back to a shorter query must widen the result again: "0" occurs in the numbers of
    // entries 1 to 4, "0201" only in that of 3.
    expect(index.search('0').length).toBeGreaterThan(index.search('0201').length)
  })

  it.each([
    ['ab', ['a', 'd']],
    ['bab', ['a']],
    ['b', ['a', 'c', 'd']],
    // the end of one entry and the start of the next are no match
    ['bb', []],
    ['dab', []],
    ['d', ['c']],
  ])('a fresh search for %s finds each entry holding it once: %o', (query, ids) => {
    // Row order matters: "bb" would arise only where "abab" meets "bcd" across the empty name, and
    // "dab" only where "bcd" meets "ab". The query "d" finds just c, so ids are not searched.
    const rows: PhoneBookRecord[] = [
      { id: 'a', name: 'abab' },
      { id: 'e', name: '' },
      { id: 'c', name: 'bcd' },
      { id: 'd', name: 'ab' },
    ]
    expect(new PhonebookIndex(rows).search(query).map((e) => e.id)).toEqual(ids)
  })

  it('an empty book finds nothing', () => {
    expect(new PhonebookIndex([]).search('a')).toEqual([])
  })
})

describe('number look-up', () => {
  const index = new PhonebookIndex(book)
  it.each([
    ['0 and ten digits finds the ten digits without the 0', '00201234567', [3]],
    ['a country code not ending in 0 does not match', '0201234567', [3]],
    ['two digits find nothing', '12', []],
    ['five digits find exactly those five', '12345', [5]],
    ['formatting characters are ignored', '(020) 123-4567', [3]],
  ])('%s', (_name, query, ids) => {
    expect(index.searchJustNumber(query).map((e) => e.id)).toEqual(ids)
  })

  it.each([
    ['123456', '123456', true],
    ['0123456', '123456', true],
    ['12345', '912345', false],
    ['3120123', '120123', true],
    ['', '', true],
  ])('numbersMatch(%s, %s) is %s', (a, b, same) => {
    // Six digits ending a longer number count as the same number ("120123" in "3120123"), while
    // five do not ("12345" in "912345").
    expect(numbersMatch(a, b)).toBe(same)
  })

  it('a cached answer cannot be changed by the caller', () => {
    // Setting the length empties the returned array in place; if that were the index's own cached
    // array, the second look-up would find nothing.
    index.searchJustNumber('12345').length = 0
    expect(index.searchJustNumber('12345')).toHaveLength(1)
  })
})

describe('sorting', () => {
  it('sorts by the joined names in the language collation', () => {
    const rows: PhoneBookRecord[] = [
      { id: 'a', name: 'Zoë' },
      { id: 'b', name: 'Émile' },
      { id: 'c', name: 'anna' },
      { id: 'd', companyname: 'Bakker' },
    ]
    // Plain code-unit order would give d, a, c, b, with capitals before "anna" and "Émile" last.
    // Entry d has no name and sorts by its company.
    expect(sortEntries(rows, 'nl').map((e) => e.id)).toEqual(['c', 'd', 'b', 'a'])
  })
})
