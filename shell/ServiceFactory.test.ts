/*
 * Checks how the factory creates, keeps and refuses services, and then the order in which a whole
 * shell builds them. The first group uses bare factories with small objects cast to services, so
 * identity and call counts show what is kept. The second wraps the `get` of a fake shell's factory
 * to record each first creation while start-up runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ServiceFactory, type ServiceName } from './ServiceFactory.js'
import { START_ORDER } from './Application.js'
import { fakeShell, type FakeShell } from './testing/fakeShell.js'

describe('ServiceFactory', () => {
  it('keeps the first creator of a name and says so', () => {
    const factory = new ServiceFactory()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const first = { n: 1 }
    factory.registerService('menu', () => first as never)
    factory.registerService('menu', () => ({ n: 2 }) as never)
    expect(log).toHaveBeenCalledWith('Service menu is already registered.')
    expect(factory.get('menu')).toBe(first)
    log.mockRestore()
  })

  it('creates once on first use; newService makes a fresh object each time', () => {
    const factory = new ServiceFactory()
    const creator = vi.fn(() => ({}) as never)
    factory.registerService('menu', creator)
    expect(creator).not.toHaveBeenCalled()
    expect(factory.getService('menu')).toBe(factory.get('menu'))
    expect(creator).toHaveBeenCalledOnce()
    // newService runs the creator on every call and leaves the kept instance alone, so get() goes
    // on answering the same object.
    expect(factory.newService('menu')).not.toBe(factory.newService('menu'))
    expect(factory.get('menu')).toBe(factory.get('menu'))
  })

  it('refuses a name without a creator', () => {
    expect(() => new ServiceFactory().get('updater')).toThrow('Service updater is not registered.')
    expect(() => new ServiceFactory().newService('updater')).toThrow('Service updater is not registered.')
  })

  it.each([
    ['null', () => null],
    ['a text', () => 'text'],
  ])('refuses a creator giving %s, stores nothing and tries again next time', (_label, creator) => {
    const factory = new ServiceFactory()
    const made = vi.fn(creator)
    factory.registerService('crm', made as unknown as () => never)
    expect(() => factory.get('crm')).toThrow('Failed to create a valid instance for service: crm')
    expect(() => factory.get('crm')).toThrow('Failed to create a valid instance for service: crm')
    // Two calls show that a failed creation is not remembered: the second get() runs the creator
    // again.
    expect(made).toHaveBeenCalledTimes(2)
    expect(factory.created()).toEqual([])
  })

  it('setInstance replaces the creator too', () => {
    const factory = new ServiceFactory()
    const app = { app: true }
    factory.setInstance('app', app as never)
    expect(factory.get('app')).toBe(app)
    // Here newService gives back the very object that was set, unlike with a registered creator
    // that builds a new one.
    expect(factory.newService('app')).toBe(app)
  })
})

describe('start-up order', () => {
  let shell: FakeShell
  afterEach(async () => shell.cleanup())

  it('creates the services in the start order, each once, without loops', async () => {
    shell = fakeShell()
    const order: string[] = []
    // The real method is bound before the spy takes its place; calling shell.factory.get inside
    // the spy would recurse.
    const get = shell.factory.get.bind(shell.factory)
    const active = new Set<ServiceName>()
    vi.spyOn(shell.factory, 'get').mockImplementation(((name: ServiceName) => {
      // A constructor asking, directly or not, for the service being built would loop.
      if (active.has(name)) throw new Error(`loop while creating ${name}`)
      // Read before the call, since afterwards the name is in the list either way. A name is
      // pushed once its creation has finished, so a service that pulls in a later one puts that
      // one first in `order` and the comparison with START_ORDER fails.
      const known = shell.factory.created().includes(name)
      active.add(name)
      try {
        const service = get(name)
        if (!known) order.push(name)
        return service
      } finally {
        // Also runs when creation throws, so a failed name is not mistaken for a loop on the next
        // request.
        active.delete(name)
      }
    }) as typeof shell.factory.get)
    shell.host.makeReady()
    expect(await shell.main.initialize()).toBe(true)
    const registered = START_ORDER.filter((name) => shell.factory.has(name))
    expect(order).toEqual(registered)
    // "app" and "events" are listed here but not in `order`, because they exist before the wrapped
    // get is asked for them.
    expect(shell.factory.created()).toEqual(['app', 'events', ...registered])
  })

  it('a second instance creates only "events" and "app" and quits with 0', async () => {
    shell = fakeShell({ gotLock: false })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await shell.main.initialize()).toBe(false)
    expect(shell.factory.created()).toEqual(['app', 'events'])
    expect(shell.host.exits).toEqual([0])
    vi.restoreAllMocks()
  })
})
