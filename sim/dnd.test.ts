/*
 * Runs setDnd under fake timers, so deadlines of minutes or weeks pass at once, and checks the
 * extension's properties and the pushes to colleagues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setDnd } from './dnd.js'
import { demoTenant } from './demoTenant.js'
import type { SimCore } from './core.js'

afterEach(() => vi.useRealTimers())

function fixture() {
  const ext = demoTenant().extensions[0]!
  const changed = vi.fn()
  // setDnd uses nothing of the core but presence.changed, so this stub is enough.
  const core = { presence: { changed } } as unknown as SimCore
  return { ext, changed, core }
}

describe('do-not-disturb on the platform', () => {
  it('a timed DND ends at its deadline and tells the colleagues; switching again cancels the old end', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_000_000_000)
    const { ext, changed, core } = fixture()
    setDnd(core, ext, true, 600)
    expect(ext.properties).toEqual({ isuser_dnd: true, dnd_deadline: 1_000_000 + 600 })
    vi.advanceTimersByTime(599_000)
    expect(ext.properties.isuser_dnd).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(ext.properties).toEqual({ isuser_dnd: false, dnd_deadline: 0 })
    // One push for switching on, one for the expiry.
    expect(changed).toHaveBeenCalledTimes(2)

    setDnd(core, ext, true, 60)
    // If the 60-second timer survived, it would end this open-ended DND, since a deadline of 0
    // counts as past.
    setDnd(core, ext, true)
    vi.advanceTimersByTime(120_000)
    expect(ext.properties).toEqual({ isuser_dnd: true, dnd_deadline: 0 })
  })

  it('a deadline beyond what one timer can wait still ends on time, not at once', () => {
    vi.useFakeTimers()
    const { ext, core } = fixture()
    const thirtyDays = 30 * 86_400
    setDnd(core, ext, true, thirtyDays)
    // One timer waits at most 2^31-1 ms, about 24.9 days, so by day 25 the first has fired and set
    // another for the rest.
    vi.advanceTimersByTime(25 * 86_400_000)
    expect(ext.properties.isuser_dnd).toBe(true)
    vi.advanceTimersByTime(5 * 86_400_000 + 1000)
    expect(ext.properties.isuser_dnd).toBe(false)
  })
})
