import { build } from 'vite'
import { fileURLToPath } from 'node:url'

const harnessConfig = fileURLToPath(new URL('../harness.config.ts', import.meta.url))

/** Builds the test-only harness pages into dist/harness (once per run, from the global setup). */
export async function buildHarness(): Promise<void> {
  await build({ configFile: harnessConfig })
}
