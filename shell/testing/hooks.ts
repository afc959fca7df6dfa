// The per-test hooks the shell's unit test files share.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import type { FakeShell } from './fakeShell.js'

export type ConsoleSpies = Record<'log' | 'warn' | 'error', MockInstance<(...data: unknown[]) => void>>

/**
 * Each test runs with the console silenced (the spies of the current test are in the returned object)
 * and ends with the shell of `current()` cleaned up, real timers again and every mock restored.
 * Call it before the file's own hooks, so the console is silenced before they build a shell.
 */
export function shellTestHooks(current: () => FakeShell | undefined): ConsoleSpies {
  const spies = {} as ConsoleSpies
  beforeEach(() => {
    for (const kind of ['log', 'warn', 'error'] as const) {
      spies[kind] = vi.spyOn(console, kind).mockImplementation(() => {})
    }
  })
  afterEach(async () => {
    await current()?.cleanup()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return spies
}
