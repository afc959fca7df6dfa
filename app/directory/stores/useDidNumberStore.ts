import { computed, reactive, ref, toRaw, watch } from 'vue'
import { eventBus } from '@/core/eventBus'
import { definePageStore, onStoreEnd, onStoreStart } from '@/core/storeLifecycle'
import { loadPhoneNumberLibrary } from '@/core/phoneNumbers'
import { afterWebPhoneReply } from '@/core/signedInScreen'
import { formatPhone } from '@/core/useHelpers'
import { useDialog } from '@/core/useDialog'
import { _tt, activeTable } from '@/core/translate'
import { DidNumberDb, type DidNumberRecord } from '../db/DidNumberDb'
import type { DbKey } from '../db/AbstractDb'
import { platformSession, platformSocket, platformUser, replyCode } from '../platform'

/** A caller ID as the store keeps it. */
export interface CallerId extends DidNumberRecord {
  didnumber?: DbKey
  didnumber_formatted?: string
  name?: string
  flowname?: string
  color?: string
  isdefault?: number | string
  isfavorite?: number | string
  editMod?: boolean
  selectColor?: boolean
  isChanged?: boolean
}

/** Caller-ID types: a chosen number, the tenant's default number, anonymous. */
export const CallerIdType = { Chosen: 1, TenantDefault: 2, Anonymous: 3 } as const

const BUILT_COLOR = '#CFD4D9'

/** The platform's flag as an integer; 0 when it is not a number. */
export function flag(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The anonymous entry's texts, in the language selected now. */
function translateAnonymous(record: CallerId): void {
  record.name = _tt('Anonymous call')
  record.didnumber_formatted = _tt('Anonymous')
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

export const useDidNumberStore = definePageStore('useDidNumberStore', () => {
  const socket = platformSocket()
  const session = platformSession()
  const user = platformUser()
  const { toast } = useDialog()

  const dbManager = new DidNumberDb(5000)
  const dbData = ref<CallerId[]>([])
  const accessAnonymous = ref(false)
  let tenantEntry: CallerId = {} as CallerId
  let anonymousEntry: CallerId = {} as CallerId
  let pendingMerges = 0

  const callerIdType = computed<number>({
    get: () => flag(user.calleridtype),
    set: (value) => {
      user.calleridtype = value
    },
  })

  /**
   * Replaces `dbData` with the table as it stands once every write issued before this call is
   * done, and none issued after: the open and the load are queued together. The old list stays
   * until the new one is in, so the caller ID in use never reads as missing meanwhile.
   */
  async function loadDbData(): Promise<void> {
    try {
      await Promise.all([dbManager.open(), dbManager.load()])
      dbData.value = dbManager.list as CallerId[]
    } catch {
      // the table cannot be read: the list stays empty until the next loading
      dbData.value = []
    }
  }

  function store(record: CallerId): Promise<unknown> {
    return dbManager.addOrUpdate(toRaw(record)).catch(() => undefined)
  }

  function getDefaultDidNumber(): CallerId {
    if (callerIdType.value === CallerIdType.Anonymous) return anonymousEntry
    const chosen = dbData.value.find((r) => flag(r.isdefault) === 1)
    if (chosen) return chosen
    // While the tenant's list is merged the table is rewritten and its default settled by the
    // merge itself: a blank tenant entry stored now would count as the user's own record.
    if (pendingMerges === 0 && flag(tenantEntry.isdefault) !== 1) {
      tenantEntry.isdefault = 1
      void store(tenantEntry)
    }
    return tenantEntry
  }

  function isDefault(record: CallerId): boolean {
    return flag(record?.isdefault) === 1 && callerIdType.value !== CallerIdType.TenantDefault
  }

  function didName(record: CallerId): string {
    if (nonEmpty(record?.name)) return record.name
    if (nonEmpty(record?.flowname)) return record.flowname
    return ''
  }

  function toggleMod(record: CallerId): void {
    record.editMod = !record.editMod
  }

  function setChanged(record: CallerId, status = true): CallerId | undefined {
    const found = dbData.value.find((r) => r.didnumber === record?.didnumber)
    if (found) {
      found.isChanged = status
    }
    return found
  }

  async function setDefault(target: CallerId | DbKey, sendSocket = true): Promise<void> {
    const record =
      typeof target === 'object' && target !== null ? target : dbData.value.find((r) => r.id === target)
    if (!record) {
      callerIdType.value = CallerIdType.TenantDefault
      return
    }
    const wasDefault = record.isdefault === 1
    for (const other of dbData.value) {
      if (other.didnumber !== record.didnumber && flag(other.isdefault) === 1) {
        other.isdefault = 0
        void store(other)
      }
    }
    callerIdType.value = CallerIdType.Chosen
    record.isdefault = 1
    void store(record)
    if (record.didnumber === tenantEntry.didnumber) callerIdType.value = CallerIdType.TenantDefault
    if (record.didnumber === 'anonymous') {
      callerIdType.value = CallerIdType.Anonymous
      anonymousEntry.isdefault = 1
      tenantEntry.isdefault = 0
    } else anonymousEntry.isdefault = 0
    if (sendSocket) void tellPlatform(record, !wasDefault)
    await loadDbData()
  }

  async function tellPlatform(record: CallerId, wantToast = true): Promise<void> {
    const plain = { ...toRaw(record) }
    const reply = await socket.send({
      id: `didnumber_set_${String(record.didnumber)}`,
      method: 'didnumber.set',
      params: {
        didnumber: plain,
        extension_no: session.login_extension_no,
        accesstoken: session.access_token,
        tenantid: session.tenant_id,
      },
    })
    if (replyCode(reply) !== 200) return
    try {
      await dbManager.extendUpdate(plain)
    } catch {
      toast({
        text: `${_tt('Caller ID')}: ${_tt('Failed')} ${record.didnumber_formatted ?? ''}`,
        variant: 'bg-danger',
      })
      return
    }
    if (flag(record.isdefault) === 1 && wantToast)
      toast({ text: `${_tt('Caller ID')}: ${record.didnumber_formatted ?? ''}`, variant: 'bg-success' })
    await loadDbData()
  }

  function didSave(record: CallerId): Promise<void> {
    const found = dbData.value.find((r) => r.didnumber === record?.didnumber)
    if (!found) return Promise.resolve()
    found.isChanged = false
    found.editMod = !found.editMod
    return tellPlatform(found, true)
  }

  function shortUpdate(keys: unknown[]): Promise<number> {
    keys.forEach((key, position) => {
      if (key === undefined || key === null) return
      void dbManager.extendUpdate({ id: key as DbKey, short: position }).catch(() => undefined)
    })
    return Promise.resolve(1)
  }

  function buildEntries(reply: Record<string, unknown>): void {
    const data = (reply.data ?? {}) as Record<string, unknown>
    const callerid = data.callerid as DbKey
    tenantEntry = {
      color: BUILT_COLOR,
      name: '',
      isdefault: 0,
      isfavorite: 0,
      id: callerid,
      didnumber: callerid,
      didnumber_formatted: formatPhone(String(callerid ?? '')),
      flowname: '',
      editMod: false,
      selectColor: false,
      isChanged: false,
    }
    anonymousEntry = {
      color: BUILT_COLOR,
      isdefault: callerIdType.value === CallerIdType.Anonymous ? 1 : 0,
      isfavorite: 0,
      id: 'anonymous',
      didnumber: 'anonymous',
      editMod: false,
      selectColor: false,
      isChanged: false,
    }
    translateAnonymous(anonymousEntry)
  }

  /** Merges the tenant's caller IDs into the table, keeping what the user stored. */
  async function mergeTenantList(reply: unknown): Promise<void> {
    if (typeof reply !== 'object' || reply === null) return
    const data = ((reply as Record<string, unknown>).data ?? {}) as Record<string, unknown>
    const given = Array.isArray(data.didnumberlist) ? data.didnumberlist : null
    let list: CallerId[] = (given ?? [])
      .filter((item): item is CallerId => typeof item === 'object' && item !== null)
      .map((item) => ({ ...item }))
    const settings = (data.settings ?? {}) as Record<string, unknown>
    accessAnonymous.value = flag(settings.anonymous_call_enable) === 1
    buildEntries(reply as Record<string, unknown>)
    if (!given) list = [{ ...tenantEntry }]
    if (accessAnonymous.value) {
      if (callerIdType.value === CallerIdType.Anonymous) for (const item of list) item.isdefault = 0
      list.push({ ...anonymousEntry })
    }

    await loadDbData()
    const old = dbData.value
    void dbManager.clear().catch(() => undefined)
    for (const item of list) {
      item.isdefault = flag(item.isdefault)
      item.isfavorite = flag(item.isfavorite)
      item.editMod = false
      item.selectColor = false
      item.isChanged = false
      const merged: CallerId = { ...item }
      const stored = old.find((r) => r.id === merged.id)
      if (stored) Object.assign(merged, stored)
      // The anonymous entry's texts are the app's, never the user's: a stored copy in the language
      // of an earlier sign-in must not outlive it.
      if (merged.id === 'anonymous') translateAnonymous(merged)
      void store(merged)
    }
    await loadDbData()

    const outcome = await makeSureOfOneDefault()
    if (typeof outcome === 'object') await setDefault(outcome)
    else if (outcome === -1) callerIdType.value = CallerIdType.TenantDefault
    else {
      const first = dbData.value.find((r) => flag(r.isdefault) === 1)
      const tenantRow = dbData.value.find((r) => r.id === user.tenantDidNumber)
      if (first && tenantRow && first.didnumber === tenantRow.didnumber)
        callerIdType.value = CallerIdType.TenantDefault
      else if (first && first.didnumber === 'anonymous') callerIdType.value = CallerIdType.Anonymous
    }
  }

  async function makeSureOfOneDefault(): Promise<CallerId | 1 | -1> {
    const defaults = dbData.value.filter((r) => flag(r.isdefault) === 1)
    if (defaults.length === 1) return 1
    for (const record of defaults) {
      record.isdefault = 0
      await store(record)
      await loadDbData()
    }
    const tenantRow = dbData.value.find((r) => r.id === user.tenantDidNumber)
    if (tenantRow) return tenantRow
    const first = dbData.value.find((r) => r.id !== 'anonymous')
    if (!first) return -1
    first.isdefault = 1
    await store(first)
    await loadDbData()
    return 1
  }

  // Tenant data that arrives twice in a row is merged twice, one after the other.
  let merging: Promise<void> = Promise.resolve()
  function onTenantReady(reply: unknown): Promise<void> {
    pendingMerges++
    // The caller-ID list shows the tenant number formatted. During a sign-in the merge waits for
    // the web-phone reply, which is due soon after the tenant reply.
    merging = merging
      .then(() => afterWebPhoneReply(session))
      .then(() => loadPhoneNumberLibrary().catch(() => undefined))
      .then(() => mergeTenantList(reply))
      .catch(() => undefined)
      .finally(() => pendingMerges--)
    return merging
  }

  /** Another language: the anonymous entry, shown and stored, follows it. */
  function onLanguageChanged(): void {
    if (anonymousEntry.id === undefined) return
    // Through its reactive view: the picker may be showing this very entry.
    translateAnonymous(reactive(anonymousEntry))
    const row = dbData.value.find((r) => r.id === 'anonymous')
    if (!row) return
    translateAnonymous(row)
    void store(row)
  }

  let stopLanguageWatch = () => {}
  onStoreStart(() => {
    eventBus.on('tenant_ready', (reply: unknown) => void onTenantReady(reply))
    stopLanguageWatch = watch(activeTable, onLanguageChanged)
  })
  onStoreEnd(() => stopLanguageWatch())

  return {
    dbData,
    accessAnonymous,
    callerIdType,
    dbManager,
    getDefaultDidNumber,
    setDefault,
    shortUpdate,
    isDefault,
    didName,
    setChanged,
    didSave,
    toggleMod,
    loadDbData,
    onTenantReady,
  }
})
