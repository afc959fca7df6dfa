// Set-up of every unit test file: a temp folder of its own (TMPDIR), removed after its last
// test, and a quiet console. What a test logs is kept and shown only when it fails, with what
// the file logged before its tests; a green run prints nothing.
import { formatWithOptions } from 'node:util'
import { afterAll, beforeEach } from 'vitest'
import { scopedTmpDir } from './testEnvironment.js'

type Method = 'log' | 'info' | 'debug' | 'warn' | 'error' | 'trace' | 'dir'
const METHODS: Method[] = ['log', 'info', 'debug', 'warn', 'error', 'trace', 'dir']
const TO_STDERR = new Set<Method>(['warn', 'error', 'trace'])

const tmp = scopedTmpDir()

const original = Object.fromEntries(METHODS.map((m) => [m, console[m]])) as Record<
  Method,
  (...args: unknown[]) => void
>
interface Line {
  stderr: boolean
  text: string
}
/** Lines of the file outside its tests (imports, beforeAll), then those of the current test. */
const fileLines: Line[] = []
let testLines: Line[] | null = null
let fileLinesShown = false

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    const text =
      method === 'trace'
        ? `Trace: ${formatWithOptions({}, ...args)}\n${new Error().stack?.split('\n').slice(2).join('\n')}`
        : formatWithOptions({}, ...args)
    ;(testLines ?? fileLines).push({ stderr: TO_STDERR.has(method), text })
  }
}

function show(lines: Line[]): void {
  for (const line of lines) (line.stderr ? original.error : original.log).call(console, line.text)
}

function showFileLines(): void {
  if (fileLinesShown || fileLines.length === 0) return
  fileLinesShown = true
  original.log.call(console, '── logged by the file outside its tests ──')
  show(fileLines)
}

beforeEach(({ onTestFailed, onTestFinished }) => {
  const lines: Line[] = []
  testLines = lines
  onTestFailed(() => {
    showFileLines()
    show(lines)
  })
  onTestFinished(() => {
    if (testLines === lines) testLines = null
  })
})

interface TaskLike {
  result?: { state?: string; errors?: unknown[] }
  tasks?: TaskLike[]
}
const failed = (task: TaskLike): boolean =>
  task.result?.state === 'fail' || Boolean(task.result?.errors?.length) || (task.tasks ?? []).some(failed)

// eslint-disable-next-line no-empty-pattern -- the runner wants the context destructured
afterAll(({}, file) => {
  // A hook that failed (a beforeAll, say) fails no test: the file's own lines explain it.
  if (failed(file as TaskLike)) showFileLines()
  tmp.done()
})
