import { AbstractDb, DbError, isDuplicateKeyError, type DbKey, type DbRecord } from './AbstractDb'

export interface DidNumberRecord extends DbRecord {
  didnumber?: DbKey
  short?: number
}

export type DidInput = { id?: DbKey; didnumber?: DbKey; short?: number; [field: string]: unknown }

/** The caller IDs: database "didlist", store "didnumbers". */
export class DidNumberDb extends AbstractDb<DidNumberRecord> {
  constructor(maxSize: number) {
    super('didlist', 'didnumbers', maxSize)
  }

  /** Adds the caller ID, or merges it into the stored one with the same id. */
  addOrUpdate(record: DidInput): Promise<unknown> {
    return this.exclusive(async () => {
      const id = record.id ?? record.didnumber
      if (!this.list.some((entry) => entry.id === id)) {
        try {
          await this.addDidNow(record)
          return undefined
        } catch (error) {
          if (!isDuplicateKeyError(error)) return undefined
          return this.extendUpdateNow(record).catch((value: unknown) => value)
        }
      }
      try {
        return await this.extendUpdateNow(record)
      } catch (value) {
        return value
      }
    })
  }

  addDid(record: DidInput): Promise<void> {
    return this.exclusive(() => this.addDidNow(record))
  }

  private addDidNow(record: DidInput): Promise<void> {
    if (!('id' in record)) record.id = record.didnumber
    if (!('short' in record)) record.short = 1000
    return this.addNow(record as DidNumberRecord)
  }

  /** Copies the given fields over the stored record (the others stay) and updates it. */
  extendUpdate(record: DidInput): Promise<unknown> {
    return this.exclusive(() => this.extendUpdateNow(record))
  }

  private async extendUpdateNow(record: DidInput): Promise<unknown> {
    if (!('id' in record)) record.id = record.didnumber
    const stored = await this.getDidNumberNow(record.id as DbKey)
    // No stored row: rejects without a value, which callers tell apart from an update failure.
    if (!stored) return Promise.reject(undefined)
    try {
      return await this.updateNow({ ...stored, ...record } as DidNumberRecord)
    } catch (failure) {
      return failure
    }
  }

  getDidNumber(key: DbKey): Promise<DidNumberRecord | undefined> {
    return this.exclusive(() => this.getDidNumberNow(key))
  }

  private async getDidNumberNow(key: DbKey): Promise<DidNumberRecord | undefined> {
    if (key === undefined || key === null) return undefined
    try {
      return (await this.request('get', this.storeName, key)) as DidNumberRecord | undefined
    } catch (error) {
      if (error instanceof DbError) throw error
      return undefined
    }
  }
}
