import { markRaw, ref, shallowRef, toRaw } from 'vue'
import { eventBus, type BusEvents, type EventName } from '@/core/eventBus'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { onClearLocalData } from '@/core/session'
import { useStorage } from '@/core/storage'
import { useBackend } from '@/core/useBackend'
import { toCallNumber } from '@/core/useHelpers'
import { CallLogDb, type CallLogRecord, type LoggedCall } from '../db/CallLogDb'
import { useDidNumberStore } from './useDidNumberStore'

export const CALL_LOG_MAX = 500
export const RELOAD_DELAY_MS = 500
export const VIEW_TYPE_KEY = 'callHistory_view_type'

export type HistoryViewType = 'list' | 'group'

/** A number's newest call, with its older calls newest first. */
export interface HistoryGroup extends CallLogRecord {
  items: CallLogRecord[]
}

/** What the call events carry of a call: the record builder's needs plus its talk time. */
export interface HistoryCall extends LoggedCall {
  readonly way?: string
  duration(): number | null
}

interface CallEvent {
  call?: HistoryCall
  message?: unknown
  cause?: unknown
  parsedName?: unknown
  parsedUser?: unknown
}

interface TableEvent {
  type?: unknown
  storeName?: unknown
}

function timeKey(record: CallLogRecord): number {
  const t = Number(record.time)
  return Number.isFinite(t) ? t : 0
}

/** Newest first; equal times keep their order (the sort is stable). */
export function sortNewestFirst<T extends CallLogRecord>(records: readonly T[]): T[] {
  return records.slice().sort((a, b) => timeKey(b) - timeKey(a))
}

/** One head per number, newest first; a short extension and its tenant-prefixed form are one number. */
export function groupByNumber(newestFirst: readonly CallLogRecord[]): HistoryGroup[] {
  const heads = new Map<string, HistoryGroup>()
  for (const record of newestFirst) {
    const user = record.user
    const key = user === undefined || user === null || user === '' ? 'unknown' : String(toCallNumber(user))
    const head = heads.get(key)
    if (!head) heads.set(key, { ...record, items: [] })
    else if (head.id !== record.id) head.items.push(record)
  }
  return sortNewestFirst([...heads.values()])
}

/** The raw text of a SIP message's first Reason header, or '' when it has none. */
export function reasonHeader(message: unknown): string {
  if (typeof message !== 'object' || message === null) return ''
  const m = message as {
    getHeader?: (name: string) => unknown
    headers?: Record<string, Array<{ raw?: unknown }> | undefined>
  }
  try {
    if (typeof m.getHeader === 'function') {
      const value = m.getHeader('Reason')
      if (typeof value === 'string') return value
    }
    const raw = m.headers?.Reason?.[0]?.raw
    return typeof raw === 'string' ? raw : ''
  } catch {
    return ''
  }
}

/** A call answered on another of the user's devices ends with a Reason naming that. */
export function completedElsewhere(message: unknown): boolean {
  const reason = reasonHeader(message).toLowerCase().replace(/\s+/g, '')
  return reason.includes('elsewhere') && reason.includes('cause=200')
}

export const useCallHistoryStore = definePageStore('useCallHistoryStore', () => {
  const didNumberStore = useDidNumberStore()
  const storage = useStorage()

  // Raw: the store's reactive wrapper must not sit between the table and its database.
  const callLogDb = markRaw(new CallLogDb(CALL_LOG_MAX))
  const callHistory = ref<CallLogRecord[]>([])
  const groups = ref<HistoryGroup[]>([])
  const missedCallCount = ref(0)
  const viewType = ref<HistoryViewType>('list')
  const reloadTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null)

  function rebuild(): void {
    // Copies: the table's own records are changed in place by later writes.
    const sorted = sortNewestFirst(callLogDb.list.map((record) => ({ ...record })))
    callHistory.value = sorted
    groups.value = sorted.length === 0 ? [] : groupByNumber(sorted)
  }

  async function init(): Promise<void> {
    try {
      await callLogDb.open()
      await callLogDb.load()
      rebuild()
    } catch {
      // the lists stay as they were; the next reload tries again
    }
  }

  function store(record: CallLogRecord | null | undefined): void {
    if (!record || record.id === undefined) return
    void callLogDb.addOrUpdate(record)
  }

  function callerIdNow(): unknown {
    try {
      const did = didNumberStore.getDefaultDidNumber()
      // The table keeps the caller ID as it was when the call was placed.
      return did && typeof did === 'object' ? { ...toRaw(did) } : did
    } catch {
      return undefined
    }
  }

  function build(call: HistoryCall): CallLogRecord {
    const extra: Partial<CallLogRecord> = call.isOutgoing() ? { didNumber: callerIdNow() } : {}
    return callLogDb.createLogData(call, extra)
  }

  function logOf(call: HistoryCall | undefined): CallLogRecord | null {
    const record = call?.data?.log_record
    return record && typeof record === 'object' ? (record as CallLogRecord) : null
  }

  function onCreated({ call }: CallEvent = {}): void {
    if (!call) return
    store(build(call))
  }

  function onConfirmed({ call }: CallEvent = {}): void {
    const record = logOf(call)
    if (!record) return
    record.duration = 0
    store(record)
  }

  function onTerminated({ call, message, cause }: CallEvent = {}): void {
    const record = logOf(call)
    if (!call || !record) return
    record.cause = typeof cause === 'string' ? cause : String(cause ?? '')
    let talk: number | null
    try {
      talk = call.duration()
    } catch {
      talk = null
    }
    record.duration = talk
    store(record)
    if (record.cause === 'Redirected') return
    if (completedElsewhere(message)) {
      record.cause = 'elsewhere'
      store(record)
    }
  }

  function onUpdated({ call, parsedName, parsedUser }: CallEvent = {}): void {
    const record = logOf(call)
    if (!call || !record) return
    record.display_name = (parsedName as string | null | undefined) ?? null
    record.user = (parsedUser as string | null | undefined) ?? null
    store(record)
    call.setDataProp('log_record', record)
  }

  function sendBadge(): void {
    try {
      useBackend().send('setBadgeCount', missedCallCount.value)
    } catch {
      // no shell to tell
    }
  }

  function onSetMissed(payload?: CallEvent): void {
    if (payload?.cause === 'elsewhere') return
    missedCallCount.value += 1
    sendBadge()
  }

  function onClearMissed(): void {
    missedCallCount.value = 0
    sendBadge()
  }

  function onTableChange(event?: TableEvent): void {
    if (event?.storeName !== callLogDb.storeName) return
    if (event.type === 'clear') {
      callHistory.value = []
      groups.value = []
      return
    }
    if (reloadTimer.value !== null) clearTimeout(reloadTimer.value)
    reloadTimer.value = setTimeout(() => {
      reloadTimer.value = null
      void init()
    }, RELOAD_DELAY_MS)
  }

  function readViewType(): HistoryViewType {
    return storage.get<unknown>(VIEW_TYPE_KEY, 'list') === 'group' ? 'group' : 'list'
  }

  // A throwing listener would stop the bus before the other stores hear of the call.
  function listen<K extends EventName<BusEvents>>(name: K, handler: (payload: BusEvents[K]) => void): void {
    eventBus.on(name, (payload) => {
      try {
        handler(payload)
      } catch (err) {
        console.error('call history:', name, err)
      }
    })
  }

  // The call log goes at sign-out; for a sign-in as someone else the shown list goes too.
  onClearLocalData(async (reason) => {
    await callLogDb.clear()
    if (reason === 'switchUser') callHistory.value = []
  })

  onStoreStart(() => {
    viewType.value = readViewType()
    listen('call.newCallCreated', onCreated)
    listen('call.transfereeCreatedCall', onCreated)
    listen('call.incomingCall', onCreated)
    // Every provisional response rebuilds the record, with the caller ID in use then.
    listen('call.outgoingCallProgress', onCreated)
    listen('call.callTerminated', onTerminated)
    listen('call.callConfirmed', onConfirmed)
    listen('call.callUpdated', onUpdated)
    listen('set_missed_call', onSetMissed)
    listen('clear_missed_call', onClearMissed)
    for (const name of [
      'indexedDbAddRow',
      'indexedDbDeleteRow',
      'indexedDbUpdateRow',
      'indexedDbClear',
    ] as const)
      listen(name, onTableChange)
  })

  /** The view type the history screen chose, kept for the next start. */
  function setViewType(type: HistoryViewType): void {
    viewType.value = type
    storage.set(VIEW_TYPE_KEY, type)
  }

  return { init, missedCallCount, callHistory, groups, callLogDb, viewType, setViewType }
})
