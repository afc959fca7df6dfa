// The icon of the app's windows on X11 (_NET_WM_ICON): the picture and its smaller siblings,
// set as the shell asks (connected or not) and set again whenever the engine replaces it with
// the page's favicon, which it does after a load.
//
// The property is some 350 KB. It is never read back: the change events of our own writes carry
// the sequence numbers of those writes, so any other change is another client's.
import { readIconSet, type Pixmap } from './pngPixmap.js'
import { ATOM_CARDINAL, X11Connection } from './x11Connection.js'

/** The sizes taskbars, switchers and title bars pick from, besides the picture itself. */
const WINDOW_SIZES = [16, 24, 32, 48, 64, 128]
/** Writes of one window's check in a row, while another client keeps changing the icon meanwhile. */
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

/** What the icons need of the X connection. */
export type IconConnection = Pick<
  X11Connection,
  'internAtom' | 'watchProperties' | 'setProperty32' | 'on' | 'close'
>

/** Where `sequence` lies from `from` on, the 16-bit sequence numbers wrapping. */
const after = (sequence: number, from: number) => (sequence - from) & 0xffff

interface Kept {
  value: Uint32Array
  /** Our write that the window holds, or is being written; null once another client changed it. */
  written: { first: number; last: number } | null
  busy: boolean
  /** Another client changed the icon after our write in flight. */
  changedMeanwhile: boolean
}

export class WindowIcons {
  private connection: Promise<{ x: IconConnection; atom: number }> | null = null
  private readonly kept = new Map<number, Kept>()
  /** The property's value by picture, made once: the app switches between two of them. */
  private readonly values = new Map<string, Uint32Array | null>()

  constructor(
    private readonly display: () => string | undefined = () => process.env.DISPLAY,
    private readonly connect: (display: string | undefined) => Promise<IconConnection> = (display) =>
      X11Connection.open(display),
  ) {}

  private open(): Promise<{ x: IconConnection; atom: number }> {
    this.connection ??= (async () => {
      const x = await this.connect(this.display())
      const atom = await x.internAtom('_NET_WM_ICON')
      x.on('property', (window, changed, sequence) => {
        if (changed === atom) this.changed(window, sequence)
      })
      x.on('closed', () => (this.connection = null))
      return { x, atom }
    })()
    this.connection.catch(() => (this.connection = null))
    return this.connection
  }

  private valueOf(path: string): Uint32Array | null {
    if (!this.values.has(path)) {
      const pixmaps = readIconSet(path, (own) => WINDOW_SIZES.filter((n) => n < own))
      this.values.set(path, pixmaps.length > 0 ? iconValue(pixmaps) : null)
    }
    return this.values.get(path)!
  }

  /** Gives the window this icon and keeps it; false when the picture or the display cannot be had. */
  async set(window: number, path: string): Promise<boolean> {
    const value = this.valueOf(path)
    if (!value) return false
    let x: IconConnection
    try {
      ;({ x } = await this.open())
    } catch {
      return false
    }
    const known = this.kept.get(window)
    if (known) {
      if (known.value !== value) known.written = null
      known.value = value
    } else {
      this.kept.set(window, { value, written: null, busy: false, changedMeanwhile: false })
      await x.watchProperties(window).catch(() => {})
    }
    return this.keep(window)
  }

  private changed(window: number, sequence: number): void {
    const kept = this.kept.get(window)
    const ours = kept?.written
    if (!kept || (ours && after(sequence, ours.first) <= after(ours.last, ours.first))) return
    if (!kept.busy) {
      kept.written = null
      void this.keep(window)
    } else if (!ours || after(sequence, ours.first) < 0x8000) {
      // After our write in flight (one before it is overwritten by it).
      kept.changedMeanwhile = true
    }
  }

  /** Writes the icon unless the window holds our write; again while another client changed it meanwhile. */
  private async keep(window: number): Promise<boolean> {
    const kept = this.kept.get(window)
    if (!kept) return false
    if (kept.busy || kept.written) return true
    kept.busy = true
    try {
      const { x, atom } = await this.open()
      for (let round = 0; round < MAX_ROUNDS; round++) {
        kept.changedMeanwhile = false
        const value = kept.value
        const { first, last, done } = x.setProperty32(window, atom, ATOM_CARDINAL, value)
        kept.written = { first, last }
        await done
        // A new picture asked for meanwhile, or another client's change after ours: once more.
        if (kept.value === value && !kept.changedMeanwhile) break
        kept.written = null
      }
      return true
    } catch {
      // The window has gone, or the display.
      kept.written = null
      return false
    } finally {
      kept.busy = false
    }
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
