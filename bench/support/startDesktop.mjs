// Bench child: the built desktop app, cold, in a fresh profile, on the bench's simulator.
// Prints when the login screen shows, then signs in and prints when the signed-in view shows.
import { fileURLToPath } from 'node:url'
import { createShell } from '../../dist/node/shell/boot.js'

const [dataDir] = process.argv.slice(2)
const { platform, trustSpkiHash, username, code } = JSON.parse(process.env.HALCYRA_BENCH_PLATFORM ?? '{}')
const entry = fileURLToPath(new URL('../../dist/node/shell/main.js', import.meta.url))
const { main } = createShell({
  args: [`--user-data-dir=${dataDir}`],
  script: entry,
  isPackaged: true,
  headless: false,
  platform,
  trustSpkiHash,
  exitProcess: (code) => process.exit(code),
})
process.once('SIGTERM', () => void main.quit())
await main.initialize()
while (!main.win?.mainWindow) await new Promise((resolve) => setTimeout(resolve, 5))
const page = main.win.mainWindow.page
await page.locator('.login-area').waitFor({ state: 'visible', timeout: 60_000 })
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
console.log(`BENCH ${JSON.stringify({ readyMs: performance.now() })}`)

if (username) {
  await page.locator('#login_extension_no').fill(username)
  await page.locator('#login_login_code').fill(code)
  await page.locator('.login-submit').click()
  await page.locator('.app-shell').waitFor({ state: 'visible', timeout: 60_000 })
  console.log(`SIGNED ${JSON.stringify({ signedInMs: performance.now() })}`)
}
