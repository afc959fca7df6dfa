// Unit-test fixture of the phone-book screens: the real phone-book store on a fake platform,
// with stand-ins for the phone, history and app stores that the screens reach.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { vi } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import { setActiveTable } from '@/core/translate'
import type { PhoneBookRecord } from '../db/PhoneBookDb'
import type { PlatformReply, PlatformRequest } from '../platform'
import { usePhonebookStore } from '../stores/usePhonebookStore'
import { fakePlatform, type Responder } from '@/core/testing/fakePlatform'
import { usePhoneBook } from '../usePhoneBook'

export interface Toast {
  text: string
  variant: string
}

/** A platform entry with the number forms the platform adds. */
export function pbEntry(
  id: number | string,
  name: string,
  lastname = '',
  companyname = '',
  phonenumber = '0201234567',
  numberType = 'FIXED_LINE',
  extra: Partial<PhoneBookRecord> = {},
): PhoneBookRecord {
  return {
    id,
    name,
    lastname,
    companyname,
    phonenumber,
    phonenumbertype: numberType === 'MOBILE' ? 1 : numberType === 'FIXED_LINE' ? 0 : 2,
    phonenumber_formats: {
      ITU: phonenumber,
      E164: phonenumber,
      International: `+31 ${phonenumber.replace(/^0/, '')}`,
      NumberType: numberType,
    },
    isfavorite: 0,
    ...extra,
  }
}

/**
 * A fresh page with the phone book `book` loaded into the store. `respond` answers every
 * request other than the book fetch (which always gets `book`).
 */
export async function startPhonebook(book: PhoneBookRecord[] = [], respond: Responder = () => undefined) {
  globalThis.indexedDB = new IDBFactory()
  const pinia = createPinia()
  setActivePinia(pinia)
  resetStoreLifecycle()
  resetStorage()
  eventBus.clear()
  localStorage.clear()
  setActiveTable({})
  vi.spyOn(console, 'error').mockImplementation(() => {})

  let served = book
  const platform = fakePlatform({
    respond: (request: PlatformRequest): PlatformReply | PlatformReply[] | undefined => {
      if (request.method === 'phonebook.get_chunks')
        return {
          code: 200,
          data: { total: 1, current: 1, items: served.map((e) => structuredClone(e)) },
          last_modified: 'T1',
        }
      return respond(request)
    },
  })
  const phone = defineStore('usePhoneStore', () => {
    const dialerQuickText = ref('')
    const dialled: string[] = []
    const dialerCall = () => {
      dialled.push(dialerQuickText.value)
      dialerQuickText.value = ''
    }
    const clickToCall: string[] = []
    const c2cCall = (number: string) => clickToCall.push(number)
    return { dialerQuickText, dialerCall, c2cCall, dialled, clickToCall }
  })()
  const history = defineStore('useCallHistoryStore', () => ({
    missedCallCount: ref(0),
    callHistory: ref([]),
    groups: ref([]),
    viewType: ref('list'),
  }))()
  const app = defineStore('useAppStore', () => ({ appFocus: ref(true) }))()

  const toasts: Toast[] = []
  eventBus.on('add_toast', (t) =>
    toasts.push({ text: String(t.text ?? ''), variant: String(t.variant ?? '') }),
  )
  const confirms: Array<{ title?: string; text?: string; resolve: (yes: boolean) => void }> = []
  eventBus.on('show_confirm', (c) => confirms.push(c))
  const events: Array<{ name: string; payload: unknown }> = []
  for (const name of [
    'change_tool_tab',
    'set_missed_call',
    'clear_missed_call',
    'gotoPhoneBookDetail',
  ] as const)
    eventBus.on(name, (payload: unknown) => events.push({ name, payload }))

  const store = usePhonebookStore()
  store.init()
  /** Lets replies, table writes and reads run out. */
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0))
  }
  store.requestPhoneBookData(null, true)
  // The table work takes a varying number of turns on a busy machine: wait for the book itself.
  for (let i = 0; i < 1000 && (store.loadedPhoneBookData || store.data.length !== book.length); i++)
    await new Promise((r) => setTimeout(r, 5))
  await settle()

  return {
    /**
     * A store action of an earlier test that runs late (a timer) makes its own pinia the active
     * one again: mount with `plugins: [pinia]`, and take the actions through `actions()`.
     */
    pinia,
    actions() {
      setActivePinia(pinia)
      return usePhoneBook()
    },
    platform,
    store,
    phone,
    history,
    app,
    toasts,
    confirms,
    events,
    settle,
    /** What the next book fetch serves. */
    serve(next: PhoneBookRecord[]) {
      served = next
    },
    names: () => events.map((e) => e.name),
  }
}

export type PhonebookFixture = Awaited<ReturnType<typeof startPhonebook>>
