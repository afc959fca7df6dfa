import { existsSync } from 'node:fs'
import { pagesDir } from './paths.js'

export default function globalSetup(): void {
  if (!existsSync(`${pagesDir}/index.html`)) {
    throw new Error(`The pages are not built (${pagesDir}); run "npm run build" first`)
  }
}
