// Temp folders for tests, in the run's own temp folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'

/** A fresh temp folder. One made inside a test goes when the test ends; the file's hooks remove the others. */
export function tempDir(prefix = 'halcyra-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  try {
    onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }))
  } catch {
    // Made outside a test (a beforeAll, or at import).
  }
  return dir
}
