/*
 * Exercises the settings storage against the page's local storage and a fake desktop bridge,
 * mostly through the announcements its operations make. A recorder attached before each test
 * collects events from the document and the bus in two lists, which are compared with the expected
 * order and payloads. Some tests empty the bus list midway to leave out their setup writes.
 * Persistent operations go through the bridge, which can be told to fail or be left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from './eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { Storage, type StorageAdapter } from './storage'
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge'

const STORAGE_EVENTS = ['storage.newItem', 'storage.changeItem', 'storage.setItem', 'storage.deletedItem']

/** Records every storage announcement, on the bus and on the document, in order. */
function recordAnnouncements() {
  const bus: [string, unknown][] = []
  const dom: [string, unknown][] = []
  const onDom = (e: Event) => dom.push([e.type, (e as CustomEvent).detail])
  for (const name of STORAGE_EVENTS) {
    looseBus.on(name, (payload) => bus.push([name, payload]))
    document.addEventListener(name, onDom)
  }
  return {
    bus,
    dom,
    // Only the document listeners are removed here, since the document outlives a test; those on
    // the bus are left to eventBus.clear() in beforeEach.
    stop: () => STORAGE_EVENTS.forEach((n) => document.removeEventListener(n, onDom)),
  }
}

let record: ReturnType<typeof recordAnnouncements>
// The bus is cleared before the recorder subscribes; the other way round its own listeners would
// go too.
beforeEach(() => {
  eventBus.clear()
  localStorage.clear()
  record = recordAnnouncements()
})
afterEach(() => record.stop())

describe('local settings', () => {
  it('announces a new key, then a change with its old value, on the document and then the bus', () => {
    const storage = new Storage()
    const order: string[] = []
    document.addEventListener('storage.setItem', () => order.push('document'), { once: true })
    looseBus.on('storage.setItem', () => order.push('bus'))
    storage.set('theme_ui', { context: 'dark' })
    storage.set('theme_ui', { context: 'light' })
    expect(record.bus).toEqual([
      ['storage.newItem', { key: 'theme_ui', newValue: { context: 'dark' } }],
      ['storage.setItem', { key: 'theme_ui', newValue: { context: 'dark' } }],
      [
        'storage.changeItem',
        { key: 'theme_ui', newValue: { context: 'light' }, oldValue: { context: 'dark' } },
      ],
      ['storage.setItem', { key: 'theme_ui', newValue: { context: 'light' } }],
    ])
    expect(record.dom).toEqual(record.bus)
    // The document listener runs once and the bus listener on both writes, so order ends as
    // document, bus, bus; the first two entries belong to the first write.
    expect(order.slice(0, 2)).toEqual(['document', 'bus'])
    expect(localStorage.getItem('theme_ui')).toBe('{"context":"light"}')
  })

  // Only a missing key gives the default: a stored null comes back as null, and false and 0 are
  // not taken for missing. Text that JSON.parse rejects is returned as it stands.
  it.each([
    ['absent', undefined, 'fallback'],
    ['false', 'false', false],
    ['zero', '0', 0],
    ['null', 'null', null],
    ['not JSON', 'plain text', 'plain text'],
  ])('get of a %s value', (_name, stored, expected) => {
    if (stored !== undefined) localStorage.setItem('k', stored)
    expect(new Storage().get('k', 'fallback')).toEqual(expected)
  })

  it('del announces only when a value other than null was stored', () => {
    const storage = new Storage()
    expect(storage.del('missing')).toBe(false)
    localStorage.setItem('nothing', 'null')
    // The stored text parses to null, so del reports false and stays silent, yet it has already
    // removed the key.
    expect(storage.del('nothing')).toBe(false)
    expect(storage.has('nothing')).toBe(false)
    storage.set('ringSilent', 1)
    record.bus.length = 0
    expect(storage.del('ringSilent')).toBe(true)
    expect(record.bus).toEqual([['storage.deletedItem', { key: 'ringSilent', item: 1 }]])
  })

  it('clear empties everything silently', () => {
    const storage = new Storage()
    storage.set('a', 1)
    record.bus.length = 0
    storage.clear()
    expect(storage.has('a')).toBe(false)
    expect(record.bus).toEqual([])
  })

  it('a full storage fails the write before anything is announced', () => {
    const full: StorageAdapter = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
      clear: () => {},
    }
    expect(() => new Storage(full).set('big', 'x')).toThrow('full')
    expect(record.bus).toEqual([])
  })
})

describe('persistent settings', () => {
  let bridge: FakeBridge
  afterEach(() => bridge?.remove())

  it('writes under "guest." until the extension is known, then under it', async () => {
    bridge = installFakeBridge()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = new Storage()
    await storage.pset('crmOptions', { enable: true })
    expect(warn).toHaveBeenCalledWith('PersistentStorage: Extension number not found, using "guest" prefix.')
    storage.setPrefix('201')
    // The new prefix applies only from here on, so the guest value stays where it was. The
    // undefined member is lost in the JSON copy made before the bridge is called.
    await storage.pset('crmOptions', { enable: false, dropped: undefined })
    expect(Object.fromEntries(bridge.settings)).toEqual({
      'guest.crmOptions': { enable: true },
      '201.crmOptions': { enable: false },
    })
    await expect(storage.pget('crmOptions')).resolves.toEqual({ enable: false })
    await expect(storage.pget('other', 'd')).resolves.toBe('d')
    warn.mockRestore()
  })

  it('announces a persistent write as new or changed, even when the shell could not write', async () => {
    bridge = installFakeBridge()
    const storage = new Storage()
    storage.setPrefix('201')
    await storage.pset('crmOptions', 1)
    await storage.pset('crmOptions', 2)
    expect(record.bus.map(([n]) => n)).toEqual([
      'storage.newItem',
      'storage.setItem',
      'storage.changeItem',
      'storage.setItem',
    ])
    expect(record.bus[2][1]).toEqual({ key: 'crmOptions', newValue: 2, oldValue: 1 })

    bridge.remove()
    bridge = installFakeBridge({ settingsFail: true })
    record.bus.length = 0
    // A failed write resolves with process false instead of rejecting, and pset announces it
    // regardless. No earlier value is read through the new bridge, so the write counts as new.
    await expect(storage.pset('crmOptions', 3)).resolves.toMatchObject({ process: false })
    expect(record.bus.map(([n]) => n)).toEqual(['storage.newItem', 'storage.setItem'])
  })

  it('pdel announces only a deletion the shell confirms, with a null item for a missing key', async () => {
    bridge = installFakeBridge()
    const storage = new Storage()
    storage.setPrefix('7')
    // The reply carries the prefixed key, the announcement the bare one. Unlike del, pdel goes by
    // process alone, so a missing key is announced too.
    await expect(storage.pdel('nothing')).resolves.toEqual({ key: '7.nothing', process: true })
    expect(record.bus).toEqual([['storage.deletedItem', { key: 'nothing', item: null }]])

    bridge.remove()
    bridge = installFakeBridge({ settingsFail: true })
    record.bus.length = 0
    await storage.pdel('crmOptions')
    expect(record.bus).toEqual([])
  })

  it('rejects every persistent operation outside the desktop shell', async () => {
    const storage = new Storage()
    storage.setPrefix('201')
    // pset reads the old value through pget first, so it rejects before it can reach an
    // announcement.
    await expect(storage.pset('a', 1)).rejects.toThrow()
    await expect(storage.pget('a')).rejects.toThrow()
    await expect(storage.pdel('a')).rejects.toThrow()
    await expect(storage.pclear()).rejects.toThrow()
    expect(record.bus).toEqual([])
  })
})
