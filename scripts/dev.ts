// `npm run dev`: the development page server, then the desktop app in a development run
// against the demo simulator (which the shell starts or joins), its pages coming from that
// server, so an edit to a page shows at once inside the real shell. Ctrl+C ends both.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { DEV_SERVER_ENV } from '../shell/host/devServer.js'
import { startPageServer } from './devPageServer.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = Number(process.env.HALCYRA_DEV_PORT ?? 5173)
const pages = await startPageServer(Number.isInteger(port) && port > 0 ? port : 5173)
console.log(`[dev] development page server on ${pages.url}`)

// The shell runs from its sources: a development run. Its own flags may follow `npm run dev --`.
const shell = spawn(
  process.execPath,
  ['--import', 'tsx', 'shell/main.ts', '--simulator', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, [DEV_SERVER_ENV]: pages.url } },
)
// The terminal's Ctrl+C reaches the shell too; a stop of this script is passed on.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.kill('SIGTERM'))
shell.once('exit', (code) => {
  void pages.close().finally(() => process.exit(code ?? 0))
})
