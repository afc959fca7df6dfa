// The settings dialog inside the real shell (headed Chromium under Xvfb) against the simulator:
// the tabs and options that only the desktop app has, its sound set in the ringtone list, and a
// language flag that reaches the shell.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import type { Main } from '../shell/Application.js'
import { decodePng } from '../shell/host/linux/pngPixmap.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { startDesktopShell, type DesktopShellOptions } from './support/desktopShell.js'
import { fillLoginForm } from './support/platformSession.js'
import { startXvfb, type XDisplay } from './support/xvfb.js'

/**
 * Built from this module's own directory, so the pictures land in the same place whatever
 * directory the run starts in.
 */
const shots = join(import.meta.dirname, '.artifacts', 'settings')

/**
 * The display, the simulator and the data directory serve all tests that run in one worker, while
 * `main` is the shell running at the moment. The config runs tests in parallel, so a test may be
 * the first in its worker and find `main` undefined; hence `main?.quit()` at the start of the
 * later tests.
 */
let xvfb: XDisplay
let sim: Simulator
let dataDir: string
let main: Main | undefined
/**
 * Read while the module loads, before `beforeAll` puts the virtual display in its place.
 */
const savedDisplay = process.env.DISPLAY

// `DISPLAY` has to be set before a test starts a shell, so that its window opens on the virtual
// screen.
test.beforeAll(async () => {
  xvfb = await startXvfb()
  process.env.DISPLAY = xvfb.display
  sim = await startSimulator()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-settings-'))
})

// Takes things down in reverse: the shell quits while its simulator and display still exist. The
// optional calls cover a setup that failed halfway and left later variables unset.
test.afterAll(async () => {
  await main?.quit()
  await sim?.stop()
  await xvfb?.stop()
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY
  else process.env.DISPLAY = savedDisplay
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** A shell on its own profile, signed in as the extension; its exit codes are noted, not acted on. */
async function signedInShell(profile: string, extno: string, prepare?: DesktopShellOptions['prepare']) {
  // Each test passes its own profile name, so no sign-in or setting carries over from another
  // test.
  const shell = await startDesktopShell({ profile: join(dataDir, profile), sim, prepare })
  // Set before the waits below, so that the shell can still be quit when the sign-in fails.
  main = shell.main
  const { page, exits } = shell
  const account = sim.accounts.find((a) => a.extno === extno)!
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  await fillLoginForm(page, account.username, account.invitationCode)
  await expect(page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
  return { page, exits, account }
}

test('desktop settings: CRM tab, desktop options, the shipped ringtones, language to the shell', async () => {
  // Twice the configured 60 s, since the two waits in `signedInShell` alone may take 30 s each.
  test.setTimeout(120_000)
  const { page } = await signedInShell('profile', '203')

  await page.locator('.app-settings-button').click()
  const tabs = page.locator('.settings-tab')
  // The count waits for the tabs to appear; `evaluateAll` on the next line reads whatever is there
  // at that moment. The options below are checked in the same two steps.
  await expect(tabs).toHaveCount(6)
  expect(await tabs.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.tab))).toEqual([
    'DidNumber',
    'CrmIntegration',
    'MediaDevices',
    'AppSettings',
    'Hotkeys',
    'AboutApp',
  ])

  await page.locator('.settings-tab[data-tab="AppSettings"]').click()
  const options = page.locator('.app-option')
  // Silence-while-locked is a Windows option, although the demo tenant allows it.
  await expect(options).toHaveCount(5)
  expect(await options.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.option))).toEqual([
    'autoLaunch',
    'theme',
    'findDisplayName',
    'alwaysOnTop',
    'showCallNotify',
  ])
  await page.locator('.app-option[data-option="alwaysOnTop"] input').click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('alwaysOnTop'))).toBe('true')
  await page.screenshot({ path: join(shots, '09-desktop-app-settings.png') })

  // The desktop app loads every shipped sound: the ringtone list offers them all.
  await page.locator('.settings-tab[data-tab="MediaDevices"]').click()
  const ringtones = page.locator('.media-ringtone option')
  // Polled because the options appear as the sounds load; the first value is read once the list is
  // complete.
  await expect.poll(() => ringtones.count(), { timeout: 15_000 }).toBe(23)
  expect(await ringtones.first().getAttribute('value')).toBe('halcyra')

  await page.locator('.settings-flag[data-lang="de"]').click()
  await expect(page.locator('#settings-title')).toHaveText('Einstellungen')
  // The title shows that the page has changed language; this looks at the shell's own state in the
  // test process, which follows separately and names the language `lang_de`.
  await expect.poll(() => main!.language?.selectedLang).toBe('lang_de')
  await page.screenshot({ path: join(shots, '10-desktop-media-de.png') })
  await page.keyboard.press('Escape')
  await expect(page.locator('.settings-panel')).toHaveCount(0)
})

test("a key of the window's menu pressed while a hotkey is set is refused: the app neither quits nor reloads", async () => {
  test.setTimeout(120_000)
  await main?.quit()
  const { page, exits } = await signedInShell('menu-keys', '204')
  await page.locator('.app-settings-button').click()
  await page.locator('.settings-tab[data-tab="Hotkeys"]').click()
  const hold = page.locator('.hotkey-row[data-row="holdKeyEvent"]')
  await hold.locator('.hotkey-edit').click()
  // A mark on the window object is lost when the page reloads, so finding it again at the end
  // proves that Ctrl+R did not get through.
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true))

  await page.keyboard.press('Control+KeyQ')
  await expect(hold.locator('.hotkey-refused')).toHaveText(/menu: File › Exit$/)
  await page.keyboard.press('Control+KeyR')
  await expect(hold.locator('.hotkey-refused')).toHaveText(/menu: View › /)
  // Both refusals leave the row waiting for a key, so the next combination can be pressed without
  // starting over.
  await expect(hold.locator('.hotkey-capture')).toHaveText('press a key')
  await page.screenshot({ path: join(shots, '11-desktop-hotkey-menu-key.png') })

  await page.keyboard.press('Control+Shift+KeyK')
  await expect(hold.locator('.hotkey-capture')).toHaveText('Ctrl+Shift+K')
  await hold.locator('.hotkey-confirm').click()
  await expect(hold.locator('.hotkey-custom')).toHaveText('Ctrl+Shift+K')
  // Still the same page of the same running app.
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true)
  // No exit code was noted and the main window still exists, so Ctrl+Q did not end the app.
  expect(exits).toEqual([])
  expect(main!.win?.mainWindow).toBeTruthy()
})

test("the menu bar is drawn in the app's colours: dark on the dark app, light on the light one", async () => {
  test.setTimeout(120_000)
  await main?.quit()
  const { page } = await signedInShell('menu-theme', '205')
  /** The bar's colour right of its titles, as on the screen. */
  const barColour = async () => {
    // Used for both the clip and the offset below, which must agree. The picture has to come out
    // at one image pixel per page pixel, or the offset would point elsewhere.
    const width = 600
    const { argb } = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width, height: 26 } }))
    // Row 13 is halfway down the 26 px clip, and x is 590, ten pixels from its right edge: (13 *
    // 600 + 590) * 4 = 33560. Alpha is the first of the four bytes, so red, green and blue follow
    // at +1 to +3.
    const at = (13 * width + width - 10) * 4
    return [argb[at + 1], argb[at + 2], argb[at + 3]]
  }
  const appColour = async () => {
    const hex = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--bs-tertiary-bg').trim(),
    )
    // Expects the `#rrggbb` form: `#1a2b3c` is cut into 1a, 2b and 3c and gives [26, 43, 60],
    // comparable with the three bytes from the screenshot.
    return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  }
  // Dark has to come first: it is what the new profile starts with, and only the light round makes
  // a choice in the settings.
  for (const theme of ['dark', 'light']) {
    if (theme === 'light') {
      await page.locator('.app-settings-button').click()
      await page.locator('.settings-tab[data-tab="AppSettings"]').click()
      await page.locator('.theme-choice[data-value="light"]').click()
      await page.keyboard.press('Escape')
      await expect(page.locator('.settings-panel')).toHaveCount(0)
    }
    await expect(page.locator('html')).toHaveAttribute('data-bs-theme', theme)
    await page.keyboard.press('F10')
    const expected = await appColour()
    // The bar is repainted some time after the key press, so its colour is polled, while the
    // expected one is read once after the theme attribute has changed.
    await expect.poll(barColour).toEqual(expected)
    await page.screenshot({
      path: join(shots, `12-desktop-menu-bar-${theme}.png`),
      clip: { x: 0, y: 0, width: 700, height: 60 },
    })
    await page.keyboard.press('F10')
  }
})

test('the CRM master switch is stored at once without a word about the new rule; a saved program is asked about', async () => {
  test.setTimeout(120_000)
  await main?.quit()
  const notices: string[] = []
  const { page, account } = await signedInShell('crm-switch', '201', ({ host }) => {
    // Replaces the shell's notification with one that records the title and the button labels,
    // joined by " | ". Nobody presses a button, so the question stays open for the rest of the
    // test.
    host.showNotification = (options) => (
      notices.push([options.title, ...(options.actions ?? []).map((a) => a.label)].join(' | ')),
      { close() {} }
    )
  })
  // Reads the shell's storage directly, under a key that starts with the user name. It gives null
  // until something is stored, hence the `?.` in the polls.
  const stored = () =>
    main!.persistentStorage!.get(`${account.username}.crmOptions`, null) as {
      enable: boolean
      integrations: { integrateCommand: string }[]
    } | null
  await page.locator('.app-settings-button').click()
  await page.locator('.settings-tab[data-tab="CrmIntegration"]').click()
  const tab = page.locator('.crm-integration')
  const master = tab.locator('.crm-master-switch')
  const alerts = page.locator('.hc-alert')

  // On, off and on again with the one new, empty rule: each position is stored, and nothing asks.
  for (const enable of [true, false, true]) {
    // `setChecked` does not click when the switch is already in the wanted position, so the first
    // pass relies on it starting off.
    await master.setChecked(enable)
    await expect.poll(() => stored()?.enable).toBe(enable)
  }
  // The empty rule is on screen but not in storage: the switch stores its own position without the
  // unsaved rule.
  expect(stored()!.integrations).toEqual([])
  await expect(tab.locator('.crm-rule')).toHaveCount(1)
  await expect(alerts).toHaveCount(0)
  await expect(tab.locator('.is-invalid')).toHaveCount(0)

  // A rule that starts a program: its save asks, through the shell's own notification.
  await tab.locator('.crm-rule-toggle').click()
  await tab.locator('#crm-0-integrateCommand').fill('/usr/bin/true {callfrom}')
  await tab.locator('#crm-0-on-in').check()
  await tab.locator('#crm-0-enable').check()
  await tab.locator('.crm-save').click()
  await expect(page.locator('.hc-toast', { hasText: 'Saved' })).toBeVisible()
  expect(stored()!.integrations.map((rule) => rule.integrateCommand)).toEqual(['/usr/bin/true {callfrom}'])
  // Comparing the whole array also proves that the save asked just once.
  await expect.poll(() => notices).toEqual(['Allow this CRM program? | Allow | Block'])

  // The switch goes on storing its position with that rule; the open question is not asked again.
  await master.setChecked(false)
  // This stores the options again, now with a program in them; the rule must survive that, and the
  // notices must stay at one.
  await expect.poll(() => stored()?.enable).toBe(false)
  expect(stored()!.integrations).toHaveLength(1)
  await expect(alerts).toHaveCount(0)
  expect(notices).toHaveLength(1)
})
