// The signed-in app sits idle for hours: once its page has settled after the start, one
// memory-reducing collection gives back what the start left behind, in the page and here.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { HostWindow } from './host/host.js'

/** A page may ask again after a reload; asks closer together than this are not served. */
export const SETTLE_INTERVAL_MS = 60_000

type Collect = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void
let collect: Collect | undefined

/**
 * A memory-reducing collection of the shell's heap: the engine's "last resort" one also gives
 * its young generation's pages back, which a plain full collection keeps. Had without the
 * command-line switch, which would expose the collector to every context.
 */
function collectShellGarbage(): void {
  if (!collect) {
    setFlagsFromString('--expose-gc')
    collect = runInNewContext('gc') as Collect
    setFlagsFromString('--no-expose-gc')
  }
  collect({ type: 'major', execution: 'sync', flavor: 'last-resort' })
}

const mib = (bytes: number) => (bytes / (1 << 20)).toFixed(1)

export class MemorySettle {
  private last = -Infinity

  constructor(private readonly now: () => number = Date.now) {}

  /** Collects the page's heaps, then the shell's, and logs what each gave back in one line. */
  async settle(window: HostWindow): Promise<void> {
    const at = this.now()
    if (at - this.last < SETTLE_INTERVAL_MS) return
    this.last = at
    try {
      const page = await window.collectPageGarbage()
      const shellBefore = process.memoryUsage().heapUsed
      collectShellGarbage()
      const shellAfter = process.memoryUsage().heapUsed
      console.log(
        `[memory] idle collection: page heap ${mib(page.before)} → ${mib(page.after)} MiB, shell heap ${mib(shellBefore)} → ${mib(shellAfter)} MiB (${this.now() - at} ms)`,
      )
    } catch (error) {
      console.warn('[memory] idle collection failed:', (error as Error).message)
    }
  }
}
