// The colleagues panel and the routing switches against the simulator: the signed-in app is
// extension 201, plain SIP pages are the colleagues 202 and 203.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { answer, call, followRefers, hangup, stopUa, waitForSipEvent } from './support/sipPage.js'
import { demoSwitches } from '../sim/switchSeed.js'
import { openDemoPhone, signInApp } from './support/demoApp.js'

/**
 * Screenshots sit beside this spec under fixed names, so a new run overwrites the pictures of the
 * last one.
 */
const shots = join(import.meta.dirname, '.artifacts', 'colleagues')
// This runs whenever the module is loaded. With `recursive`, missing parent directories are
// created and an existing directory is no error.
mkdirSync(shots, { recursive: true })

async function shot(page: Page, name: string): Promise<void> {
  await page.bringToFront()
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

/**
 * The default width suits all tests but the list view one, which passes 1700. The size is set
 * before signing in, so the app lays itself out at that width from the start.
 */
async function signIn(app: Page, sim: Simulator, width = 1500): Promise<void> {
  await app.setViewportSize({ width, height: 860 })
  await signInApp(app, sim)
}

/**
 * Finds a card by the extension's id, worked out from its number: '203' gives 5000 + 203 - 200, so
 * `#extension-5003`. This holds only while the demo tenant numbers its ids in step with the
 * extension numbers; otherwise the locator matches nothing, and a check for a count of 0 would
 * pass for the wrong reason.
 */
const card = (app: Page, extno: string) => app.locator(`#extension-${5000 + Number(extno) - 200}`)
const status = (app: Page, extno: string) => card(app, extno).locator('.extension-status')

// The routing test changes switch states, both through the app and by writing to them directly.
// Seeding them before each test body, and so before sign-in, keeps those changes from reaching the
// next test.
test.beforeEach(({ sim }) => {
  sim.tenants[0].switches = demoSwitches()
})

test('colleagues show live presence: registering, ringing, talking, pick-up and listen-in', async ({
  app,
  context,
  sim,
}) => {
  // The app signs in before any colleague's phone is opened, so it first shows everybody offline
  // and then has to follow each change live.
  await signIn(app, sim)
  // The four cards are 202 to 205; the user's own extension, 201, gets none.
  await expect(app.locator('.extension-card')).toHaveCount(4)
  await expect(card(app, '201')).toHaveCount(0)
  await expect(status(app, '202')).toHaveText('Offline')
  await shot(app, '01-all-offline')

  const bram = await openDemoPhone(context, sim, '202')
  await expect(status(app, '202')).toHaveText('Available')
  // A regular expression is tested against the whole class attribute, so the word boundaries pick
  // one class out of several.
  await expect(card(app, '202')).toHaveClass(/\bonline\b/)
  await expect(card(app, '202').locator('.extension-party-name')).toHaveText('No activity')
  const chloe = await openDemoPhone(context, sim, '203')
  await expect(status(app, '203')).toHaveText('Available')

  // Bram calls Chloé: one is calling, the other rings and may be picked up.
  void call(bram, '203')
  // The call above is not awaited, because the ringing states must be checked before Chloé answers
  // further down.
  await expect(status(app, '203')).toHaveText('Ringing')
  await expect(status(app, '202')).toHaveText('Calling')
  await expect(card(app, '203')).toHaveClass(/\bringing\b/)
  await expect(card(app, '203').locator('.extension-pickup')).toBeVisible()
  await expect(card(app, '203').locator('.extension-party-name')).toHaveText('Bram Jansen')
  await shot(app, '02-ringing')
  expect(await answer(chloe)).toEqual({ ok: true })
  await expect(status(app, '202')).toHaveText('Out call')
  await expect(status(app, '203')).toHaveText('In call')
  await expect(card(app, '203')).toHaveClass(/\binbound\b/)
  await expect(card(app, '202').locator('.extension-party-number')).toHaveText('203')
  // The check retries until the clock has left 00:00, and accepts 00:01 to 00:09. It therefore has
  // to come soon after the answer: from 00:10 on it can no longer match.
  await expect(card(app, '203').locator('.extension-time')).toHaveText(/^00:0[1-9]$/)
  // 201 may listen in on both (from 3 s after the card appeared).
  await expect(card(app, '202').locator('.extension-listen')).toBeVisible()
  await shot(app, '02-in-call-listen-in')

  await stopUa(bram)
  await expect(status(app, '202')).toHaveText('Offline', { timeout: 15_000 })
  await expect(status(app, '203')).toHaveText('Available')
})

test('a colleague is free again when a call whose other side lost its connection is hung up', async ({
  app,
  context,
  sim,
}) => {
  const bram = await openDemoPhone(context, sim, '202')
  const chloe = await openDemoPhone(context, sim, '203')
  await signIn(app, sim)
  void call(bram, '203')
  // Nothing checks a ringing card in this test, so the incoming event is what makes sure there is
  // a call to answer.
  await waitForSipEvent(chloe, { type: 'incoming' })
  expect(await answer(chloe)).toEqual({ ok: true })
  await expect(status(app, '202')).toHaveText('Out call')
  // Chloé's connection is lost and does not come back (a closed laptop, say): Bram's BYE
  // reaches nobody, yet his call is over.
  sim.faults.refuseConnections(true, 'sip')
  // New connections are refused before the socket is dropped; in the other order Chloé's phone
  // could reconnect in between. The `finally` lifts the refusal even when a check fails, so it
  // does not outlast this test.
  try {
    expect(sim.faults.dropSocket({ user: '203' }, 'sip')).toBe(1)
    // Bram hangs up only after 203 shows as offline, otherwise his BYE might still find her
    // connection.
    await expect(status(app, '203')).toHaveText('Offline', { timeout: 15_000 })
    await hangup(bram)
    await expect(status(app, '202')).toHaveText('Available')
  } finally {
    sim.faults.refuseConnections(false, 'sip')
  }
})

test('a card calls the colleague, and a call card dropped on a colleague is transferred', async ({
  app,
  context,
  sim,
}) => {
  const bram = await openDemoPhone(context, sim, '202')
  const chloe = await openDemoPhone(context, sim, '203')
  // Bram's page has to act on the REFER that the drop causes, so this is set up before there is a
  // call to transfer.
  await followRefers(bram)
  await signIn(app, sim)
  await expect(status(app, '202')).toHaveText('Available')

  // Answering is started before the click that places the call and awaited after it, so the call
  // finds Bram's phone already waiting.
  const answered = answer(bram)
  await app.bringToFront()
  await card(app, '202').locator('.extension-call').click()
  await expect(answered).resolves.toEqual({ ok: true })
  const callCard = app.locator('.call-card').first()
  await expect(callCard).toBeVisible()
  await expect(status(app, '202')).toHaveText('In call')
  // The colleague's party is the user, named from the colleagues list.
  await expect(card(app, '202').locator('.extension-party-number')).toHaveText('201')
  await expect(card(app, '202').locator('.extension-party-name')).toHaveText('Anna de Vries')
  await shot(app, '03-calling-from-card')

  await expect(status(app, '203')).toHaveText('Available')
  // Drag in steps, so the card sees the call being dragged and marks the colleague.
  const box = (await callCard.boundingBox())!
  const target = (await card(app, '203').boundingBox())!
  await app.mouse.move(box.x + box.width / 2, box.y + 20)
  await app.mouse.down()
  await app.mouse.move(box.x + box.width / 2 + 30, box.y + 30, { steps: 5 })
  await app.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 })
  // Checked while the mouse button is still down, since the mark belongs to the drag and is gone
  // after the drop.
  await expect(card(app, '203')).toHaveClass(/\bdrop-target\b/)
  await shot(app, '04-dragging-call')
  await app.mouse.up()

  // The transfer shows in two steps: the REFER reaches Bram on his call with the app, then his
  // phone calls Chloé.
  await waitForSipEvent(bram, { type: 'refer', originator: 'remote' })
  await waitForSipEvent(chloe, { type: 'incoming' })
  await expect(card(app, '203')).not.toHaveClass(/\bdrop-target\b/)
  expect(await answer(chloe)).toEqual({ ok: true })
  // Once the far end reports the new call, the line is given up.
  await expect(app.locator('.call-card')).toHaveCount(0, { timeout: 10_000 })
  await expect(status(app, '203')).toHaveText('In call')
  await shot(app, '05-transferred')
})

test('a colleague dragged onto the dialer during a transfer is called as the transfer target', async ({
  app,
  context,
  sim,
}) => {
  const bram = await openDemoPhone(context, sim, '202')
  const chloe = await openDemoPhone(context, sim, '203')
  await followRefers(bram)
  await signIn(app, sim)
  await expect(status(app, '203')).toHaveText('Available')
  const answered = answer(bram)
  await card(app, '202').locator('.extension-call').click()
  await expect(answered).resolves.toEqual({ ok: true })
  await app.locator('.call-act-btn.call-act-forward').first().click()
  await expect(app.locator('.call-info-transfer')).toBeVisible()

  const from = (await card(app, '203').locator('.extension-name').boundingBox())!
  await app.mouse.move(from.x + 10, from.y + 5)
  await app.mouse.down()
  await app.mouse.move(from.x + 40, from.y + 20, { steps: 5 })
  // The drop area is looked up and measured in mid-drag, after the first small moves, because its
  // position is needed only once it is visible.
  const drop = app.locator('.call-info-drop')
  await expect(drop).toBeVisible()
  const to = (await drop.boundingBox())!
  await app.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 })
  await shot(app, '10-colleague-to-dialer')
  await app.mouse.up()

  await waitForSipEvent(chloe, { type: 'incoming' })
  // Chloé's phone rings but is never answered here, so the transfer is confirmed while her call is
  // still ringing.
  await expect(app.locator('.dialer-btn-transfer')).toBeEnabled()
  await app.locator('.dialer-btn-transfer').click()
  await waitForSipEvent(bram, { type: 'refer', originator: 'remote' })
})

test('routing switches: toggle, choose a group option, a refusal, and a change made elsewhere', async ({
  app,
  sim,
}) => {
  await signIn(app, sim)
  const switches = sim.tenants[0].switches
  // Looks the switch up in the simulator's own array at each call, so a poll sees the current
  // state. It relies on the simulator changing these objects in place.
  const byKey = (key: string) => switches.find((s) => s.switchkey === key)!
  await app.locator('.work-tab-switch').click()
  await expect(app.locator('.switch-item')).toHaveCount(4)
  await expect(app.locator('.extensions')).toBeHidden()
  await shot(app, '06-switches')

  const night = app.locator('.switch-single', { hasText: 'Night service' })
  await expect(night.locator('.switch-state')).toHaveText('Disabled')
  await night.locator('.switch-toggle').check()
  await expect(night.locator('.switch-state')).toHaveText('Enabled')
  await expect.poll(() => byKey('sw_night').state).toBe('1')

  const group = app.locator('.switch-group', { hasText: 'Office hours routing' })
  await group.locator('.switch-group-header').click()
  await expect(group.locator('.switch-option:checked')).toHaveValue('opt_open')
  await group.getByLabel('Closed: voicemail').check()
  // '1' is on and '2' is off: choosing the third option must also switch off the one checked
  // before, `opt_open`.
  await expect.poll(() => byKey('grp_office').switch_list.map((o) => o.state)).toEqual(['2', '2', '1'])

  const emergency = app.locator('.switch-single', { hasText: 'Emergency routing' })
  // One click, as a user makes it: check() clicks again when the list the option change
  // announced arrives meanwhile and shows the switch off again, which is a second refusal.
  await emergency.locator('.switch-toggle').click()
  await expect(app.locator('.hc-toast.bg-danger')).toHaveText(/You are not authorized to perform this action/)
  await shot(app, '07-switch-refused')
  // The platform's state comes back with the next list.
  byKey('sw_night').state = '2'
  // The assignment above changes only the simulator's data; this push is what makes the app load
  // the list again.
  sim.push('all', 'switch.refresh', null)
  await expect(night.locator('.switch-state')).toHaveText('Disabled')
  await expect(emergency.locator('.switch-state')).toHaveText('Disabled')
  // The group stayed open through the reload.
  await expect(group.locator('.switch-options')).toBeVisible()

  await app.locator('.work-tab-extension').click()
  await expect(app.locator('.extension-card').first()).toBeVisible()
  await expect(app.locator('.switch-list')).toHaveCount(0)
})

test('the panel searches, switches to the list view on a wide window and keeps a new order', async ({
  app,
  sim,
}) => {
  await signIn(app, sim, 1700)
  await expect(app.locator('.extension-card')).toHaveCount(4)
  const search = app.locator('.extensions-search-field')
  await search.fill('chloe')
  // The unaccented, lower-case search must find the accented name, and the one-element array also
  // demands that no other card is left.
  await expect(app.locator('.extension-card .extension-name')).toHaveText(['Chloé Martin'])
  await search.fill('nobody')
  await expect(app.locator('.extensions-none')).toHaveText('No colleagues found')
  // The field has one clear mark, the panel's: a click at the end of the text area, where the
  // engine draws the clear mark of its search fields, only places the caret.
  const field = (await search.boundingBox())!
  // Right padding plus border is the distance from the field's outer edge to its text area. With
  // 30 px and 1 px, say, the inset is 31, and the click lands 36 px from the edge, 5 px inside the
  // text area.
  const inset = await search.evaluate((e) => {
    const style = getComputedStyle(e)
    return parseFloat(style.paddingRight) + parseFloat(style.borderRightWidth)
  })
  await app.mouse.click(field.x + field.width - inset - 5, field.y + field.height / 2)
  await expect(search).toHaveValue('nobody')
  await app.locator('.extensions-search-clear').click()
  await expect(app.locator('.extension-card')).toHaveCount(4)

  await app.locator('.extensions-view').click()
  await expect(app.locator('.extensions-cards-list')).toBeVisible()
  await shot(app, '08-list-view')

  await app.locator('.extensions-reorder').click()
  const names = app.locator('.extension-card .extension-name')
  await expect(names).toHaveText(['Bram Jansen', 'Chloé Martin', 'David Müller', 'Eva Peeters'])
  const from = (await app.locator('.extension-card').nth(3).boundingBox())!
  const to = (await app.locator('.extension-card').nth(0).boundingBox())!
  await app.mouse.move(from.x + 40, from.y + from.height / 2)
  await app.mouse.down()
  // Moves up in eight equal steps with a pause after each, so the page can react on the way. With
  // rows at y 400 and 160, each step is 30 px.
  for (let i = 1; i <= 8; i++) {
    await app.mouse.move(from.x + 40, from.y + from.height / 2 + ((to.y - from.y) * i) / 8)
    await app.waitForTimeout(60)
  }
  // Ends 4 px below the first card's top edge, so that the dragged card goes before it.
  await app.mouse.move(to.x + 40, to.y + 4)
  await app.waitForTimeout(200)
  await app.mouse.up()
  // Eva's card is inserted at the front and the others move down one place; the two cards are not
  // swapped.
  await expect(names).toHaveText(['Eva Peeters', 'Bram Jansen', 'Chloé Martin', 'David Müller'])
  const ext = (extno: string) => String(sim.tenants[0].extensions.find((e) => e.extno === extno)!.id)
  // The order must also reach the simulator, which keeps it under the signed-in user's extension
  // as string ids. While nothing is stored the lookup gives undefined, and the poll tries again.
  await expect
    .poll(() => sim.core.presence?.orders.get(sim.tenants[0].extensions[0]))
    .toEqual([ext('205'), ext('202'), ext('203'), ext('204')])
  await shot(app, '09-reordered')
})
