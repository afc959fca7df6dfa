// One one-second timer for the counters of every open line: a hundred lines tick in one task,
// and their views update in one frame, instead of a hundred timers each with a frame of its own.

const PERIOD_MS = 1000

interface Entry {
  tick: () => void
  since: number
}

const entries = new Map<object, Entry>()
let timer: ReturnType<typeof setInterval> | null = null
let madeWith: typeof setInterval | null = null

function run(): void {
  const now = Date.now()
  for (const entry of entries.values()) {
    // A line that joined less than half a period ago counts from the next tick: every line's
    // count stays within half a second of its own clock.
    if (now - entry.since < PERIOD_MS / 2) continue
    try {
      entry.tick()
    } catch (error) {
      console.error('line timer:', error)
    }
  }
}

/** Runs `tick` once a second for `owner` (replacing its earlier one) until `stopTicking(owner)`. */
export function tickEverySecond(owner: object, tick: () => void): void {
  entries.set(owner, { tick, since: Date.now() })
  // A timer made with other timer functions than today's (tests swap them) no longer runs.
  if (timer !== null && madeWith === globalThis.setInterval) return
  timer = setInterval(run, PERIOD_MS)
  madeWith = globalThis.setInterval
}

export function stopTicking(owner: object): void {
  entries.delete(owner)
  if (entries.size === 0 && timer !== null) {
    clearInterval(timer)
    timer = null
  }
}

export function isTicking(owner: object): boolean {
  return entries.has(owner)
}
