import { EventEmitter } from 'node:events'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { WindowIcons, type IconConnection } from './windowIcon.js'
import type { PropertyWrite, X11ConnectionEvents } from './x11Connection.js'

const icons = fileURLToPath(new URL('../../../resources/icons/png/', import.meta.url))
const CONNECTED = `${icons}256x256.png`
const DISCONNECTED = `${icons}red/256x256.png`
const WINDOW = 0x2a00007
const ICON_ATOM = 301

/**
 * A display as the icons see it: each write is a server grab, one change per part and the
 * release, its change events carrying the writes' sequence numbers; another client's change
 * carries the last sequence number the server had handled of ours.
 */
class FakeDisplay extends EventEmitter<X11ConnectionEvents> {
  readonly written: Uint32Array[] = []
  /** Runs while a write is on its way, before its own change events arrive. */
  whileWriting: ((write: { first: number; last: number }) => void) | null = null

  constructor(public sequence: number) {
    super()
  }

  private next(): number {
    return (this.sequence = (this.sequence + 1) & 0xffff)
  }

  internAtom = () => Promise.resolve(ICON_ATOM)
  watchProperties = async () => void this.next()
  close = () => {}

  setProperty32 = (window: number, atom: number, _type: number, values: Uint32Array): PropertyWrite => {
    this.next()
    const parts = Array.from({ length: Math.ceil(values.length / 16_384) }, () => this.next())
    const [first, last] = [parts[0]!, parts.at(-1)!]
    this.next()
    this.written.push(values)
    const done = (async () => {
      await Promise.resolve()
      this.whileWriting?.({ first, last })
      for (const sequence of parts) this.emit('property', window, atom, sequence)
      this.next()
    })()
    return { first, last, done }
  }

  /** Another client (the engine) changes the icon after all of ours was handled. */
  replacedElsewhere(sequence = this.sequence): void {
    this.emit('property', WINDOW, ICON_ATOM, sequence)
  }
}

function iconsOn(display: FakeDisplay): WindowIcons {
  return new WindowIcons(
    () => ':9',
    () => Promise.resolve(display as unknown as IconConnection),
  )
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the window icon on X11', () => {
  // Near the end of the 16-bit sequence numbers too, where a write's numbers wrap around.
  describe.each([1, 0xfffa])('sequence numbers from %i', (start) => {
    it('writes each picture once and is not fooled by its own change events', async () => {
      const display = new FakeDisplay(start)
      const windowIcons = iconsOn(display)
      expect(await windowIcons.set(WINDOW, DISCONNECTED)).toBe(true)
      await settled()
      expect(await windowIcons.set(WINDOW, DISCONNECTED)).toBe(true)
      await settled()
      expect(display.written).toHaveLength(1)
      // The 256 px picture and the six smaller ones.
      expect(display.written[0]!.length).toBe(
        2 + 256 * 256 + [16, 24, 32, 48, 64, 128].reduce((n, s) => n + 2 + s * s, 0),
      )
      expect(await windowIcons.set(WINDOW, CONNECTED)).toBe(true)
      expect(await windowIcons.set(WINDOW, DISCONNECTED)).toBe(true)
      await settled()
      expect(display.written).toHaveLength(3)
      // Each picture's value is made once and kept.
      expect(display.written[2]).toBe(display.written[0])
      expect(display.written[1]).not.toEqual(display.written[0])
    })

    it("writes the icon again after another client's change, once", async () => {
      const display = new FakeDisplay(start)
      const windowIcons = iconsOn(display)
      await windowIcons.set(WINDOW, CONNECTED)
      display.replacedElsewhere()
      await settled()
      expect(display.written).toHaveLength(2)
      expect(display.written[1]).toBe(display.written[0])
      // A change of another property, or of another window, is none of the icon's business.
      display.emit('property', WINDOW, ICON_ATOM + 1, display.sequence)
      display.emit('property', WINDOW + 1, ICON_ATOM, display.sequence)
      await settled()
      expect(display.written).toHaveLength(2)
    })
  })

  type Write = { first: number; last: number }
  it.each([
    ['before our write began, and so is overwritten by it', (w: Write) => w.first - 2, 1],
    ['after our write, and so replaces it', (w: Write) => w.last + 1, 2],
  ])("another client's change while we write: one the server handled %s", async (_, at, writes) => {
    const display = new FakeDisplay(100)
    const windowIcons = iconsOn(display)
    display.whileWriting = (write) => {
      display.whileWriting = null
      display.replacedElsewhere(at(write))
    }
    await windowIcons.set(WINDOW, CONNECTED)
    await settled()
    expect(display.written).toHaveLength(writes)
  })

  it('a picture that cannot be read, or a display that cannot be reached, gives no icon', async () => {
    const display = new FakeDisplay(1)
    expect(await iconsOn(display).set(WINDOW, `${icons}missing/256x256.png`)).toBe(false)
    const unreachable = new WindowIcons(
      () => ':9',
      () => Promise.reject(new Error('no display')),
    )
    expect(await unreachable.set(WINDOW, CONNECTED)).toBe(false)
    expect(display.written).toHaveLength(0)
  })
})
