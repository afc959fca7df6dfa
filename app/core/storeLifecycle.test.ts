/*
 * Exercises the queue of start steps and the guard around store construction. Both keep their
 * state at module level, so it is reset before each test, and the construction tests also set a
 * new active pinia, because pinia builds a store once per pinia.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { definePageStore, onStoreStart, resetStoreLifecycle, runStartSteps } from './storeLifecycle'

describe('store start steps', () => {
  beforeEach(() => resetStoreLifecycle())

  it('run once, in registration order, and a failing step does not stop the rest', async () => {
    const seen: string[] = []
    const errors: unknown[] = []
    onStoreStart(() => seen.push('ui'))
    onStoreStart(() => {
      throw new Error('sync failure')
    })
    onStoreStart(async () => {
      seen.push('async')
      throw new Error('async failure')
    })
    onStoreStart(() => seen.push('app'))
    runStartSteps((e) => errors.push(e))
    // Finds the queue empty, since the first run spliced the steps out of it.
    runStartSteps((e) => errors.push(e))
    // The rejected promise reaches the error callback in a microtask, so one turn must pass before
    // the errors are compared.
    await Promise.resolve()
    expect(seen).toEqual(['ui', 'async', 'app'])
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync failure', 'async failure'])
  })

  it('starts a store created after start-up at once', () => {
    runStartSteps()
    let ran = false
    onStoreStart(() => (ran = true))
    expect(ran).toBe(true)
  })
})

describe('store construction', () => {
  beforeEach(() => {
    resetStoreLifecycle()
    setActivePinia(createPinia())
  })

  it('builds a neighbour a store obtains while it is built, and refuses one that reaches itself again', () => {
    const useInner = definePageStore('inner', () => ({ ready: true }))
    const useOuter = definePageStore('outer', () => ({ inner: useInner().ready }))
    expect(useOuter().inner).toBe(true)

    // The written-out type breaks the circular type inference; `useLoopB` is read when the setup
    // runs, after both constants exist.
    const useLoopA: () => unknown = definePageStore('loopA', () => ({ b: useLoopB() }))
    const useLoopB: () => unknown = definePageStore('loopB', () => ({ a: useLoopA() }))
    expect(() => useLoopA()).toThrow('loopA is obtained while it is being built: loopA → loopB')
  })
})
