import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed, nextTick, ref, watch } from 'vue'
import { eventBus } from '@/core/eventBus'
import { setActiveTable, translationKey } from '@/core/translate'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import type { PlatformRequest } from '../platform'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { flag, useDidNumberStore, type CallerId } from './useDidNumberStore'

// The phone-number library arrives when the test lets it, before or after the tenant data.
const library = vi.hoisted(() => ({ release: () => {}, held: false }))
vi.mock('@/core/phoneNumbers', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/phoneNumbers')>()
  let gate: Promise<void> = Promise.resolve()
  return {
    ...real,
    loadPhoneNumberLibrary: async () => {
      if (library.held) {
        gate = new Promise<void>((resolve) => (library.release = resolve))
        library.held = false
      }
      await gate
      return real.loadPhoneNumberLibrary()
    },
  }
})

const TENANT = '+31201234500'

function did(didnumber: string, extra: Partial<CallerId> = {}): CallerId {
  return {
    id: didnumber,
    didnumber,
    didnumber_formatted: didnumber,
    name: '',
    flowname: 'Flow',
    color: '#0d6efd',
    isdefault: 0,
    isfavorite: 0,
    ...extra,
  }
}

function tenantReply(list: unknown, anonymous = 0, callerid = TENANT) {
  return {
    code: 200,
    data: {
      tenantid: 1001,
      callerid,
      calleridtype: 1,
      settings: { anonymous_call_enable: anonymous },
      didnumberlist: list,
    },
  }
}

function setup(calleridtype = 1, setCode = 200) {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  const platform = fakePlatform({
    calleridtype,
    tenantDidNumber: TENANT,
    respond: (r) => (r.method === 'didnumber.set' ? { code: setCode, data: null } : undefined),
  })
  const store = useDidNumberStore()
  runStartSteps()
  const toasts: Array<{ text: string; variant: string }> = []
  looseBus.on('add_toast', (t: { text: string; variant: string }) => toasts.push(t))
  return { platform, store, toasts }
}

const sets = (sent: PlatformRequest[]) =>
  sent.filter((r) => r.method === 'didnumber.set').map((r) => (r.params!.didnumber as CallerId).didnumber)

/** Waits for every table write and reply the merge set off. */
async function settle(store: ReturnType<typeof useDidNumberStore>) {
  for (let i = 0; i < 5; i++) {
    await store.dbManager.load()
    await new Promise((r) => setTimeout(r, 0))
  }
  await store.loadDbData()
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline in unit tests')))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('merging the tenant list', () => {
  it('stores the list and the anonymous entry at place 1000; the flagged tenant number makes type 2', async () => {
    const { platform, store } = setup()
    await store.onTenantReady(
      tenantReply([did(TENANT, { isdefault: '1' }), did('+31201234510'), did('+31201234520')], 1),
    )
    await settle(store)
    expect(store.dbData.map((r) => [r.id, r.short, r.isdefault])).toEqual([
      ['+31201234500', 1000, 1],
      ['+31201234510', 1000, 0],
      ['+31201234520', 1000, 0],
      ['anonymous', 1000, 0],
    ])
    expect(store.callerIdType).toBe(2)
    expect(store.isDefault(store.dbData[0])).toBe(false) // type 2: no row counts as chosen
    expect(sets(platform.sent)).toEqual([])
  })

  it('two flagged defaults: both lose the flag and the tenant number is chosen and sent, with a toast', async () => {
    const { platform, store, toasts } = setup()
    await store.onTenantReady(
      tenantReply([
        did('+31201234510', { isdefault: 1 }),
        did(TENANT, { isdefault: 1, didnumber_formatted: '020 123 4500' }),
      ]),
    )
    await settle(store)
    expect(sets(platform.sent)).toEqual([TENANT])
    const request = platform.of('didnumber.set')[0]
    expect(request.id).toBe(`didnumber_set_${TENANT}`)
    expect(request.params).toMatchObject({ extension_no: 'demo*201', accesstoken: 'token-1', tenantid: 1001 })
    expect(store.dbData.filter((r) => r.isdefault === 1).map((r) => r.id)).toEqual([TENANT])
    expect(store.callerIdType).toBe(2)
    expect(toasts).toEqual([
      { text: 'Caller ID: 020 123 4500', variant: 'bg-success', position: 'bottom-left' },
    ])
  })

  it('no flagged default and no tenant number: the first record becomes the default, nothing is sent', async () => {
    const { platform, store } = setup()
    await store.onTenantReady(tenantReply([did('+311'), did('+312')], 1, '+319'))
    await settle(store)
    expect(store.dbData.find((r) => r.isdefault === 1)?.id).toBe('+311')
    expect(store.getDefaultDidNumber().id).toBe('+311')
    expect(sets(platform.sent)).toEqual([])
  })

  it('a reply without a list stores the tenant number alone and chooses and sends it', async () => {
    const { platform, store } = setup()
    await store.onTenantReady(tenantReply(undefined))
    await settle(store)
    expect(store.dbData.map((r) => [r.id, r.color, r.isdefault])).toEqual([[TENANT, '#CFD4D9', 1]])
    expect(sets(platform.sent)).toEqual([TENANT])
  })

  it('a saved name, colour and place survive the next sign-in; numbers no longer listed are gone', async () => {
    const { store } = setup()
    await store.onTenantReady(
      tenantReply([did(TENANT, { isdefault: 1 }), did('+312', { name: 'Platform' }), did('+313')]),
    )
    await settle(store)
    await store.dbManager.extendUpdate({ id: '+312', name: 'Mine', color: '#dc3545' })
    await store.shortUpdate(['+312', TENANT])
    await store.onTenantReady(
      tenantReply([did(TENANT, { isdefault: 1 }), did('+312', { name: 'Platform', color: '#000000' })]),
    )
    await settle(store)
    const row = store.dbData.find((r) => r.id === '+312')!
    expect([row.name, row.color, row.short]).toEqual(['Mine', '#dc3545', 0])
    expect(store.dbData.map((r) => r.id).sort()).toEqual(['+312', TENANT])
  })
})

describe('the merge during a sign-in', () => {
  it('waits for the web-phone reply, which follows the tenant reply', async () => {
    const { platform, store } = setup()
    const auth = platform.auth as { webPhoneAnswered: boolean }
    auth.webPhoneAnswered = false
    let merged = false
    void store.onTenantReady(tenantReply([did('+31201234510')], 1)).then(() => (merged = true))
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
    expect([merged, store.dbData]).toEqual([false, []])
    auth.webPhoneAnswered = true
    await vi.waitFor(() => expect(merged).toBe(true))
    expect(store.dbData.map((r) => r.id)).toContain('+31201234510')
  })
})

describe('the picker reading the caller ID while the tenant list is merged', () => {
  let stops: Array<() => void> = []
  afterEach(() => {
    for (const stop of stops) stop()
    stops = []
  })

  /**
   * The dialer's picker, mounted as the store starts its table operation number `mountAt` (the
   * worst moments): from then on it reads the caller ID in use whenever the list or the type
   * changes, and in the turns after every table operation the store starts.
   */
  function pickerReading(store: ReturnType<typeof useDidNumberStore>, mountAt = 0) {
    const seen: CallerId[] = []
    let operations = 0
    const read = () => {
      if (operations >= mountAt) seen.push({ ...store.getDefaultDidNumber() })
    }
    stops.push(watch(() => [store.dbData.length, store.callerIdType], read))
    const table = store.dbManager as unknown as Record<string, (...args: unknown[]) => unknown>
    for (const name of ['open', 'load', 'clear', 'addOrUpdate']) {
      const original = table[name]
      table[name] = function (this: unknown, ...args: unknown[]) {
        operations++
        queueMicrotask(read)
        setTimeout(read, 0)
        return original.apply(this, args)
      }
      stops.push(() => (table[name] = original))
    }
    read()
    return seen
  }

  function unmountPicker() {
    for (const stop of stops) stop()
    stops = []
  }

  const platformList = () => [
    did(TENANT, { name: 'Reception', flowname: 'Main menu', isdefault: 1 }),
    did('+31201234510', { name: 'Sales' }),
  ]

  const mountMoments = [0, 1, 2, 3, 4, 5, 6, 7, 8]

  it.each(mountMoments.flatMap((at) => [[at, false] as const, [at, true] as const]))(
    "keeps the tenant's names at the first sign-in and the next, picker mounted at table step %i, library late: %s",
    async (mountAt, libraryLate) => {
      const { store } = setup(2)
      for (const round of [1, 2]) {
        const seen = pickerReading(store, mountAt)
        library.held = libraryLate
        const merged = store.onTenantReady(tenantReply(platformList(), 1))
        if (libraryLate) {
          await new Promise((r) => setTimeout(r, 5))
          library.release()
        }
        await merged
        await settle(store)
        const reception = store.dbData.find((r) => r.id === TENANT)!
        expect([round, reception.name, reception.flowname]).toEqual([round, 'Reception', 'Main menu'])
        expect(store.getDefaultDidNumber().name).toBe('Reception')
        // Once the list is in, the picker never falls back to the unnamed tenant entry.
        const firstNamed = seen.findIndex((r) => r.name === 'Reception')
        expect(seen.slice(firstNamed).map((r) => r.name)).not.toContain('')
        unmountPicker()
      }
    },
  )

  it.each(mountMoments)(
    "the user's own choice stays the one default when it is not the tenant number, picker mounted at table step %i",
    async (mountAt) => {
      const { store } = setup(1)
      const list = () => [
        did(TENANT, { name: 'Reception' }),
        did('+31201234510', { name: 'Sales', isdefault: 1 }),
      ]
      for (const round of [1, 2]) {
        pickerReading(store, mountAt)
        await store.onTenantReady(tenantReply(list()))
        await settle(store)
        const defaults = store.dbData.filter((r) => flag(r.isdefault) === 1).map((r) => r.id)
        expect([round, defaults, store.dbData.find((r) => r.id === TENANT)?.name]).toEqual([
          round,
          ['+31201234510'],
          'Reception',
        ])
        unmountPicker()
      }
    },
  )

  it('a reload of the list after a choice keeps the chosen caller ID in use while it loads', async () => {
    const { store } = setup(1)
    await store.onTenantReady(tenantReply(platformList(), 1))
    await settle(store)
    await store.setDefault('+31201234510')
    await settle(store)
    const seen = pickerReading(store)
    await store.loadDbData()
    expect(seen.map((r) => r.id)).not.toContain(TENANT)
    expect(store.getDefaultDidNumber().id).toBe('+31201234510')
  })
})

describe('the anonymous entry speaks the language of the moment', () => {
  const dutch = {
    [translationKey('Anonymous call')]: 'Anoniem bellen',
    [translationKey('Anonymous')]: 'Anoniem',
  }
  const anonymousTexts = (store: ReturnType<typeof useDidNumberStore>) => {
    const row = store.dbData.find((r) => r.id === 'anonymous')!
    return [row.name, row.didnumber_formatted]
  }
  afterEach(() => setActiveTable({}))

  it('follows a change of language, in the list, the table and the picker showing it', async () => {
    const { store } = setup(3)
    await store.onTenantReady(tenantReply([did(TENANT)], 1))
    await settle(store)
    expect(anonymousTexts(store)).toEqual(['Anonymous call', 'Anonymous'])
    const shown = ref(store.getDefaultDidNumber())
    const label = computed(() => shown.value.name)
    expect(label.value).toBe('Anonymous call')

    setActiveTable(dutch)
    await nextTick()
    expect(label.value).toBe('Anoniem bellen')
    await settle(store)
    expect(anonymousTexts(store)).toEqual(['Anoniem bellen', 'Anoniem'])
  })

  it('a copy stored in the language of an earlier sign-in gives way to the language of this one', async () => {
    const { store } = setup()
    await store.onTenantReady(tenantReply([did(TENANT, { isdefault: 1 })], 1))
    await settle(store)
    setActiveTable(dutch)
    await nextTick()
    await settle(store)
    // As an earlier sign-in in English left it, with the user's place in the list.
    await store.dbManager.extendUpdate({
      id: 'anonymous',
      name: 'Anonymous call',
      didnumber_formatted: 'Anonymous',
      short: 3,
    })
    await store.onTenantReady(tenantReply([did(TENANT, { isdefault: 1 })], 1))
    await settle(store)
    expect(anonymousTexts(store)).toEqual(['Anoniem bellen', 'Anoniem'])
    expect(store.dbData.find((r) => r.id === 'anonymous')!.short).toBe(3) // the user's place stays
  })
})

describe('choosing', () => {
  it('the anonymous entry: type 3 and it is the default; choosing the default again sends without a toast', async () => {
    const { platform, store, toasts } = setup()
    await store.onTenantReady(tenantReply([did(TENANT, { isdefault: 1 }), did('+312')], 1))
    await settle(store)
    await store.setDefault('anonymous')
    await settle(store)
    expect(store.callerIdType).toBe(3)
    expect(store.getDefaultDidNumber().didnumber).toBe('anonymous')
    expect(store.dbData.filter((r) => store.isDefault(r)).map((r) => r.id)).toEqual(['anonymous'])
    expect(toasts.map((t) => t.variant)).toEqual(['bg-success'])
    await store.setDefault('anonymous')
    await settle(store)
    expect(sets(platform.sent)).toEqual(['anonymous', 'anonymous'])
    expect(toasts).toHaveLength(1)
  })

  it('an unknown id makes type 2 and nothing else; a refused reply changes nothing', async () => {
    const { platform, store, toasts } = setup(1, 500)
    await store.onTenantReady(tenantReply([did(TENANT), did('+312', { isdefault: 1 })]))
    await settle(store)
    await store.setDefault('nope')
    expect(store.callerIdType).toBe(2)
    expect(platform.of('didnumber.set')).toHaveLength(0)
    const row = store.dbData.find((r) => r.id === '+312')!
    row.name = 'Edited'
    await store.didSave(row)
    await settle(store)
    expect(store.dbData.find((r) => r.id === '+312')!.name).toBe('')
    expect(toasts).toEqual([])
  })

  it('a success for a row the table lost shows the failure toast', async () => {
    const { store, toasts } = setup()
    await store.onTenantReady(
      tenantReply([did(TENANT, { isdefault: 1 }), did('+312', { didnumber_formatted: '+31 2' })]),
    )
    await settle(store)
    const row = store.dbData.find((r) => r.id === '+312')!
    await store.dbManager.clear()
    await store.didSave(row)
    expect(toasts).toEqual([
      { text: 'Caller ID: Failed +31 2', variant: 'bg-danger', position: 'bottom-left' },
    ])
  })
})
