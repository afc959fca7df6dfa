import { AbstractDb, isDuplicateKeyError, toPlain, type DbRecord } from './AbstractDb'

export interface CallLogRecord extends DbRecord {
  didNumber?: unknown
}

/** The call log: database "phone", store "call_log". */
export class CallLogDb extends AbstractDb<CallLogRecord> {
  constructor(maxSize: number) {
    super('phone', 'call_log', maxSize)
  }

  /** Adds the record, or replaces the stored one with the same id; never rejects. */
  addOrUpdate(record: CallLogRecord): Promise<void> {
    const plain = toPlain(record)
    return this.exclusive(async () => {
      try {
        if (!this.list.some((entry) => entry.id === plain.id)) {
          try {
            await this.addNow(plain)
            return
          } catch (error) {
            if (!isDuplicateKeyError(error)) return
          }
        }
        await this.updateNow(plain)
      } catch {
        // dropped: the next load shows what the table holds
      }
    })
  }
}
