import type { IDBPDatabase } from 'idb'
import { AbstractDb, type DbRecord } from './AbstractDb'

export interface PhoneBookRecord extends DbRecord {
  name?: string
  lastname?: string
  companyname?: string
  phonenumber?: string
  phonenumbertype?: number | string
  phonenumber_formatted?: string
  phonenumber_formats?: Record<string, unknown>
  isfavorite?: number | string
}

/** The shared phone book: database "phonebook_db", store "phonebook", with three indexes. */
export class PhoneBookDb extends AbstractDb<PhoneBookRecord> {
  constructor(maxSize: number) {
    super('phonebook_db', 'phonebook', maxSize)
  }

  /** Empties the table and adds the entries in order, in one transaction; resolves with those it took. */
  replaceAll(entries: readonly PhoneBookRecord[]): Promise<PhoneBookRecord[]> {
    return this.replaceMany(entries)
  }

  protected override createSchema(db: IDBPDatabase): void {
    const store = db.createObjectStore(this.storeName, { keyPath: 'id' })
    store.createIndex('d_name', 'name', { unique: false })
    store.createIndex('d_lastname', 'lastname', { unique: false })
    store.createIndex('d_phonenumber', 'phonenumber', { unique: false })
  }
}
