// The sign-in step of scripts/check-debian12-install.sh: reaches the installed app's page through
// the debugging port its engine wrapper opens on loopback, signs in with the simulator's first
// demo account as a user would (the login form), and waits until the simulator holds the phone's
// registration. Usage: tsx scripts/check-debian12-sign-in.ts <simulator state file> <debugging port>
import { readFileSync } from 'node:fs'
import { appPage } from '../e2e/support/installedPackage.js'
import { fillLoginForm } from '../e2e/support/platformSession.js'
import { callControl } from '../sim/control.js'

const [stateFile, port] = process.argv.slice(2)
if (!stateFile || !port) {
  console.error('usage: tsx scripts/check-debian12-sign-in.ts STATE_FILE DEBUGGING_PORT')
  process.exit(2)
}
const sim = JSON.parse(readFileSync(stateFile, 'utf8')) as {
  control: { url: string; token: string }
  accounts: { username: string; invitationCode: string }[]
}
const [account] = sim.accounts
const { browser, page } = await appPage(Number(port), 90_000)
try {
  await page.locator('#login_extension_no').waitFor({ timeout: 60_000 })
  await fillLoginForm(page, account!.username, account!.invitationCode)
  await page.locator('.dialer-status.status-ok').waitFor({ timeout: 60_000 })
  const deadline = Date.now() + 30_000
  for (;;) {
    const bindings = (await callControl(sim.control.url, sim.control.token, 'registrations')) as {
      aor: string
    }[]
    if (bindings.length > 0) {
      console.log(`signed in as ${account!.username}; registered: ${bindings.map((b) => b.aor).join(', ')}`)
      break
    }
    if (Date.now() > deadline)
      throw new Error('the page is signed in, but the simulator holds no registration')
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
} catch (error) {
  console.error(`FAILED: ${(error as Error).message}`)
  process.exitCode = 1
} finally {
  await browser.close().catch(() => {})
}
