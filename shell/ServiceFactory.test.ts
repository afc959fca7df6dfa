import { afterEach, describe, expect, it, vi } from 'vitest'
import { ServiceFactory } from './ServiceFactory.js'
import { START_ORDER } from './Application.js'
import { fakeShell, type FakeShell } from './testing/fakeShell.js'

describe('ServiceFactory', () => {
  it('keeps the first creator of a name and says so', () => {
    const factory = new ServiceFactory()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const first = { n: 1 }
    factory.registerService('thing', () => first)
    factory.registerService('thing', () => ({ n: 2 }))
    expect(log).toHaveBeenCalledWith('Service thing is already registered.')
    expect(factory.get('thing')).toBe(first)
    log.mockRestore()
  })

  it('creates once on first use; newService makes a fresh object each time', () => {
    const factory = new ServiceFactory()
    const creator = vi.fn(() => ({}))
    factory.registerService('thing', creator)
    expect(creator).not.toHaveBeenCalled()
    expect(factory.getService('thing')).toBe(factory.get('thing'))
    expect(creator).toHaveBeenCalledOnce()
    expect(factory.newService('thing')).not.toBe(factory.newService('thing'))
    expect(factory.get('thing')).toBe(factory.get('thing'))
  })

  it('refuses a name without a creator', () => {
    expect(() => new ServiceFactory().get('missing')).toThrow('Service missing is not registered.')
    expect(() => new ServiceFactory().newService('missing')).toThrow('Service missing is not registered.')
  })

  it.each([
    ['null', () => null],
    ['a text', () => 'text'],
  ])('refuses a creator giving %s, stores nothing and tries again next time', (_label, creator) => {
    const factory = new ServiceFactory()
    const made = vi.fn(creator)
    factory.registerService('broken', made as unknown as () => object)
    expect(() => factory.get('broken')).toThrow('Failed to create a valid instance for service: broken')
    expect(() => factory.get('broken')).toThrow('Failed to create a valid instance for service: broken')
    expect(made).toHaveBeenCalledTimes(2)
    expect(factory.created()).toEqual([])
  })

  it('setInstance replaces the creator too', () => {
    const factory = new ServiceFactory()
    const app = { app: true }
    factory.setInstance('app', app as never)
    expect(factory.get('app')).toBe(app)
    expect(factory.newService('app')).toBe(app)
  })
})

describe('start-up order', () => {
  let shell: FakeShell
  afterEach(async () => shell.cleanup())

  it('creates the services in the start order, each once, without loops', async () => {
    shell = fakeShell()
    const order: string[] = []
    const get = shell.factory.get.bind(shell.factory)
    const active = new Set<string>()
    vi.spyOn(shell.factory, 'get').mockImplementation(((name: string) => {
      // A constructor asking, directly or not, for the service being built would loop.
      if (active.has(name)) throw new Error(`loop while creating ${name}`)
      const known = shell.factory.created().includes(name)
      active.add(name)
      try {
        const service = get(name)
        if (!known) order.push(name)
        return service
      } finally {
        active.delete(name)
      }
    }) as typeof shell.factory.get)
    shell.host.makeReady()
    expect(await shell.main.initialize()).toBe(true)
    const registered = START_ORDER.filter((name) => shell.factory.has(name))
    expect(order).toEqual(registered)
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
