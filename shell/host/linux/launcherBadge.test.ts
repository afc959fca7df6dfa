import { describe, expect, it } from 'vitest'
import type { SessionBus } from './sessionBus.js'
import { LAUNCHER_ENTRY_PATH, LauncherBadge } from './launcherBadge.js'

/** A bus that, like the real one, refuses a second object at a path it has exported. */
function fakeBus() {
  const paths = new Set<string>()
  const bus = {
    export(path: string) {
      if (paths.has(path)) throw new Error(`an interface is already exported on ${path}`)
      paths.add(path)
    },
  }
  return { bus: bus as unknown as SessionBus, paths }
}

describe('LauncherBadge', () => {
  it('shares one exported entry between badges on the same bus (a second shell in one process)', async () => {
    const { bus, paths } = fakeBus()
    const first = new LauncherBadge('halcyra.desktop', async () => bus)
    const second = new LauncherBadge('halcyra.desktop', async () => bus)
    expect(await first.set(2)).toBe(true)
    // This badge has not opened an entry itself, so it must find the first one's through the bus
    // object they share. Hiding the count still answers true.
    expect(await second.set(0)).toBe(true)
    expect([...paths]).toEqual([LAUNCHER_ENTRY_PATH])
  })

  it('says so when there is no session bus', async () => {
    expect(await new LauncherBadge('halcyra.desktop', async () => null).set(1)).toBe(false)
  })
})
