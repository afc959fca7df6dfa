/*
 * Checks which pages register the service worker and what follows from success and failure. A fake
 * navigator stands in for the browser's, and the outcome is observed on the shared event bus or
 * the console, so the bus is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from './eventBus'
import { registerServiceWorker } from './serviceWorker'

function fakeNavigator(register: () => Promise<unknown>) {
  return { serviceWorker: { register: vi.fn(register) } } as unknown as Navigator & {
    serviceWorker: { register: ReturnType<typeof vi.fn> }
  }
}

afterEach(() => eventBus.clear())

describe('service worker', () => {
  it.each(['http:', 'file:', 'app:'])('is not registered from a %s page', (protocol) => {
    const nav = fakeNavigator(() => Promise.resolve({}))
    const ready = vi.fn()
    eventBus.on('swReady', ready)
    registerServiceWorker({ protocol }, nav)
    // A registration put off until the load event would happen here, so the checks below cover
    // that path too.
    window.dispatchEvent(new Event('load'))
    expect(nav.serviceWorker.register).not.toHaveBeenCalled()
    expect(ready).not.toHaveBeenCalled()
  })

  it('is registered from an https page and announced with its registration', async () => {
    const registration = { scope: 'https://x/' }
    const nav = fakeNavigator(() => Promise.resolve(registration))
    const ready = vi.fn()
    eventBus.on('swReady', ready)
    // No load event follows, so this relies on the document being complete already.
    registerServiceWorker({ protocol: 'https:' }, nav)
    await Promise.resolve()
    await Promise.resolve()
    expect(nav.serviceWorker.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
    expect(ready).toHaveBeenCalledWith(registration)
  })

  it('logs a failed registration and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = new Error('denied')
    registerServiceWorker(
      { protocol: 'https:' },
      fakeNavigator(() => Promise.reject(err)),
    )
    // A timer callback runs after the pending promise reactions, so the rejection has been handled
    // by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toHaveBeenCalledWith('not supported', err)
    log.mockRestore()
  })
})
