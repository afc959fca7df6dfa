/**
 * The page-wide stores and their start and end steps. A store is defined with `definePageStore`
 * and registers its step while it is constructed; the root view runs the start steps once, right
 * after its first render. They run in the start order the root view sets (by store id), which is
 * what fixes the order of shared bus handlers; steps of stores outside that order, and the root
 * view's own step, follow in registration order.
 */
import { defineStore, type SetupStoreDefinition } from 'pinia'
import { resetSession } from './session'

type Step = () => unknown

interface StartStep {
  owner: string
  step: Step
}

const startSteps: StartStep[] = []
const endSteps: Step[] = []
// Ids of the stores being constructed, innermost last: a store may create another while it is built.
const building: string[] = []
let startOrder: readonly string[] = []
let started = false
const ranOwners: string[] = []

/** A page-wide store: pinia's setup store whose start and end steps are known to be its own. */
export function definePageStore<Id extends string, SS>(
  id: Id,
  setup: () => SS,
): SetupStoreDefinition<Id, SS> {
  const useStore = defineStore(id, (): SS => {
    building.push(id)
    try {
      return setup()
    } finally {
      building.pop()
    }
  })
  // Pinia would hand a store out half built to one that its own construction reaches again.
  const guarded = ((...args: Parameters<typeof useStore>) => {
    if (building.includes(id))
      throw new Error(`${id} is obtained while it is being built: ${building.join(' → ')}`)
    return useStore(...args)
  }) as typeof useStore
  return Object.assign(guarded, useStore)
}

export function onStoreStart(step: Step): void {
  // A store created after start-up (the phone book when the dialer first shows) starts at once.
  if (started) void step()
  else startSteps.push({ owner: building.at(-1) ?? '', step })
}

export function onStoreEnd(step: Step): void {
  endSteps.push(step)
}

/** The store ids whose start steps run first, in this order. */
export function setStartOrder(ids: readonly string[]): void {
  startOrder = ids
}

function rank(owner: string): number {
  const at = startOrder.indexOf(owner)
  return at < 0 ? startOrder.length : at
}

/** Runs the queued start steps in order; errors of one step do not stop the others. */
export function runStartSteps(onError: (err: unknown) => void = console.error): void {
  started = true
  // A stable sort: steps of one store, and steps outside the order, keep their registration order.
  const queued = startSteps.splice(0).sort((a, b) => rank(a.owner) - rank(b.owner))
  for (const { step } of queued) {
    try {
      const result = step()
      if (result instanceof Promise) result.catch(onError)
    } catch (err) {
      onError(err)
    }
  }
  ranOwners.push(...queued.map((entry) => entry.owner))
}

/** Owners of the start steps run so far, in their order ("" for the root view's own step). */
export function startStepOwners(): readonly string[] {
  return ranOwners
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
  building.length = 0
  startOrder = []
  started = false
  ranOwners.length = 0
  resetSession()
}
