// `npm start`: the desktop app against the simulator. A missing display is said before
// anything else; the build runs only when its inputs changed, and the shell serves the
// pages from a snapshot of that build, which no later start rewrites.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { missingDisplay } from '../shell/displayCheck.js'
import { PAGES_DIR_ENV, pagesForStart } from './builds.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)

const noDisplay = missingDisplay(args, process.env)
if (noDisplay) {
  console.error(noDisplay)
  process.exit(1)
}
const deps = spawnSync('bash', [join(root, 'scripts', 'ensure-system-deps.sh'), 'start'], {
  stdio: 'inherit',
})
if (deps.status !== 0) process.exit(deps.status ?? 1)

let pagesDir: string
try {
  pagesDir = await pagesForStart(root)
} catch (error) {
  console.error(`[build] ${(error as Error).message}`)
  process.exit(1)
}

const shell = spawn(
  process.execPath,
  [join(root, 'dist', 'node', 'shell', 'main.js'), '--simulator', ...args],
  {
    stdio: 'inherit',
    env: { ...process.env, [PAGES_DIR_ENV]: pagesDir },
  },
)
// The terminal's Ctrl+C reaches the shell itself; a stop of this script is passed on.
process.on('SIGINT', () => {})
for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.kill(signal))
shell.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
