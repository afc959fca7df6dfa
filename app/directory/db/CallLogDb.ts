import { AbstractDb, isDuplicateKeyError, toPlain, type DbRecord } from './AbstractDb'

/** One call in the history: written when the call starts and updated as it goes. */
export interface CallLogRecord extends DbRecord {
  time?: number
  /** Talk time in whole seconds; null for a call that was never answered. */
  duration?: number | null
  incoming?: boolean
  user?: string | null
  display_name?: string | null
  hasPhonebook?: boolean
  /** Outgoing calls: the caller ID in use when the record was built. */
  didNumber?: unknown
  cause?: string
}

/** What the record is built from: the call's own fields. */
export interface LoggedCall {
  readonly line_index: string | number
  readonly data: Record<string, unknown>
  isOutgoing(): boolean
  setDataProp(key: string, value: unknown): void
}

/** A creation time as milliseconds; a call restored after a reload carries its saved time as text. */
export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value !== '') {
    const parsed = Date.parse(value)
    if (Number.isFinite(parsed)) return parsed
  }
  return Date.now()
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The call log: database "phone", store "call_log". */
export class CallLogDb extends AbstractDb<CallLogRecord> {
  constructor(maxSize: number) {
    super('phone', 'call_log', maxSize)
  }

  /**
   * The call's record as it stands now, with `extra` copied over it; it also becomes the
   * call's `log_record`. A call without a line id gives an empty record, which is not stored.
   */
  createLogData(call: LoggedCall, extra: Partial<CallLogRecord> = {}): CallLogRecord {
    const id = call.line_index
    const hasId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && id !== -1)
    if (!hasId) return {} as CallLogRecord
    const d = call.data
    const record: CallLogRecord = {
      id,
      time: timeOf(d._create_time),
      duration: 0,
      incoming: !call.isOutgoing(),
      user: (d._user as string | null | undefined) ?? null,
      display_name: nonEmptyText(d._view_name)
        ? d._view_name
        : ((d._display_name as string | null | undefined) ?? null),
      hasPhonebook: d._hasPhonebook === true,
      ...extra,
    }
    call.setDataProp('log_record', record)
    return record
  }

  /** Adds the record, or replaces the stored one with the same id; never rejects. */
  addOrUpdate(record: CallLogRecord): Promise<void> {
    const plain = toPlain(record)
    if (plain.didNumber !== undefined) plain.didNumber = toPlain(plain.didNumber)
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
