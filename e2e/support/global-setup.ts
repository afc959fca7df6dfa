import { existsSync } from 'node:fs'
import { startTestRun } from '../../scripts/testEnvironment.js'
import { pagesDir } from './paths.js'
import { buildHarness } from './buildHarness.js'

export default async function globalSetup(): Promise<() => void> {
  if (!existsSync(`${pagesDir}/index.html`)) {
    throw new Error(`The pages are not built (${pagesDir}); run "npm run build" first`)
  }
  // The workers start after this and inherit the run's environment.
  const run = startTestRun()
  await buildHarness()
  return () => run.finish()
}
