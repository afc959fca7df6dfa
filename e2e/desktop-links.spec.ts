// A telephone link opened while the desktop app runs: a second start hands it to the running
// shell, whose signed-in page asks the platform for the call; the platform (played here by
// a SIP page) rings the user's phone and, once answered, hands the call to the number by REFER.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, chromium, type Browser } from '@playwright/test'
import type { Page } from 'playwright-core'
import type { Main } from '../shell/Application.js'
import { fakeMediaSwitches } from '../shell/host/chromium.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { clickToCalls } from '../sim/methods/calls.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from './support/browser.js'
import { builtEntry, startDesktopShell } from './support/desktopShell.js'
import { inStore } from './support/pageStores.js'
import { fillLoginForm } from './support/platformSession.js'
import { answer, call, openSipPage, refer, startUa, waitForSipEvent } from './support/sipPage.js'

let sim: Simulator
let dataDir: string
let main: Main | undefined
let farBrowser: Browser | undefined

test.beforeAll(async () => {
  sim = await startSimulator()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-links-'))
})

test.afterAll(async () => {
  await main?.quit()
  await farBrowser?.close()
  await sim?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** What the page's phone store holds: each line's far party and state. */
const callLines = (page: Page) =>
  inStore(
    page,
    'usePhoneStore',
    (phone: {
      calls: Record<
        string,
        { isEstablished(): boolean; isTerminated(): boolean; data: Record<string, unknown> }
      >
    }) =>
      Object.values(phone.calls).map((line) => ({
        established: line.isEstablished(),
        terminated: line.isTerminated(),
        display: String(line.data._display_name ?? ''),
      })),
  )

/** A second start of the program with these arguments; resolves with its exit status. */
function secondStart(args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtEntry, ...args], {
      env: { ...process.env, HALCYRA_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

test('a tel: link handed to the running shell makes the signed-in page place the call', async () => {
  test.setTimeout(150_000)
  const [user, platformLeg, target] = sim.accounts
  const profile = `--user-data-dir=${join(dataDir, 'profile')}`
  const shell = await startDesktopShell({
    profile: join(dataDir, 'profile'),
    sim,
    headless: true,
    extraSwitches: fakeMediaSwitches,
  })
  main = shell.main
  const { page } = shell
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  await fillLoginForm(page, user!.username, user!.invitationCode)
  await expect(page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
  await expect.poll(() => sim.registrations().map((r) => r.aor), { timeout: 30_000 }).toContain(user!.sipUser)

  // The platform's leg toward the user, and the party the link names.
  farBrowser = await chromium.launch(browserLaunchOptions([trustSwitch(sim.spkiHash!)]))
  const account = (a: typeof user, displayName?: string) => ({
    wsUrl: sim.sipWsUrl,
    domain: a!.sipDomain,
    user: a!.sipUser,
    password: a!.sipPassword,
    displayName,
  })
  const leg = await openSipPage(await farBrowser.newContext())
  const far = await openSipPage(await farBrowser.newContext())
  expect(await startUa(leg, account(platformLeg, 'click2call'))).toEqual({ ok: true })
  expect(await startUa(far, account(target))).toEqual({ ok: true })

  const digits = target!.extno
  // As a desktop passes a link: the number with a blank in it, after the program's own flags.
  expect(await secondStart([profile, `tel:${digits.slice(0, 1)} ${digits.slice(1)}`])).toBe(0)
  const requests = clickToCalls(sim.core).requests
  await expect.poll(() => requests.length, { timeout: 20_000 }).toBe(1)
  expect(requests[0]).toMatchObject({ sipUser: user!.sipUser, number: digits })

  await test.step('the platform rings the user; answering it hands the call over to the number', async () => {
    const ringing = call(leg, user!.sipUser)
    // The card names the leg's extension from the phone book; the SIP display name is "click2call".
    const card = page
      .locator('.call-card')
      .filter({ has: page.locator('.call-number', { hasText: platformLeg!.extno }) })
    await card.locator('.call-answer').click({ timeout: 20_000 })
    expect(await ringing).toEqual({ ok: true })
    const answered = answer(far)
    // The page ends the platform's leg as soon as it places the referred call, so the
    // transfer's final report may never reach the leg: only the new call is waited for.
    refer(leg, target!.sipUser).catch(() => {})
    expect(await answered).toEqual({ ok: true })
    // The platform's leg ends as replaced; the call to the number is the one line left.
    await waitForSipEvent(leg, { type: 'ended' }, 20_000)
    await expect
      .poll(() => callLines(page), { timeout: 20_000 })
      .toEqual([{ established: true, terminated: false, display: expect.any(String) }])
  })
})
