// Runs every bench/*.bench.ts (or those named on the command line) one after another.
// Each benchmark prints its own `name: value` lines.
//
// --smoke: every benchmark once with a single round, to show that each still runs; it times
// nothing and prints nothing unless a benchmark fails, which fails the run.
import { readdirSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { format } from 'node:util'
import type { SummaryRow } from './measure.js'
import { startTestRun } from '../scripts/testEnvironment.js'

const dir = fileURLToPath(new URL('.', import.meta.url))
const args = process.argv.slice(2)
const smoke = args.includes('--smoke')
const wanted = args.filter((a) => a !== '--smoke')
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()
// The run's own home, temp root and no session bus, as for the tests: the apps a benchmark starts
// never reach the developer's keyring or notifications, nor wait on a prompt of theirs.
const run = startTestRun()
// Read by each benchmark, and by the measuring helpers, when they are imported.
if (smoke) process.env.HALCYRA_BENCH_SMOKE = '1'
const { takeSummary } = await import('./measure.js')

// What fails after a benchmark's own error (a page closed under a pending call, say) is
// reported after that error, never in its place, and never ends the run before it.
let strays: unknown[] = []
process.on('unhandledRejection', (reason) => strays.push(reason))

// A smoke run keeps a benchmark's lines and shows them only when it fails.
let held: string[] = []
if (smoke) {
  const hold = (...parts: unknown[]) => void held.push(format(...parts))
  console.log = hold
  console.info = hold
  console.warn = hold
  console.error = hold
}
const printError = (...parts: unknown[]) => process.stderr.write(`${format(...parts)}\n`)

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')
const loadAtStart = load()
const startedAt = new Date()
const table: Array<SummaryRow & { file: string }> = []

let failed = 0
for (const file of files) {
  held = []
  strays = []
  if (!smoke) console.log(`# ${file}`)
  let error: unknown = null
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> | void }
    await mod.default()
  } catch (caught) {
    error = caught
  }
  // Rejections that surface in the same turn as the failure come in before this look.
  await new Promise((resolve) => setImmediate(resolve))
  for (const row of takeSummary()) table.push({ ...row, file: file.replace(/\.bench\.ts$/, '') })
  if (error === null && strays.length === 0) continue
  failed += 1
  if (held.length > 0) printError(`# ${file}\n${held.join('\n')}`)
  printError(`# ${file} failed:`, error ?? strays.shift())
  for (const stray of strays) printError(`# ${file}, later:`, stray)
}
// The table the README quotes, from this run only.
if (!smoke && table.length > 0) {
  console.log('')
  console.log(
    `Run of ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus().length} CPUs; ` +
      `load average (1, 5, 15 min) ${loadAtStart} at the start, ${load()} at the end.`,
  )
  console.log('')
  console.log('| benchmark (file) | ours | baseline | ratio (median) | goal |')
  console.log('|---|---|---|---|---|')
  for (const row of table)
    console.log(
      `| ${row.what} (\`${row.file}\`) | ${row.ours} | ${row.baseline} | ${row.ratio} | ${row.goal ?? ''} |`,
    )
}

run.finish()
if (failed > 0) {
  printError(`# ${failed} of ${files.length} benchmarks failed`)
  process.exitCode = 1
}
