// The icon of the app's windows on X11 (_NET_WM_ICON): the picture and its smaller siblings,
// set as the shell asks (connected or not) and set again whenever the engine replaces it with
// the page's favicon, which it does after a load.
import { readIconSet, type Pixmap } from './pngPixmap.js'
import { ATOM_CARDINAL, X11Connection } from './x11Connection.js'

/** The sizes taskbars, switchers and title bars pick from, besides the picture itself. */
const WINDOW_SIZES = [16, 24, 32, 48, 64, 128]
/** Rounds of one window's check: ours written, another client's write seen, written again. */
const MAX_ROUNDS = 4

/** The property's value: width, height and ARGB pixels of each picture in turn. */
export function iconValue(pixmaps: Pixmap[]): Uint32Array {
  const value = new Uint32Array(pixmaps.reduce((n, p) => n + 2 + p.width * p.height, 0))
  let at = 0
  for (const { width, height, argb } of pixmaps) {
    value[at++] = width
    value[at++] = height
    for (let i = 0; i < width * height; i++) value[at++] = argb.readUInt32BE(i * 4)
  }
  return value
}

interface Kept {
  value: Uint32Array
  busy: boolean
  changedMeanwhile: boolean
}

export class WindowIcons {
  private connection: Promise<{ x: X11Connection; atom: number }> | null = null
  private readonly kept = new Map<number, Kept>()

  constructor(private readonly display: () => string | undefined = () => process.env.DISPLAY) {}

  private open(): Promise<{ x: X11Connection; atom: number }> {
    this.connection ??= (async () => {
      const x = await X11Connection.open(this.display())
      const atom = await x.internAtom('_NET_WM_ICON')
      x.on('property', (window, changed) => {
        if (changed === atom) void this.keep(window)
      })
      x.on('closed', () => (this.connection = null))
      return { x, atom }
    })()
    this.connection.catch(() => (this.connection = null))
    return this.connection
  }

  /** Gives the window this icon and keeps it; false when the picture or the display cannot be had. */
  async set(window: number, path: string): Promise<boolean> {
    const pixmaps = readIconSet(path, (own) => WINDOW_SIZES.filter((n) => n < own))
    if (pixmaps.length === 0) return false
    let x: X11Connection
    try {
      ;({ x } = await this.open())
    } catch {
      return false
    }
    const known = this.kept.get(window)
    const value = iconValue(pixmaps)
    if (known) known.value = value
    else {
      this.kept.set(window, { value, busy: false, changedMeanwhile: false })
      await x.watchProperties(window).catch(() => {})
    }
    return this.keep(window)
  }

  /** Writes the icon unless the window has it; again while someone else changed it meanwhile. */
  private async keep(window: number): Promise<boolean> {
    const kept = this.kept.get(window)
    if (!kept) return false
    if (kept.busy) {
      kept.changedMeanwhile = true
      return true
    }
    kept.busy = true
    try {
      const { x, atom } = await this.open()
      for (let round = 0; round < MAX_ROUNDS; round++) {
        kept.changedMeanwhile = false
        if (!(await this.holds(x, window, atom, kept.value)))
          await x.setProperty32(window, atom, ATOM_CARDINAL, kept.value)
        // Our own write is heard too: one more look tells it from another client's.
        if (!kept.changedMeanwhile) break
      }
      return true
    } catch {
      // The window has gone, or the display.
      return false
    } finally {
      kept.busy = false
    }
  }

  private async holds(x: X11Connection, window: number, atom: number, value: Uint32Array): Promise<boolean> {
    const now = await x.readProperty32(window, atom, value.length)
    return (
      now !== null &&
      now.bytesAfter === 0 &&
      now.values.length === value.length &&
      now.values.every((v, i) => v === value[i])
    )
  }

  forget(window: number): void {
    this.kept.delete(window)
  }

  dispose(): void {
    const connection = this.connection
    this.connection = null
    this.kept.clear()
    void connection?.then(({ x }) => x.close()).catch(() => {})
  }
}
