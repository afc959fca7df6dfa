/*
 * Mounts the caller-ID tab on a reactive fake of its store and checks what it renders and what it
 * does to the records. The mocked store hook returns whatever the shared holder contains when it
 * is called, so the store has to be filled in before mounting. Clicks and key events go through
 * the component into the fake's records and spies, and the tests read the outcome there or in the
 * re-rendered rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { CallerId } from '@/directory/stores/useDidNumberStore'
import DidNumber from './DidNumber.vue'

/**
 * vi.mock is hoisted above the imports, so the holder its factory refers to is created with
 * vi.hoisted; beforeEach puts the store in later.
 */
const fake = vi.hoisted(() => ({ store: null as unknown as FakeStore }))
vi.mock('@/directory/stores/useDidNumberStore', () => ({ useDidNumberStore: () => fake.store }))

interface FakeStore {
  dbData: CallerId[]
  callerIdType: number
  isDefault(r: CallerId): boolean
  didName(r: CallerId): string
  toggleMod(r: CallerId): void
  setChanged(r: CallerId, status?: boolean): CallerId | undefined
  didSave: ReturnType<typeof vi.fn>
  shortUpdate: ReturnType<typeof vi.fn>
}

function fakeStore(records: Partial<CallerId>[]): FakeStore {
  // The methods below work through this reactive proxy, not the raw object, so their changes reach
  // the rendered tab. Defaults stand before the spread, which lets a record override them.
  const store: FakeStore = reactive({
    dbData: records.map((r) => ({
      editMod: false,
      selectColor: false,
      isChanged: false,
      ...r,
    })) as CallerId[],
    callerIdType: 1,
    // Type 2 switches the mark off for all records, even one whose isdefault is 1.
    isDefault: (r: CallerId) => Number(r.isdefault) === 1 && store.callerIdType !== 2,
    didName: (r: CallerId) => r.name || r.flowname || '',
    toggleMod: (r: CallerId) => void (r.editMod = !r.editMod),
    setChanged: (r: CallerId, status = true) => {
      const found = store.dbData.find((x) => x.didnumber === r.didnumber)
      if (found) found.isChanged = status
      return found
    },
    didSave: vi.fn(async (r: CallerId) => {
      // Saving clears the change mark and flips edit mode, so an open editor closes. The record
      // must exist, or the next line throws.
      const found = store.dbData.find((x) => x.didnumber === r.didnumber)!
      found.isChanged = false
      found.editMod = !found.editMod
    }),
    shortUpdate: vi.fn(async () => 1),
  }) as FakeStore
  return store
}

/**
 * Positions run 2, 1, 1000, 2 in table order, so "+312" and "+313" tie and show whether the sort
 * keeps their order. "+313" has a blank name and an empty flow name, which leads to the "D" badge.
 */
const rows = [
  {
    id: '+312',
    didnumber: '+312',
    didnumber_formatted: '+31 2',
    name: '',
    flowname: 'sales queue',
    color: '#FFE896',
    short: 2,
    isdefault: 0,
  },
  {
    id: '+311',
    didnumber: '+311',
    didnumber_formatted: '+31 1',
    name: '9 to 5',
    flowname: 'x',
    color: '#CFD4D9',
    short: 1,
    isdefault: 1,
  },
  {
    id: 'anonymous',
    didnumber: 'anonymous',
    didnumber_formatted: 'Anonymous',
    name: 'Anonymous call',
    color: '#CFD4D9',
    short: 1000,
    isdefault: 0,
  },
  {
    id: '+313',
    didnumber: '+313',
    didnumber_formatted: '+31 3',
    name: ' ',
    flowname: '',
    color: '#CFD4D9',
    short: 2,
    isdefault: 0,
  },
]

let wrapper: VueWrapper
/**
 * Looks the row up anew on each call, so a test sees the page as it is after the latest render.
 */
const row = (did: string) => wrapper.find(`.did-setting-row[data-did="${did}"]`)

beforeEach(() => {
  fake.store = fakeStore(rows)
  wrapper = mount(DidNumber, { attachTo: document.body })
})
// The tab is attached to the real document body, so it is taken down here to keep its rows out of
// the next test.
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('caller-ID tab', () => {
  it('sorts by position, keeping equal positions in table order, and badges each row', () => {
    expect(wrapper.findAll('.did-setting-row').map((r) => r.attributes('data-did'))).toEqual([
      '+311',
      '+312',
      '+313',
      'anonymous',
    ])
    expect(wrapper.findAll('.did-setting-badge').map((b) => b.text())).toEqual(['9', 'S', 'D', 'A'])
  })

  it('marks the caller ID in use, and none with the tenant default type', async () => {
    expect(wrapper.findAll('.did-setting-row.selected').map((r) => r.attributes('data-did'))).toEqual([
      '+311',
    ])
    fake.store.callerIdType = 2
    // Vue renders asynchronously; without this wait the old selection would still be on the page.
    await nextTick()
    expect(wrapper.findAll('.did-setting-row.selected')).toHaveLength(0)
  })

  it('gives the anonymous row no edit controls', () => {
    expect(row('anonymous').find('.did-edit button').exists()).toBe(false)
    expect(row('+311').find('.did-edit-open').exists()).toBe(true)
  })

  it('a picked colour marks the row changed, so only saving closes the editor', async () => {
    await row('+312').find('.did-edit-open').trigger('click')
    expect(row('+312').find('.did-edit-close').exists()).toBe(true)
    await row('+312').find('.did-palette-toggle').trigger('click')
    await row('+312').find('.did-swatch[data-color="#85AEFF"]').trigger('click')
    expect(fake.store.dbData.find((r) => r.didnumber === '+312')).toMatchObject({
      color: '#85AEFF',
      selectColor: false,
      isChanged: true,
    })
    // The close button was there before the colour was picked; with isChanged set it is gone,
    // which leaves saving as the way out.
    expect(row('+312').find('.did-edit-close').exists()).toBe(false)
    await row('+312').find('.did-save').trigger('click')
    expect(fake.store.didSave).toHaveBeenCalledTimes(1)
  })

  it('the description takes 30 characters, marks the row changed as typed and saves on Enter', async () => {
    await row('+311').find('.did-edit-open').trigger('click')
    const input = row('+311').find('.did-name-input')
    expect(input.attributes('maxlength')).toBe('30')
    await input.setValue('Front desk')
    // setValue fires an input event but no keyup, so the keystroke is sent separately before the
    // change mark is checked.
    await input.trigger('keyup', { key: 'e' })
    expect(fake.store.dbData.find((r) => r.didnumber === '+311')!.isChanged).toBe(true)
    await input.trigger('keyup', { key: 'Enter' })
    expect(fake.store.didSave).toHaveBeenCalledTimes(1)
    expect(fake.store.didSave.mock.calls[0][0]).toMatchObject({ didnumber: '+311', name: 'Front desk' })
    await nextTick()
    expect(row('+311').find('.did-description').text()).toBe('Front desk')
  })
})
