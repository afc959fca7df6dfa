import { openDB, unwrap, type IDBPDatabase } from 'idb'
import { isProxy, toRaw } from 'vue'
import { eventBus } from '../../core/eventBus'
import { compareText } from '../../core/textOrder'

export type DbKey = string | number

/** A stored row: keyed by its own `id`, stamped with `_created` when first added. */
export interface DbRecord {
  id: DbKey
  _created?: number
  [field: string]: unknown
}

export type RequestKind = 'clear' | 'delete' | 'put' | 'get'

/** What the table operations reject with; `message` is the text callers compare. */
export class DbError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'DbError'
  }
}

export const DB_IS_NULL = 'db is null'
export const NOT_FOUND = 'Record is not found'
export const WRONG_REQUEST = 'db: wrong request'

/** The text test the web engine's duplicate-key error passes (a ConstraintError "Key already exists…"). */
export function isDuplicateKeyError(error: unknown): boolean {
  if (error == null) return false
  const parts: string[] = []
  if (typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown }
    if (e.name === 'ConstraintError') return true
    if (typeof e.message === 'string') parts.push(e.message)
  }
  parts.push(String(error))
  return parts.some((t) => t.toLowerCase().replace(/\s+/g, '').includes('keyalreadyexist'))
}

/** The record without Vue's reactive wrappers, at every depth, so it can be stored. */
export function toPlain<T>(value: T): T {
  const raw = isProxy(value) ? toRaw(value) : value
  if (raw === null || typeof raw !== 'object') return raw
  if (Array.isArray(raw)) {
    let copy: unknown[] | undefined
    raw.forEach((item, i) => {
      const plain = toPlain(item)
      if (plain !== item) (copy ??= raw.slice())[i] = plain
    })
    return (copy ?? raw) as T
  }
  if (Object.getPrototypeOf(raw) !== Object.prototype) return raw
  let copy: Record<string, unknown> | undefined
  for (const [key, item] of Object.entries(raw as Record<string, unknown>)) {
    const plain = toPlain(item)
    if (plain !== item) (copy ??= { ...(raw as Record<string, unknown>) })[key] = plain
  }
  return (copy ?? raw) as T
}

function created(record: DbRecord): number {
  const stamp = record._created
  return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : -Infinity
}

/**
 * Oldest first: by `_created`, then by `id` as text. A record without a stamp counts as
 * older than every stamped one, which keeps the order total.
 */
export function compareAge(a: DbRecord, b: DbRecord): number {
  const ca = created(a)
  const cb = created(b)
  if (ca !== cb) return ca < cb ? -1 : 1
  return compareText(String(a.id), String(b.id))
}

/**
 * The key as the database compares it, as a text: two keys give the same text exactly when the
 * database takes them for one key; nothing for a value that is no key. (Binary keys, which the
 * platform's JSON cannot carry, are not used by these tables and count as none.)
 */
export function keyIdentity(key: unknown): string | undefined {
  if (typeof key === 'string') return `s${key}`
  if (typeof key === 'number') return Number.isNaN(key) ? undefined : `n${key}`
  if (key instanceof Date) {
    const time = key.getTime()
    return Number.isNaN(time) ? undefined : `d${time}`
  }
  if (Array.isArray(key)) {
    const parts: string[] = []
    for (const item of key) {
      const part = keyIdentity(item)
      if (part === undefined) return undefined
      parts.push(part)
    }
    return `a${JSON.stringify(parts)}`
  }
  return undefined
}

/** The trim's log: a "deleted" line per record, written in one call however many there are. */
function logTrimmed(victims: readonly DbRecord[]): void {
  if (victims.length === 0) return
  console.error(victims.map((victim) => `deleted ${String(victim.id)}`).join('\n'))
}

type Job = () => void

/**
 * One local table: one database holding one object store keyed by `id`, an in-memory
 * copy `list`, trimming to `maxSize` (oldest first) after every add, and every change
 * announced on the bus.
 *
 * Operations run one after another in the order they were called: each waits for the
 * previous one to finish. So writes take effect in the order issued, a load sees every
 * earlier write, and an add that fails on a duplicate key can still turn into an update
 * before anything issued later touches the table. An operation issued while the table is
 * idle starts at once (its list change and announcement happen before the call returns).
 */
export class AbstractDb<R extends DbRecord = DbRecord> {
  readonly dbName: string
  readonly storeName: string
  readonly maxSize: number
  db: IDBPDatabase | null = null
  list: R[] = []

  private opening = false
  private running = false
  private readonly queue: Job[] = []

  constructor(dbName: string, storeName: string, maxSize: number) {
    this.dbName = dbName
    this.storeName = storeName
    this.maxSize = maxSize
  }

  /** Creates the store (and a subclass's indexes) in the database's first version. */
  protected createSchema(db: IDBPDatabase): void {
    db.createObjectStore(this.storeName, { keyPath: 'id' })
  }

  /** Runs `fn` after every operation issued before it has finished. */
  protected exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => {
        let result: Promise<T>
        try {
          result = fn()
        } catch (error) {
          result = Promise.reject(error)
        }
        // The next operation starts before this one's caller resumes: it was issued earlier
        // than anything that caller issues next, and an idle table must be seen idle at once.
        result.then(
          (value) => {
            this.next()
            resolve(value)
          },
          (error: unknown) => {
            this.next()
            reject(error)
          },
        )
      }
      if (this.running) this.queue.push(job)
      else {
        this.running = true
        job()
      }
    })
  }

  private next(): void {
    const job = this.queue.shift()
    if (job) job()
    else this.running = false
  }

  protected connection(): IDBPDatabase {
    if (!this.db) throw new DbError(DB_IS_NULL)
    return this.db
  }

  open(): Promise<void> {
    return this.exclusive(async () => {
      if (this.db) return
      this.opening = true
      try {
        // No version: an existing database is used as it is; a new one gets version 1.
        const db = await openDB(this.dbName, undefined, {
          upgrade: (database) => this.createSchema(database),
          blocked: () => {},
          terminated: () => {
            if (this.db === db) this.db = null
          },
        })
        // Another page deleting or upgrading the database: let it, and open again next time.
        db.addEventListener('versionchange', () => {
          db.close()
          if (this.db === db) this.db = null
        })
        this.db = db
      } finally {
        this.opening = false
      }
    })
  }

  load(): Promise<void> {
    return this.exclusive(async () => {
      const db = this.connection()
      this.list = (await db.getAll(this.storeName)) as R[]
    })
  }

  add(record: R): Promise<void> {
    return this.exclusive(() => this.addNow(record))
  }

  protected async addNow(record: R): Promise<void> {
    const db = this.connection()
    if (record._created === undefined) record._created = Date.now()
    await db.add(this.storeName, toPlain(record))
    this.list.push(record)
    this.trim()
    this.announceAdd(record)
  }

  /**
   * Adds many records in one transaction, in list order; a record the store refuses (a key
   * already stored, say) is skipped. Resolves with the records that were added.
   */
  addMany(records: readonly R[]): Promise<R[]> {
    return this.exclusive(() => this.addManyNow(records, false))
  }

  /**
   * Empties the table and adds the records in the same transaction, so a failed write
   * leaves the previous records stored. Resolves with the records that were added.
   */
  replaceMany(records: readonly R[]): Promise<R[]> {
    return this.exclusive(() => this.addManyNow(records, true))
  }

  private async addManyNow(records: readonly R[], replace: boolean): Promise<R[]> {
    const db = this.connection()
    if (records.length === 0 && !replace) return []
    const base = replace ? [] : this.list
    const now = Date.now()
    // What the store takes, in list order: the first record of each key not listed yet. Worked
    // out here so that the records the trim would delete at once are never written at all.
    const keys = new Set<string>()
    for (const record of base) {
      const key = keyIdentity(record.id)
      if (key !== undefined) keys.add(key)
    }
    const accepted: R[] = []
    for (const record of records) {
      if (record._created === undefined) record._created = now
      const key = keyIdentity(record.id)
      if (key === undefined || keys.has(key)) continue
      keys.add(key)
      accepted.push(record)
    }
    const plan = this.trimPlan(base.concat(accepted))
    const trimmed = new Set(plan.victims)

    const tx = unwrap(db).transaction(this.storeName, 'readwrite', { durability: 'relaxed' })
    const store = tx.objectStore(this.storeName)
    const previous = this.list
    if (replace) {
      this.list = []
      eventBus.emit('indexedDbClear', { dbName: this.dbName, type: 'clear', storeName: this.storeName })
      store.clear()
    }
    // The store may still refuse one (a key it holds that the list lacks): skipped, and the
    // table then ends that much below its maximum.
    const refused = new Set<R>()
    for (const record of accepted) {
      if (trimmed.has(record)) continue
      let request: IDBRequest
      try {
        request = store.add(toPlain(record))
      } catch {
        refused.add(record)
        continue
      }
      // Only failures get a handler: with 50,000 adds the success events are the cost.
      request.onerror = (event) => {
        refused.add(record)
        // Skip this one; without this the whole transaction would abort.
        event.preventDefault()
        event.stopPropagation()
      }
    }
    for (const record of base) if (trimmed.has(record)) store.delete(record.id)
    try {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onabort = () => reject(tx.error ?? new DbError('transaction aborted'))
        tx.onerror = (event) => event.preventDefault()
      })
    } catch (error) {
      // Nothing of this transaction was stored: the table still holds what it held.
      if (replace) this.list = previous
      throw error
    }
    const added = refused.size === 0 ? accepted : accepted.filter((record) => !refused.has(record))
    this.list = refused.size === 0 ? plan.kept.slice() : plan.kept.filter((record) => !refused.has(record))
    for (const position of plan.positions) this.announceDelete(position)
    logTrimmed(plan.victims)
    for (const record of added) this.announceAdd(record)
    return added
  }

  update(record: R): Promise<DbKey> {
    return this.exclusive(() => this.updateNow(record))
  }

  protected async updateNow(record: R): Promise<DbKey> {
    const plain = toPlain(record)
    const index = this.list.findIndex((entry) => entry.id === plain.id)
    if (index < 0) throw new DbError(NOT_FOUND)
    const db = this.connection()
    // The creation stamp is the table's own: a rebuilt record keeps its place in the trim order.
    if (plain._created === undefined && this.list[index]._created !== undefined)
      plain._created = this.list[index]._created
    this.list[index] = plain
    eventBus.emit('indexedDbUpdateRow', {
      data: plain,
      index,
      type: 'update',
      dbName: this.dbName,
      storeName: this.storeName,
    })
    return (await this.requestOn(db, 'put', this.storeName, plain)) as DbKey
  }

  delete(key: DbKey, storeName: string = this.storeName): Promise<void> {
    return this.exclusive(() => this.deleteNow(key, storeName))
  }

  protected async deleteNow(key: DbKey, storeName: string = this.storeName): Promise<void> {
    if (storeName === this.storeName) {
      const index = this.list.findIndex((entry) => entry.id === key)
      if (index < 0) throw new DbError(NOT_FOUND)
      const db = this.connection()
      this.list.splice(index, 1)
      this.announceDelete(index)
      await this.requestOn(db, 'delete', storeName, key)
      return
    }
    await this.request('delete', storeName, key)
  }

  clear(storeName: string = this.storeName): Promise<void> {
    return this.exclusive(() => this.clearNow(storeName))
  }

  protected async clearNow(storeName: string = this.storeName): Promise<void> {
    if (storeName === this.storeName) this.list = []
    eventBus.emit('indexedDbClear', { dbName: this.dbName, type: 'clear', storeName: this.storeName })
    await this.request('clear', storeName)
  }

  get(key: DbKey, storeName: string = this.storeName): Promise<R | undefined> {
    return this.exclusive(() => this.request('get', storeName, key) as Promise<R | undefined>)
  }

  put(record: R, storeName: string = this.storeName): Promise<DbKey> {
    return this.exclusive(() => this.request('put', storeName, toPlain(record)) as Promise<DbKey>)
  }

  /** One read-write transaction with one request; resolves with the request's result. */
  protected request(kind: RequestKind, storeName: string, value?: unknown): Promise<unknown> {
    try {
      return this.requestOn(this.connection(), kind, storeName, value)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  private async requestOn(
    db: IDBPDatabase,
    kind: RequestKind,
    storeName: string,
    value?: unknown,
  ): Promise<unknown> {
    if (kind !== 'clear' && kind !== 'delete' && kind !== 'put' && kind !== 'get')
      throw new DbError(WRONG_REQUEST)
    const tx = db.transaction(storeName, 'readwrite')
    const store = tx.objectStore(storeName)
    let result: Promise<unknown>
    if (kind === 'clear') result = store.clear()
    else if (kind === 'delete') result = store.delete(value as DbKey)
    else if (kind === 'put') result = store.put(value)
    else result = store.get(value as DbKey)
    const [answer] = await Promise.all([result, tx.done])
    return answer
  }

  /** Keeps the newest `maxSize` records; the deletion of the oldest is not waited for. */
  protected trim(): void {
    const { kept, victims, positions } = this.trimPlan(this.list)
    if (victims.length === 0) return
    for (const position of positions) this.announceDelete(position)
    this.list = kept.slice()
    const db = this.db
    if (!db) return
    // One transaction for all of them, created now: an add issued next waits for it.
    let tx: IDBTransaction
    try {
      tx = unwrap(db).transaction(this.storeName, 'readwrite')
      const store = tx.objectStore(this.storeName)
      for (const victim of victims) store.delete(victim.id)
    } catch (error) {
      console.error(error)
      return
    }
    tx.oncomplete = () => logTrimmed(victims)
    tx.onabort = () => console.error(tx.error)
  }

  /**
   * The trim of `list` to the maximum: the records kept, in ascending `_created` order; the
   * oldest, which go; and for each of those in turn the place it has in the list at that moment,
   * which its deletion announces.
   */
  private trimPlan(list: readonly R[]): { kept: readonly R[]; victims: R[]; positions: number[] } {
    const max = this.maxSize
    if (list.length === 0 || !Number.isFinite(max) || max <= 0 || list.length <= max)
      return { kept: list, victims: [], positions: [] }
    const position = new Map<R, number>()
    list.forEach((record, i) => position.set(record, i))
    const sorted = list.slice().sort(compareAge)
    const overflow = sorted.length - max
    // A place is the first place less the earlier deletions before it (a Fenwick tree counts them).
    const removed = new Array<number>(list.length + 1).fill(0)
    const removedBefore = (i: number) => {
      let sum = 0
      for (let k = i; k > 0; k -= k & -k) sum += removed[k]
      return sum
    }
    const markRemoved = (i: number) => {
      for (let k = i + 1; k < removed.length; k += k & -k) removed[k]++
    }
    const victims = sorted.slice(0, overflow)
    const positions = victims.map((victim) => {
      const first = position.get(victim) ?? 0
      const now = first - removedBefore(first)
      markRemoved(first)
      return now
    })
    return { kept: sorted.slice(overflow), victims, positions }
  }

  private announceAdd(record: R): void {
    eventBus.emit('indexedDbAddRow', {
      data: record,
      type: 'add',
      dbName: this.dbName,
      storeName: this.storeName,
    })
  }

  private announceDelete(index: number): void {
    eventBus.emit('indexedDbDeleteRow', {
      id: index,
      type: 'delete',
      dbName: this.dbName,
      storeName: this.storeName,
    })
  }
}
