/**
 * Start and end steps of the page-wide stores. A store registers its step while it is
 * constructed; the root view runs the start steps once, right after its first render,
 * in registration order, which is what fixes the order of shared bus handlers.
 */
type Step = () => unknown

const startSteps: Step[] = []
const endSteps: Step[] = []
let started = false

export function onStoreStart(step: Step): void {
  // A store created after start-up (the phone book when the dialer first shows) starts at once.
  if (started) void step()
  else startSteps.push(step)
}

export function onStoreEnd(step: Step): void {
  endSteps.push(step)
}

/** Runs the queued start steps in order; errors of one step do not stop the others. */
export function runStartSteps(onError: (err: unknown) => void = console.error): void {
  started = true
  for (const step of startSteps.splice(0)) {
    try {
      const result = step()
      if (result instanceof Promise) result.catch(onError)
    } catch (err) {
      onError(err)
    }
  }
}

export function runEndSteps(): void {
  for (const step of endSteps.splice(0)) {
    try {
      void step()
    } catch (err) {
      console.error(err)
    }
  }
}

/** For unit tests: forget everything registered so far. */
export function resetStoreLifecycle(): void {
  startSteps.length = 0
  endSteps.length = 0
  started = false
}
