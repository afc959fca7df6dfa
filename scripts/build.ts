// `npm run build`: the pages into dist/pages and the shell into dist/node, one build at a time.
import { fileURLToPath } from 'node:url'
import { buildAll, withBuildLock } from './builds.js'

const root = fileURLToPath(new URL('..', import.meta.url))
try {
  await withBuildLock(`${root}/dist`, () => buildAll(root))
} catch (error) {
  console.error(`[build] ${(error as Error).message}`)
  process.exit(1)
}
