/**
 * A softphone sits signed in and idle for hours, holding what its start left behind: the
 * replies, the parsed tables, the sign-in's screens, the sound files. Once the page has been
 * quiet for a while after its start's work (the first SIP registration, the sounds decoded; no
 * call open, no key, pointer or wheel input), it asks the shell, once per page load, for one
 * memory-reducing collection of its heaps and the shell's.
 */

/** How long the page must be quiet before it asks. */
export const SETTLE_QUIET_MS = 3000

const INPUT_EVENTS = ['keydown', 'pointerdown', 'wheel'] as const

export interface IdleSettleOptions {
  /** Asks the shell for the collection. */
  settle: () => void
  openCalls: () => number
  /** Where the user's input arrives (the page's window). */
  input?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
}

export interface IdleSettle {
  /** Starts the quiet while, or anew when more of the start's work is done; after the ask, nothing. */
  start(): void
}

export function idleSettle(options: IdleSettleOptions): IdleSettle {
  const input = options.input ?? (typeof window === 'undefined' ? undefined : window)
  let timer: ReturnType<typeof setTimeout> | undefined
  let state: 'idle' | 'waiting' | 'asked' = 'idle'

  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(fire, SETTLE_QUIET_MS)
  }
  function fire(): void {
    // A call's media and screens are in use: the collection waits until it has ended.
    if (options.openCalls() > 0) return arm()
    for (const name of INPUT_EVENTS) input?.removeEventListener(name, arm, true)
    state = 'asked'
    options.settle()
  }

  return {
    start() {
      if (state === 'asked') return
      if (state === 'idle')
        for (const name of INPUT_EVENTS) input?.addEventListener(name, arm, { capture: true, passive: true })
      state = 'waiting'
      arm()
    },
  }
}
