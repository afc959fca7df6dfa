// Bench child: the built desktop app, cold, in a fresh profile; prints when the login screen shows.
import { fileURLToPath } from 'node:url'
import { createShell } from '../../dist/node/shell/boot.js'

const [dataDir] = process.argv.slice(2)
const entry = fileURLToPath(new URL('../../dist/node/shell/main.js', import.meta.url))
const { main } = createShell({
  args: [`--user-data-dir=${dataDir}`],
  script: entry,
  isPackaged: true,
  headless: false,
  exitProcess: (code) => process.exit(code),
})
process.once('SIGTERM', () => void main.quit())
await main.initialize()
while (!main.win?.mainWindow) await new Promise((resolve) => setTimeout(resolve, 5))
const page = main.win.mainWindow.page
await page.locator('.login-area').waitFor({ state: 'visible', timeout: 60_000 })
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
console.log(`BENCH ${JSON.stringify({ readyMs: performance.now() })}`)
