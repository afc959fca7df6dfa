import { existsSync } from 'node:fs'
import { pagesDir } from './paths.js'
import { buildHarness } from './buildHarness.js'

export default async function globalSetup(): Promise<void> {
  if (!existsSync(`${pagesDir}/index.html`)) {
    throw new Error(`The pages are not built (${pagesDir}); run "npm run build" first`)
  }
  await buildHarness()
}
