import { beforeEach, describe, expect, it } from 'vitest'
import { onStoreStart, resetStoreLifecycle, runStartSteps } from './storeLifecycle'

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
    runStartSteps((e) => errors.push(e))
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
