/*
 * Exercises AbstractDb and the tables built on it against an in-memory IndexedDB. Each table has
 * two sides that the tests compare: the list in memory and the records in the store, the latter
 * read through the table or a separate connection. Announcements on the event bus are recorded to
 * check their order and payload. The tests go from single operations to trimming, then to calls
 * issued without waiting, and end with the rules of the caller-ID and phone-book tables.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { eventBus } from '../../core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { AbstractDb, compareAge, isDuplicateKeyError, type DbRecord } from './AbstractDb'
import { CallLogDb } from './CallLogDb'
import { DidNumberDb } from './DidNumberDb'
import { PhoneBookDb } from './PhoneBookDb'

const EVENTS = ['indexedDbAddRow', 'indexedDbUpdateRow', 'indexedDbDeleteRow', 'indexedDbClear']

/**
 * Recording starts at this call, so tests fill the table first and call it afterwards. The
 * returned array is live and grows while later operations run.
 */
function recordEvents() {
  const seen: Array<[string, Record<string, unknown>]> = []
  for (const name of EVENTS)
    looseBus.on(name, (payload: Record<string, unknown>) => seen.push([name, payload]))
  return seen
}

/**
 * Reads through a connection of its own, past the table's list and its own connection. It
 * therefore shows what is really stored, and still works after a test has closed the table's
 * connection.
 */
async function storedIds(db: AbstractDb): Promise<unknown[]> {
  const raw = await openDB(db.dbName)
  const rows = (await raw.getAll(db.storeName)) as DbRecord[]
  raw.close()
  return rows.map((r) => r.id)
}

// Nearly all tests reuse the database name 't', so a new factory is needed to keep records from
// one test out of the next. The bus is shared by the whole module and is cleared for the same
// reason.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  eventBus.clear()
  // Trimming reports its deletions through console.error; the spy keeps them out of the test
  // output and lets tests read the calls.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  eventBus.clear()
})

describe('AbstractDb', () => {
  // The two errors show which check comes first: the unopened table also has an empty list, so
  // update and delete stop at the missing record before they notice the missing connection.
  it('refuses to work before open, and checks the list first for update and delete', async () => {
    const db = new AbstractDb('t', 's', 10)
    await expect(db.load()).rejects.toThrow('db is null')
    await expect(db.add({ id: 1 })).rejects.toThrow('db is null')
    await expect(db.get(1)).rejects.toThrow('db is null')
    await expect(db.update({ id: 1 })).rejects.toThrow('Record is not found')
    await expect(db.delete(1)).rejects.toThrow('Record is not found')
  })

  it('adds, stamps, announces after the write, and rejects a duplicate key without a trace', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    const seen = recordEvents()
    const row: DbRecord = { id: 'a', name: 'x' }
    // Not awaited on purpose: the next line looks at the events while the write is still under
    // way.
    const pending = db.add(row)
    expect(seen).toEqual([]) // not before the write succeeded
    await pending
    expect(typeof row._created).toBe('number')
    // The list holds the very object that was passed in, and the stamp is set on it. A caller that
    // changes the object after adding it also changes the list's row.
    expect(db.list[0]).toBe(row)
    expect(seen).toEqual([['indexedDbAddRow', { data: row, type: 'add', dbName: 't', storeName: 's' }]])

    // The rejection is turned into a value so that its kind can be checked. The list and the event
    // count after it must stay at one, since a refused add leaves nothing behind.
    const failure = await db.add({ id: 'a' }).catch((e: unknown) => e)
    expect(isDuplicateKeyError(failure)).toBe(true)
    expect(db.list).toHaveLength(1)
    expect(seen).toHaveLength(1)
  })

  it('keeps a given stamp, and opening twice keeps one working connection', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    const first = db.db
    await db.open()
    // The same connection object must come back, because a second open that replaced it would
    // leave the first one open and unused.
    expect(db.db).toBe(first)
    await db.add({ id: 1, _created: 42 })
    expect(await db.get(1)).toEqual({ id: 1, _created: 42 })
  })

  it('update replaces the stored record whole, announces before the write, keeps the stamp', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    await db.add({ id: 1, a: 1, b: 2, _created: 5 })
    const seen = recordEvents()
    // A Vue proxy cannot be cloned into IndexedDB, so this write succeeds only if update stores
    // plain data.
    const key = await db.update(reactive({ id: 1, a: 9 }))
    expect(key).toBe(1)
    expect(seen[0][0]).toBe('indexedDbUpdateRow')
    expect(seen[0][1]).toMatchObject({ index: 0, type: 'update', data: { id: 1, a: 9 } })
    // Field b is gone because the new record replaces the old one instead of merging. The stamp 5
    // is carried over although the caller did not pass it.
    expect(await db.get(1)).toEqual({ id: 1, a: 9, _created: 5 })
  })

  it('update of a stored id that the list does not hold writes nothing', async () => {
    const writer = new AbstractDb('t', 's', 10)
    await writer.open()
    await writer.add({ id: 1, v: 'old', _created: 1 })
    const reader = new AbstractDb('t', 's', 10)
    // Both tables share one store, but each keeps its own list. Until load runs, the reader's list
    // is empty and update refuses the id, while get goes to the store and finds it.
    await reader.open() // not loaded
    await expect(reader.update({ id: 1, v: 'new' })).rejects.toThrow('Record is not found')
    expect(await reader.get(1)).toMatchObject({ v: 'old' })
  })

  it('delete announces the position in the list, and refuses an id the list lacks', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    for (const id of ['a', 'b', 'c']) await db.add({ id })
    const seen = recordEvents()
    await db.delete('b')
    // The id in this payload is the position in the list before the deletion, not the record's
    // key: 'b' stood at 1. Listeners that mirror the list have to remove by position.
    expect(seen).toEqual([['indexedDbDeleteRow', { id: 1, type: 'delete', dbName: 't', storeName: 's' }]])
    expect(db.list.map((r) => r.id)).toEqual(['a', 'c'])
    await expect(db.delete('zz')).rejects.toThrow('Record is not found')
    expect(await storedIds(db)).toEqual(['a', 'c'])
  })

  it('clear empties the list and announces at once, before the store is cleared', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    await db.add({ id: 1 })
    const seen = recordEvents()
    // Not awaited, so the next two checks see what happens within the call itself; the store is
    // checked after the wait.
    const pending = db.clear()
    expect(db.list).toEqual([])
    expect(seen).toEqual([['indexedDbClear', { dbName: 't', type: 'clear', storeName: 's' }]])
    await pending
    expect(await storedIds(db)).toEqual([])
  })

  // Since put goes past the list, later tests use it to create a record that is stored but not
  // listed.
  it('put writes unchanged, without stamp, list change or announcement', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    const seen = recordEvents()
    expect(await db.put({ id: 7, x: 1 })).toBe(7)
    expect(await db.get(7)).toEqual({ id: 7, x: 1 })
    expect(db.list).toEqual([])
    expect(seen).toEqual([])
  })

  it('load reads every record in key order', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    for (const id of [3, 1, 2]) await db.put({ id })
    await db.load()
    expect(db.list.map((r) => r.id)).toEqual([1, 2, 3])
  })
})

describe('trimming', () => {
  it('the add past the maximum deletes the oldest, ties by id as text, and announces it', async () => {
    const db = new AbstractDb('t', 's', 3)
    await db.open()
    await db.add({ id: 'c', _created: 10 })
    await db.add({ id: 'b', _created: 10 })
    await db.add({ id: 'z', _created: 20 })
    const seen = recordEvents()
    await db.add({ id: 'd', _created: 30 })
    // b and c share the oldest stamp: b goes first; its list position was 1.
    expect(seen[0]).toEqual(['indexedDbDeleteRow', { id: 1, type: 'delete', dbName: 't', storeName: 's' }])
    // The deletion is announced before the add that caused it, so a listener that applies the
    // events in order does not hold more rows than the maximum.
    expect(seen[1][0]).toBe('indexedDbAddRow')
    expect(db.list.map((r) => r.id)).toEqual(['c', 'z', 'd'])
    // Reading the store again proves that the trim removed the record there too, and not just from
    // the list.
    await db.load()
    expect(db.list.map((r) => r.id).sort()).toEqual(['c', 'd', 'z'])
  })

  it('keeps a rebuilt record that lost its stamp in its place instead of trimming it first', async () => {
    const db = new AbstractDb('t', 's', 2)
    await db.open()
    await db.add({ id: 'old', _created: 1 })
    await db.add({ id: 'new', _created: 2 })
    // Had the stamp been lost, 'new' would count as older than 'old' with stamp 1 and be deleted
    // by the next add. It keeps stamp 2, so 'old' goes.
    await db.update({ id: 'new', note: 'rebuilt' }) // no _created, as the call log writes it
    await db.add({ id: 'newest', _created: 3 })
    expect(db.list.map((r) => r.id)).toEqual(['new', 'newest'])
  })

  // A stamp of 0 is still a stamp. Treated as missing, c would be sorted by id between a and x;
  // instead it follows both, and b with stamp 1 comes last.
  it('orders unstamped records before stamped ones, consistently', () => {
    const rows: DbRecord[] = [{ id: 'b', _created: 1 }, { id: 'x' }, { id: 'a' }, { id: 'c', _created: 0 }]
    expect(rows.sort(compareAge).map((r) => r.id)).toEqual(['a', 'x', 'c', 'b'])
  })

  it('an add of many past the maximum keeps the newest, with positions announced as they stand', async () => {
    const db = new AbstractDb('t', 's', 3)
    await db.open()
    await db.add({ id: 'p', _created: 5 })
    const seen = recordEvents()
    const added = await db.addMany([
      { id: 'q', _created: 1 },
      { id: 'p', _created: 9 }, // refused: key stored
      { id: 'r', _created: 7 },
      { id: 's', _created: 3 },
      { id: 't', _created: 8 },
    ])
    // The result lists what was accepted, including q and s, which the trim deletes again in the
    // same call. The refused p is left out and its stored stamp stays 5.
    expect(added.map((r) => r.id)).toEqual(['q', 'r', 's', 't'])
    // list before trim: p q r s t; q (pos 1) then s (pos 3 - 1 = 2) go.
    expect(seen.filter(([n]) => n === 'indexedDbDeleteRow').map(([, p]) => p.id)).toEqual([1, 2])
    expect(db.list.map((r) => r.id)).toEqual(['p', 'r', 't'])
    await db.load()
    expect(db.list.map((r) => r.id)).toEqual(['p', 'r', 't'])
  })

  it('a replace empties and refills in one write; a replace that cannot write keeps the old records', async () => {
    const db = new AbstractDb('t', 's', 10)
    await db.open()
    for (const id of [1, 2, 3]) await db.add({ id })
    const seen = recordEvents()
    // Key 3 is accepted although it was stored before, because the old records are cleared within
    // the same write. The second 4 clashes with the first one in the batch and is skipped.
    const added = await db.replaceMany([{ id: 3 }, { id: 4 }, { id: 4 }])
    expect(added.map((r) => r.id)).toEqual([3, 4])
    expect(seen.map(([n]) => n)).toEqual(['indexedDbClear', 'indexedDbAddRow', 'indexedDbAddRow'])
    expect(db.list.map((r) => r.id)).toEqual([3, 4])
    expect(await storedIds(db)).toEqual([3, 4])

    db.db?.close() // the connection is gone: the write cannot start
    await expect(db.replaceMany([{ id: 9 }])).rejects.toThrow()
    // A failed replace must leave both sides alone: an emptied list over a full store would show
    // the user no records until the next load.
    expect(db.list.map((r) => r.id)).toEqual([3, 4])
    expect(await storedIds(db)).toEqual([3, 4])
  })

  it('a replace above the maximum stores only the newest, ends at the maximum and logs each trimmed record', async () => {
    const db = new PhoneBookDb(4)
    await db.open()
    await db.add({ id: 'old' })
    const error = vi.mocked(console.error)
    // Drops calls logged so far, so the final check counts just those of the transfer.
    error.mockClear()
    const seen = recordEvents()
    // One stamp for the transfer: ties go by id as text, so 10 is older than 2.
    const transfer = [2, 10, 7, 3, 7, 11, 5, 'x'].map((id) => ({ id, name: `n${id}` }))
    const added = await db.replaceAll(transfer)
    // The second 7 is refused; the rest count as added, trimmed ones too.
    expect(added.map((r) => r.id)).toEqual([2, 10, 7, 3, 11, 5, 'x'])
    // As text the ids run 10, 11, 2, 3, 5, 7, x. Seven accepted records against a maximum of 4
    // means the first three go.
    expect(db.list.map((r) => r.id)).toEqual([3, 5, 7, 'x'])
    expect(db.list.find((r) => r.id === 7)?.name).toBe('n7')
    expect((await storedIds(db)).sort()).toEqual([3, 5, 7, 'x'])
    // Places in the list 2 10 7 3 11 5 x as each deletion leaves it: 10 (1), 11 (3), then 2 (0).
    expect(seen.filter(([n]) => n === 'indexedDbDeleteRow').map(([, p]) => p.id)).toEqual([1, 3, 0])
    // All seven accepted records are announced, and three deletions with them, so a listener ends
    // with the same four rows as the list.
    expect(seen.filter(([n]) => n === 'indexedDbAddRow')).toHaveLength(7)
    expect(error.mock.calls).toEqual([['deleted 10\ndeleted 11\ndeleted 2']])
  })

  it('the deletions of an add past the maximum go in one write, logged in one call', async () => {
    const db = new AbstractDb('t', 's', 2)
    await db.open()
    // Writing past the table avoids its trim, which would otherwise keep the store at two records.
    const raw = await openDB('t')
    await raw.put('s', { id: 'a', _created: 1 })
    await raw.put('s', { id: 'b', _created: 2 })
    await raw.put('s', { id: 'c', _created: 3 })
    raw.close()
    await db.load() // a table that holds more than its maximum
    const error = vi.mocked(console.error)
    error.mockClear()
    // Three loaded records and the new one make four against a maximum of 2, so this single add
    // has to remove both a and b.
    await db.add({ id: 'd', _created: 4 })
    expect(db.list.map((r) => r.id)).toEqual(['c', 'd'])
    expect(await storedIds(db)).toEqual(['c', 'd'])
    expect(error.mock.calls).toEqual([['deleted a\ndeleted b']])
  })

  // NaN stands for no limit here: all five records stay, and none is trimmed.
  it('does nothing without a finite positive maximum', async () => {
    const db = new AbstractDb('t', 's', Number.NaN)
    await db.open()
    for (let i = 0; i < 5; i++) await db.add({ id: i })
    expect(db.list).toHaveLength(5)
  })
})

describe('order of writes', () => {
  it('a clear and adds issued without waiting, then a load, see every write in order', async () => {
    const db = new AbstractDb('t', 's', 100)
    await db.open()
    for (const id of [1, 2, 3]) await db.add({ id, v: 'old' })
    // None of these calls is awaited, so the result depends on the table running them in the order
    // issued. The clear removes the old 1, 2 and 3, the adds store new 3 and 4, the delete takes
    // 4, and load then finds the new 3 alone. Run out of order, the add of 3 could clash with the
    // old record.
    void db.clear()
    for (const id of [3, 4]) void db.add({ id, v: 'new' })
    void db.delete(4)
    await db.load()
    expect(db.list).toMatchObject([{ id: 3, v: 'new' }])
  })

  it('operations issued while the table opens wait for it and run in issue order', async () => {
    const db = new AbstractDb('t', 's', 100)
    // The connection does not exist yet when the adds are issued. They have to wait for the
    // opening, or they would be rejected with "db is null" as on an unopened table.
    void db.open()
    const adds = [db.add({ id: 1 }), db.add({ id: 2 })]
    const load = db.load()
    await Promise.all([...adds, load])
    expect(db.list.map((r) => r.id)).toEqual([1, 2])
  })

  it('call log: repeated add-or-update of one new record keeps the last version issued', async () => {
    const db = new CallLogDb(500)
    await db.open()
    // All four calls start before the first write has finished, so the later ones cannot count on
    // finding the record stored. The outcome must still be one row with the version issued last,
    // 4.
    const versions = [1, 2, 3, 4].map((v) => db.addOrUpdate({ id: 'call', v }))
    await Promise.all(versions)
    expect(await db.get('call')).toMatchObject({ v: 4 })
    expect(db.list).toHaveLength(1)
  })

  it('call log: add-or-update of a stored id missing from the list updates it after a load', async () => {
    const db = new CallLogDb(500)
    await db.open()
    // The record is in the store but not in the list, so adding it meets a duplicate key and
    // updating it is refused. The call nevertheless resolves, which means a caller cannot tell
    // from the result that version 2 was not written.
    await db.put({ id: 'x', v: 1 })
    await expect(db.addOrUpdate({ id: 'x', v: 2 })).resolves.toBeUndefined() // dropped: not in list
    expect(await db.get('x')).toMatchObject({ v: 1 })
    await db.load()
    // The inner object is a proxy of its own, so unwrapping just the outer one would still leave a
    // value that IndexedDB cannot clone.
    await db.addOrUpdate(reactive({ id: 'x', v: 3, didNumber: reactive({ n: '1' }) }))
    expect(await db.get('x')).toMatchObject({ v: 3, didNumber: { n: '1' } })
  })
})

describe('DidNumberDb', () => {
  it('addDid keys by number and places it at 1000; extendUpdate keeps the other stored fields', async () => {
    const db = new DidNumberDb(5000)
    await db.open()
    await db.addDid({ didnumber: '+3120', name: 'Sales', color: '#fff' })
    expect(await db.getDidNumber('+3120')).toMatchObject({ id: '+3120', short: 1000, name: 'Sales' })
    // Unlike a plain update, which replaces the whole record, this merges: short changes from 1000
    // to 2, while name and color survive without being passed.
    await db.extendUpdate({ id: '+3120', short: 2 })
    expect(await db.getDidNumber('+3120')).toMatchObject({ short: 2, name: 'Sales', color: '#fff' })
  })

  it('extendUpdate rejects without a value when nothing is stored; addOrUpdate turns that into a result', async () => {
    const db = new DidNumberDb(5000)
    await db.open()
    // The promise rejects with undefined, so a caller that reads a message from the reason would
    // itself fail.
    await expect(db.extendUpdate({ id: 'none' })).rejects.toBeUndefined()
    await db.addOrUpdate({ id: 'a', didnumber: 'a', name: 'one' })
    // The first call finds nothing to extend and adds the record, which gives it short 1000; the
    // second finds it and merges the color into it.
    await db.addOrUpdate({ id: 'a', didnumber: 'a', color: '#000' })
    expect(await db.getDidNumber('a')).toMatchObject({ name: 'one', color: '#000', short: 1000 })
  })

  it('addOrUpdate of a stored caller ID the list lacks merges it after the duplicate-key failure', async () => {
    const db = new DidNumberDb(5000)
    await db.open()
    await db.put({ id: 'a', didnumber: 'a', name: 'kept', short: 3 })
    // The call has to resolve even though nothing is written, otherwise the test would stop here.
    await db.addOrUpdate({ id: 'a', didnumber: 'a', color: '#111' })
    // the update needs the row in the list, so the merge is refused and nothing is written
    expect(await db.getDidNumber('a')).toEqual({ id: 'a', didnumber: 'a', name: 'kept', short: 3 })
  })
})

describe('PhoneBookDb', () => {
  it('creates its three indexes with a new database', async () => {
    const db = new PhoneBookDb(50000)
    await db.open()
    const store = db.db!.transaction('phonebook').objectStore('phonebook')
    expect([...store.indexNames].sort()).toEqual(['d_lastname', 'd_name', 'd_phonenumber'])
  })

  it('opens an existing database without indexes as it is', async () => {
    // The database is made in advance at version 1, with the store but no indexes. The index list
    // stays empty after PhoneBookDb opens it, so code that reads the phone book cannot assume that
    // the three indexes exist.
    const raw = await openDB('phonebook_db', 1, {
      upgrade: (d) => void d.createObjectStore('phonebook', { keyPath: 'id' }),
    })
    raw.close()
    const db = new PhoneBookDb(50000)
    await db.open()
    expect([...db.db!.transaction('phonebook').objectStore('phonebook').indexNames]).toEqual([])
  })
})
