// Page side of the phone-book bench: the sync into IndexedDB and the search, next to the plain ways.
// Bundled for the bench only (e2e/support/harnessBundle.ts), never shipped.
import { PhoneBookDb, type PhoneBookRecord } from '../../app/directory/db/PhoneBookDb'
import {
  PhonebookIndex,
  assembleChunks,
  prepareBook,
  searchForm,
  storeTransfer,
  type ChunkPush,
} from '../../app/directory/phonebookIndex'
import { normalizeText } from '../../app/core/useHelpers'
import type { PhonebookBenchHarness } from './directoryApi'

function percentile(samples: number[], p: number): number {
  const sorted = samples.slice().sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function freshDb(name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error)
    req.onblocked = () => resolve()
  })
}

/**
 * The store's replace: assemble, replace the table, sort and build the search tables meanwhile
 * (after the write for a transfer above the table's maximum, from what the table kept).
 */
async function syncOnce(chunks: ChunkPush[]): Promise<{ ms: number; count: number; stored: number }> {
  await freshDb('phonebook_db')
  const db = new PhoneBookDb(50000)
  await db.open()
  const started = performance.now()
  const items = assembleChunks(chunks)
  const { prepared } = await storeTransfer(db, items, 'nl')
  const shown = prepared ?? prepareBook(db.list, 'nl')
  const ms = performance.now() - started
  const count = shown.entries.length
  if (count !== Math.min(items.length, db.maxSize))
    throw new Error(`the table took ${count} of ${items.length}`)
  await db.load()
  const stored = db.list.length
  db.db?.close()
  return { ms, count, stored }
}

/** One transaction per entry, as adding them one by one does. */
async function addOneByOne(items: PhoneBookRecord[]): Promise<number> {
  await freshDb('phonebook_db')
  const db = new PhoneBookDb(50000)
  await db.open()
  const started = performance.now()
  await Promise.all(items.map((item) => db.add({ ...item })))
  const ms = performance.now() - started
  db.db?.close()
  return ms
}

/** The engine's own ceiling: bare puts of the same records in one transaction, same schema. */
async function rawPuts(items: PhoneBookRecord[]): Promise<number> {
  await freshDb('phonebook_db')
  const db = new PhoneBookDb(50000)
  await db.open() // creates the store and its indexes
  const raw = db.db!
  db.db = null
  const started = performance.now()
  const tx = raw.transaction('phonebook', 'readwrite', { durability: 'relaxed' })
  for (const item of items) void tx.store.put(item)
  await tx.done
  const ms = performance.now() - started
  raw.close()
  return ms
}

function searchTimes(entries: PhoneBookRecord[], queries: string[]) {
  const index = new PhonebookIndex(entries)
  const plain = (q: string) => {
    const query = searchForm(q)
    return entries.filter((e) =>
      normalizeText(
        [e.name, e.lastname, e.phonenumber, e.companyname, e.phonenumber_formatted]
          .filter((f) => f != null)
          .join(''),
      )
        .replace(/\s+/g, '')
        .includes(query),
    )
  }
  const indexed: number[] = []
  const naive: number[] = []
  let mismatches = 0
  for (const q of queries) {
    let t = performance.now()
    const a = index.search(q)
    indexed.push(performance.now() - t)
    t = performance.now()
    const b = plain(q)
    naive.push(performance.now() - t)
    if (a.length !== b.length) mismatches++
  }
  return { indexedP95: percentile(indexed, 95), naiveP95: percentile(naive, 95), mismatches }
}

const api: PhonebookBenchHarness = {
  syncOnce,
  addOneByOne,
  rawPuts,
  searchTimes,
} as unknown as PhonebookBenchHarness
;(window as unknown as { phonebookBench: PhonebookBenchHarness }).phonebookBench = api
