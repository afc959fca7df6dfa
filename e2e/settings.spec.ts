// The settings dialog in the signed-in app against the simulator: opening it by the gear and by
// the shortcut, the caller-ID tab reaching the platform, a microphone change, a remapped hotkey,
// the language flags and Escape.
import type { Page } from '@playwright/test'
import { test, expect } from './support/simulator.js'
import { screenshots, signInApp } from './support/demoApp.js'
import { inStore } from './support/pageStores.js'

/**
 * The step numbers run on from test to test, 01 to 08, so no two pictures of this suite share a
 * name.
 */
const shot = screenshots('settings')

/**
 * The locators are looked up again at each use, so one helper serves for the open and the closed
 * dialog. Closed is tested as a count of 0, which means out of the DOM and not just hidden.
 */
const dialog = (app: Page) => app.locator('.settings-dialog .settings-panel')
const tab = (app: Page, name: string) => app.locator(`.settings-tab[data-tab="${name}"]`)
/**
 * The data-tab attribute of the content area names the tab being shown, which lets a test wait for
 * a tab change without depending on translated text.
 */
const content = (app: Page) => app.locator('.settings-content')

// The steps build on each other: the dialog opened by the shortcut stays open up to the last
// Escape, and the hotkey remapped on the way is used after that.
test('settings: open and close, caller ID, microphone, hotkey, language', async ({ app, sim }) => {
  await signInApp(app, sim, '204')

  // The gear opens the dialog on the caller IDs; Escape closes it.
  await app.locator('.app-settings-button').click()
  await expect(dialog(app)).toBeVisible()
  await expect(content(app)).toHaveAttribute('data-tab', 'DidNumber')
  await expect(app.locator('.did-setting-row')).toHaveCount(4)
  await shot(app, '01-caller-ids')
  await app.keyboard.press('Escape')
  await expect(dialog(app)).toHaveCount(0)

  // Ctrl+, opens it too.
  await app.keyboard.press('Control+Comma')
  await expect(dialog(app)).toBeVisible()

  // A new description for the sales number goes to the platform with "didnumber.set".
  const sales = app.locator('.did-setting-row[data-did="+31201234510"]')
  await sales.locator('.did-edit-open').click()
  const name = sales.locator('.did-name-input')
  await name.fill('Sales desk Utrecht')
  await sales.locator('.did-palette-toggle').click()
  await sales.locator('.did-swatch[data-color="#85AEFF"]').click()
  await expect(sales.locator('.did-save')).toBeVisible()
  await shot(app, '02-caller-id-edit')
  // Enter in the name field saves the edit; the save button is only checked for being visible.
  await name.press('Enter')
  // The list is searched anew at each call, so the poll sees an item that was replaced as well as
  // one changed in place. The colour is read once, without waiting, right after the name has
  // arrived, so both have to come with the same update.
  const salesItem = () => sim.tenants[0].didnumberlist.find((d) => d.didnumber === '+31201234510')
  await expect.poll(() => salesItem()?.name).toBe('Sales desk Utrecht')
  expect(salesItem()?.color).toBe('#85AEFF')
  await expect(sales.locator('.did-description')).toHaveText('Sales desk Utrecht')

  // Another microphone: the test capture runs on it and the choice is stored.
  await tab(app, 'MediaDevices').click()
  await expect(content(app)).toHaveAttribute('data-tab', 'MediaDevices')
  const microphones = app.locator('.device-selector[data-kind="audioInputs"]')
  await expect(app.locator('.media-level-bar')).toBeVisible({ timeout: 15_000 })
  const options = await microphones
    .locator('option')
    .evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value))
  // With a single microphone there would be nothing to switch to, and the lookup of another one
  // below would give undefined.
  expect(options.length).toBeGreaterThan(1)
  const current = await microphones.inputValue()
  // Takes the last device that is not the current one: from a, b, c with a selected, it picks c.
  const other = options.filter((id) => id !== current).at(-1)!
  await microphones.selectOption(other)
  // The id is searched for with its JSON quotes, so a stored id that merely begins with the same
  // characters does not match.
  await expect
    .poll(() => app.evaluate(() => localStorage.getItem('inputDevice')))
    .toContain(JSON.stringify(other))
  await shot(app, '03-media')

  // The other tabs show their views.
  await tab(app, 'AppSettings').click()
  await expect(app.locator('.app-settings-tab .app-option')).toHaveCount(3)
  await tab(app, 'AboutApp').click()
  await expect(app.locator('.about-company-name')).toHaveText('Demo Company', { timeout: 15_000 })
  await shot(app, '04-about')

  // Remap the dialer-search shortcut, then use it with the dialog closed.
  await tab(app, 'Hotkeys').click()
  const search = app.locator('.hotkey-row[data-row="searchKeyEvent"]')
  await search.locator('.hotkey-edit').click()
  await app.keyboard.press('Control+Alt+KeyJ')
  // The key is pressed by its physical name, KeyJ, while the capture shows the readable form
  // Ctrl+Alt+J. That readable form is also what ends up in storage.
  await expect(search.locator('.hotkey-capture')).toHaveText('Ctrl+Alt+J')
  await search.locator('.hotkey-confirm').click()
  await expect(search.locator('.hotkey-custom')).toHaveText('Ctrl+Alt+J')
  await shot(app, '05-hotkeys')

  // Language by flag: the dialog's texts follow at once.
  await app.locator('.settings-flag[data-lang="nl"]').click()
  await expect(app.locator('#settings-title')).toHaveText('Instellingen')
  await expect(tab(app, 'Hotkeys')).toContainText('Sneltoetsen')
  await shot(app, '06-dutch')

  await app.keyboard.press('Escape')
  await expect(dialog(app)).toHaveCount(0)
  // Focus first goes to another element, so that finding it in the quick pad afterwards can only
  // be the work of the shortcut.
  await app.locator('#free-focus-elm').focus()
  await app.keyboard.press('Control+Alt+KeyJ')
  await expect(app.locator('#quick-pad')).toBeFocused()
  // The whole object is compared, so just the remapped row may be stored, not the shortcuts left
  // at their defaults. A missing item parses to null and fails the comparison.
  expect(await app.evaluate(() => JSON.parse(localStorage.getItem('customHotKeys') ?? 'null'))).toEqual({
    searchKeyEvent: 'Ctrl+Alt+J',
  })
})

test('a quick chord, Ctrl up before the key as key-sending tools make it, acts as a slow one', async ({
  app,
  sim,
}) => {
  await signInApp(app, sim, '203')
  // Playwright's own press releases the key before the modifier. Here Control goes up first, so a
  // handler that looks at Control when the key is released would miss the chord.
  const quickChord = async (key: string) => {
    await app.keyboard.down('Control')
    await app.keyboard.down(key)
    await app.keyboard.up('Control')
    await app.keyboard.up(key)
  }
  // Focus starts in the quick pad, where an f typed by the first chord would land. The check for
  // an empty value at the end catches that.
  await app.locator('#quick-pad').focus()
  await quickChord('KeyF')
  await expect(app.locator('#blf_search_input')).toBeFocused()
  await quickChord('Comma')
  await expect(dialog(app)).toBeVisible()
  await expect(app.locator('#quick-pad')).toHaveValue('')
})

test("the caller-ID tab's anonymous row follows the language, also after the next sign-in", async ({
  app,
  sim,
}) => {
  await signInApp(app, sim, '202')
  await app.locator('.app-settings-button').click()
  const anonymous = app.locator('.did-setting-row[data-did="anonymous"]')
  await expect(anonymous).toContainText('Anonymous call')
  await app.locator('.settings-flag[data-lang="nl"]').click()
  await expect(anonymous.locator('td').first()).toHaveText('Anoniem')
  await expect(anonymous.locator('.did-description')).toHaveText('Anoniem bellen')
  // The reload builds the row's texts afresh, which shows that they follow the remembered language
  // and not just the click on the flag.
  await app.reload()
  await expect(app.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 20_000 })
  await app.locator('.app-settings-button').click()
  await expect(anonymous.locator('.did-description')).toHaveText('Anoniem bellen')
})

test('quick media list shows the chosen devices and opens the media tab', async ({ app, sim }) => {
  await signInApp(app, sim, '205')
  await app.locator('.app-headset-button').click()
  const list = app.locator('.media-info-list.hc-drawer')
  await expect(list).toBeVisible()
  await expect(list.locator('.quick-media-row')).toHaveCount(4)
  await expect(list.locator('.quick-media-row[data-entry="audioInput"]')).not.toContainText('could not find')
  await shot(app, '07-quick-media')
  await list.locator('.quick-media-row[data-entry="audioOutput"]').click()
  await expect(dialog(app)).toBeVisible()
  await expect(content(app)).toHaveAttribute('data-tab', 'MediaDevices', { timeout: 5_000 })
  // The drawer has to go away once the dialog has taken over.
  await expect(list).toHaveCount(0)
})

/** Drags with the mouse in small steps, as a person would, so the list sorts. */
async function drag(page: Page, handle: ReturnType<Page['locator']>, target: ReturnType<Page['locator']>) {
  // The boxes are measured before the mouse goes down, since rows may shift during the drag. An
  // element that is not visible has no box, and the drag fails there.
  const from = (await handle.boundingBox())!
  const to = (await target.boundingBox())!
  const x = from.x + from.width / 2
  const startY = from.y + from.height / 2
  // The drop point lies 2 px below the target's top edge, in its upper part, so the dragged row
  // goes before it.
  const endY = to.y + 2
  await page.mouse.move(x, startY)
  await page.mouse.down()
  for (let i = 1; i <= 16; i++) {
    // Sixteen equal steps end exactly on endY: from 300 to 140 each one moves 10 px up. With 40 ms
    // after each, the way takes at least 640 ms.
    await page.mouse.move(x, startY + (endY - startY) * (i / 16))
    await page.waitForTimeout(40)
  }
  // A short rest at the end lets the list settle on the new place before the button is released.
  await page.waitForTimeout(200)
  await page.mouse.up()
}

test('caller IDs reorder by their handle only, and the order is kept in the table', async ({ app, sim }) => {
  await signInApp(app, sim, '203')
  await app.locator('.app-settings-button').click()
  const rows = app.locator('.did-setting-row')
  await expect(rows).toHaveCount(4)
  // Reads the order from the rendered rows, top to bottom, not from a store.
  const order = () => rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.did))
  const before = await order()
  const support = app.locator('.did-setting-row[data-did="+31201234520"]')

  // Not by the description.
  await drag(app, support.locator('.did-description'), rows.first())
  expect(await order()).toEqual(before)

  await drag(app, support.locator('.did-drag-handle'), rows.first())
  // The moved row comes first and the others keep their relative order: a, b, S, c becomes S, a,
  // b, c.
  await expect.poll(order).toEqual(['+31201234520', ...before.filter((d) => d !== '+31201234520')])
  await shot(app, '08-caller-ids-reordered')

  // The positions reached the caller-ID table: a fresh load gives the same order.
  const stored = await inStore(
    app,
    'useDidNumberStore',
    async (store: { loadDbData(): Promise<void>; dbData: Array<{ didnumber: string; short: number }> }) => {
      await store.loadDbData()
      // Sorting a copy leaves the store's own array as it was loaded; the position of a row is its
      // short value, ascending.
      return [...store.dbData].sort((a, b) => a.short - b.short).map((r) => r.didnumber)
    },
  )
  expect(stored).toEqual(await order())
})
