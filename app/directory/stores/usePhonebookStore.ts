import { definePageStore } from '@/core/storeLifecycle'
import { onClearLocalData } from '@/core/session'
import { computed, markRaw, ref, shallowRef, watch } from 'vue'
import { eventBus } from '@/core/eventBus'
import { useStorage } from '@/core/storage'
import { useTranslateStore } from '@/core/stores/useTranslateStore'
import { PhoneBookDb, type PhoneBookRecord } from '../db/PhoneBookDb'
import type { DbKey } from '../db/AbstractDb'
import { platformSession, platformSocket, replyCode, type PlatformReply } from '../platform'
import {
  PhonebookIndex,
  assembleChunks,
  isLastChunk,
  prepareBook,
  storeTransfer,
  type ChunkPush,
  type PreparedBook,
} from '../phonebookIndex'
import { useExtensionStore } from './useExtensionStore'
import type { MethodParams } from '@common/platformMethods'

/** Requests sent without a complete transfer before the store stops asking. */
export const MAX_TRIES = 10
/** A request that no push answers stops blocking the next one after this long. */
export const REQUEST_WAIT_MS = 10_000

export interface NameLookup {
  has: boolean
  name: string
}

export interface PhoneBookForm {
  name: string
  lastname: string
  companyname: string
  phonenumber: string
  /** The digit text of the form, or the number the favourite switch sets. */
  phonenumbertype: string | number
  isfavorite: string | number
  itemid: string | number
}

function emptyForm(): PhoneBookForm {
  return {
    name: '',
    lastname: '',
    companyname: '',
    phonenumber: '',
    phonenumbertype: '2',
    isfavorite: '',
    itemid: '',
  }
}

/** Digits only, leading zeros dropped: how a colleague's extension is compared with a number. */
export function extensionForm(value: unknown): string {
  return String(value ?? '')
    .replace(/\D+/g, '')
    .replace(/^0+/, '')
}

let requestSeq = 0

export const usePhonebookStore = definePageStore('usePhonebookStore', () => {
  const extensionStore = useExtensionStore()
  const socket = platformSocket()
  const session = platformSession()
  const translateStore = useTranslateStore()
  const storage = useStorage()

  const db = new PhoneBookDb(50000)
  const data = shallowRef<readonly PhoneBookRecord[]>(markRaw([]))
  let index = new PhonebookIndex([])
  const loadedPhoneBookData = ref(true)
  const requestWait = ref(false)
  const retryRequest = ref(0)
  let forceRequest = false
  let phonebookChunkData: ChunkPush[] = []
  const findDisplayName = ref(true)
  const phoneBookFormData = ref<PhoneBookForm>(emptyForm())
  const phoneBookFormContext = ref<'phonebook.create' | 'phonebook.update'>('phonebook.create')
  const phoneNumberTypes = ['Landline', 'Mobile phone', 'Local extension'] as const
  const viewComponent = ref<'list' | 'detail' | 'form'>('list')
  const currentPhoneBookItemId = ref<DbKey | null>('')
  const currentPhoneBookItem = computed(() => {
    const id = currentPhoneBookItemId.value
    if (id === null || id === '') return null
    return data.value.find((e) => e.id === id) ?? null
  })

  // Pushes carry the id of the request they answer: the rest of a transfer that a newer
  // request replaced is dropped instead of being mixed into the new one.
  let currentRequestId: string | null = null
  const supersededIds = new Set<string>()
  let waitTimer: ReturnType<typeof setTimeout> | null = null
  let initialised = false

  /** Shows a sorted list; `built` is its search tables when they were worked out already. */
  function setData(entries: readonly PhoneBookRecord[], built?: PhonebookIndex): void {
    const list = markRaw(entries.slice())
    index = built ?? new PhonebookIndex(list)
    data.value = list
  }

  function stopWaitTimer(): void {
    if (waitTimer !== null) clearTimeout(waitTimer)
    waitTimer = null
  }

  // No push at all for a while: stop blocking the next trigger and stop the spinner.
  function startWaitTimer(): void {
    stopWaitTimer()
    waitTimer = setTimeout(() => {
      waitTimer = null
      requestWait.value = false
      loadedPhoneBookData.value = false
    }, REQUEST_WAIT_MS)
  }

  function storedStamp(): string | null {
    const stored = storage.get<{ last_modified?: unknown }>('phoneBookLastModified', null)
    const stamp = stored && typeof stored === 'object' ? stored.last_modified : undefined
    if (stamp === undefined || stamp === null || stamp === '') return null
    return encodeURIComponent(String(stamp))
  }

  function requestPhoneBookData(sText: string | null = null, force = false): void {
    if (retryRequest.value >= MAX_TRIES || requestWait.value) return
    loadedPhoneBookData.value = true
    retryRequest.value += 1
    requestWait.value = true
    phonebookChunkData = []
    let lastModified: string | null
    if (force || forceRequest) {
      forceRequest = false
      lastModified = null
    } else lastModified = storedStamp()
    const params: MethodParams<'phonebook.get_chunks'> = {
      accesstoken: session.access_token,
      tenantid: session.tenant_id,
      last_modified: lastModified,
    }
    if (typeof sText === 'string' && sText !== '') params.stext = sText
    if (currentRequestId !== null) supersededIds.add(currentRequestId)
    currentRequestId = `phonebook_get_chunks_${Date.now()}_${++requestSeq}`
    startWaitTimer()
    void socket.send({ id: currentRequestId, method: 'phonebook.get_chunks', params })
  }

  function onChunk(record: PlatformReply): void {
    if (!record || typeof record !== 'object') return
    if (typeof record.id === 'string' && supersededIds.has(record.id)) return
    const push = record as ChunkPush
    if (replyCode(record) === 200) {
      phonebookChunkData.push(push)
      if (isLastChunk(push)) {
        stopWaitTimer()
        storage.set('phoneBookLastModified', { last_modified: push.last_modified })
        void replaceWith(assembleChunks(phonebookChunkData))
      } else startWaitTimer()
    } else {
      stopWaitTimer()
      loadedPhoneBookData.value = false
      void loadLocal()
    }
    requestWait.value = false
  }

  /** Replaces the table with exactly the entries of a complete transfer. */
  async function replaceWith(items: PhoneBookRecord[]): Promise<void> {
    requestWait.value = false
    retryRequest.value = 0
    storage.set('phoneBookCount', { count: items.length })
    let stored = false
    let prepared: PreparedBook | null = null
    try {
      await db.open()
      const result = await storeTransfer(db, items, translateStore.currentLang)
      stored = result.added > 0
      prepared = result.prepared
    } catch {
      // the table could not take them: what it holds is shown below
    }
    if (items.length === 0) setData([])
    else if (prepared) showTable(prepared)
    // The table holds exactly its list: show that without reading it all back.
    else if (stored) showTable()
    else await loadLocal()
    loadedPhoneBookData.value = false
  }

  async function loadLocal(): Promise<void> {
    try {
      await db.open()
      await db.load()
    } catch {
      return
    }
    if (db.list.length === 0) {
      forceRequest = true
      requestPhoneBookData(null, true)
      return
    }
    showTable()
  }

  function showTable(book: PreparedBook = prepareBook(db.list, translateStore.currentLang)): void {
    setData(book.entries, book.index)
    loadedPhoneBookData.value = false
    storage.set('phoneBookCount', { count: data.value.length })
    retryRequest.value = 0
  }

  function onSipLogin(): void {
    requestPhoneBookData()
  }

  function onRefreshPush(): void {
    requestPhoneBookData(null, true)
  }

  /**
   * Registers the refresh triggers. `registered`: the SIP account is registered already. The
   * main screen loads after the sign-in, and a slow load (the development page server) can
   * let the registration come first: its sync is made now instead of never.
   */
  function init(registered = false): void {
    if (!initialised) {
      initialised = true
      eventBus.on('sip_socket_login', onSipLogin)
      socket.addSocketListener('phonebook.refresh', onRefreshPush)
      socket.addSocketListener('phonebook.get_chunks', onChunk)
      if (registered) requestPhoneBookData()
    }
    findDisplayName.value = storage.has('findDisplayName') ? storage.get('findDisplayName') === true : true
  }

  watch(findDisplayName, (value) => storage.set('findDisplayName', value === true))

  function search(text: unknown): PhoneBookRecord[] {
    try {
      return index.search(text)
    } catch {
      return []
    }
  }

  function searchJustNumber(number: unknown): PhoneBookRecord[] {
    try {
      return index.searchJustNumber(number)
    } catch {
      return []
    }
  }

  function finExtensionNameByNumber(number: unknown): NameLookup {
    const wanted = String(number ?? '')
    const form = extensionForm(wanted)
    for (const colleague of Object.values(extensionStore.extensionList)) {
      const username = String(colleague.username ?? '')
      const extension = username.slice(username.lastIndexOf('*') + 1)
      if (username === wanted || (form !== '' && extensionForm(extension) === form))
        return { has: true, name: String(colleague.name ?? '') }
    }
    return { has: false, name: '' }
  }

  function findPhonebookByNumber(number: unknown): NameLookup {
    const first = searchJustNumber(number)[0]
    if (first && typeof first.name === 'string' && first.name !== '')
      return { has: true, name: `${first.name} ${first.lastname ?? ''}`.trimEnd() }
    return { has: false, name: '' }
  }

  function numberToDisplayName<T = null>(number: unknown, defaultValue: T | null = null): string | T | null {
    const text = number === undefined || number === null ? '' : String(number)
    if (!findDisplayName.value || text === '') return defaultValue
    if (text.startsWith('*') && text.length < 4) return text
    const part = text.includes('*') ? text.slice(text.lastIndexOf('*') + 1) : text
    const colleague = finExtensionNameByNumber(part)
    if (colleague.has) return colleague.name
    const entry = findPhonebookByNumber(part)
    if (entry.has) return entry.name
    return defaultValue
  }

  function find(id: unknown): PhoneBookRecord | undefined {
    return data.value.find((e) => e.id === id)
  }

  function deleteItem(id: unknown): void {
    const entry = find(id)
    if (!entry) return
    setData(data.value.filter((e) => e !== entry))
    void db
      .delete(entry.id)
      .then(() => requestPhoneBookData(null, true))
      .catch(() => undefined)
  }

  /**
   * Merges fields into the shown entry without touching the table. The entry is replaced by a
   * merged copy, so views holding the old object see the change.
   */
  function patchItem(id: unknown, fields: Partial<PhoneBookRecord>): PhoneBookRecord | undefined {
    const entry = find(id)
    if (!entry) return undefined
    const merged = { ...entry, ...fields, id: entry.id }
    setData(data.value.map((e) => (e === entry ? merged : e)))
    return merged
  }

  function updateItem(id: unknown, fields: Partial<PhoneBookRecord>): void {
    const merged = patchItem(id, fields)
    if (merged) void db.update(merged).catch(() => undefined)
  }

  function clear(): void {
    void db.clear().catch(() => undefined)
    setData([])
  }
  onClearLocalData(() => clear())

  return {
    data,
    loadedPhoneBookData,
    requestWait,
    retryRequest,
    findDisplayName,
    phoneBookFormData,
    phoneBookFormContext,
    phoneNumberTypes,
    viewComponent,
    currentPhoneBookItemId,
    currentPhoneBookItem,
    init,
    requestPhoneBookData,
    search,
    searchJustNumber,
    findPhonebookByNumber,
    finExtensionNameByNumber,
    numberToDisplayName,
    find,
    findItem: find,
    deleteItem,
    patchItem,
    updateItem,
    clear,
  }
})
