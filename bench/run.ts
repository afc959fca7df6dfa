// Runs every bench/*.bench.ts (or those named on the command line) one after another.
// Each benchmark prints its own `name: value` lines.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const wanted = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

for (const file of files) {
  console.log(`# ${file}`)
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> | void }
  await mod.default()
}
