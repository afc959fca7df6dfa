// The dialer panel against the simulator: the signed-in app is extension 201, plain SIP pages
// are the far ends (202 and 203).
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { answer, call, followRefers, hangup, sipEvents, waitForSipEvent } from './support/sipPage.js'
import { openDemoPhone, screenshots, signInApp } from './support/demoApp.js'
import { inStore } from './support/pageStores.js'

/**
 * The shot names run from 01 to 10 across the tests of this file, not per test, so a new shot
 * should take a name that none of them uses.
 */
const shot = screenshots('dialer')

/** The dialer sends DTMF by SIP INFO here: a browser far end cannot observe RTP telephone events. */
async function dtmfByInfo(app: Page): Promise<void> {
  // The callback works on the app page's own phone store. Call this before pressing the keys whose
  // tones the far end must report.
  await inStore(app, 'usePhoneStore', (store: { phone: { setDtmfOptions(webRtc: boolean): void } }) =>
    store.phone.setDtmfOptions(false),
  )
}

/**
 * The quotes around the attribute value let a key such as # be matched literally instead of being
 * read as selector syntax.
 */
const key = (app: Page, k: string) => app.locator(`.numpad-key[data-key="${k}"]`)
/**
 * Playwright refuses to click a locator that matches several elements, so this settles on the
 * first match in document order.
 */
const actButton = (app: Page, type: string) => app.locator(`.call-act-btn.call-act-${type}`).first()

test('dial from the keypad, send DTMF to the far end, hold, resume and hang up', async ({
  app,
  context,
  sim,
}) => {
  const bram = await openDemoPhone(context, sim, '202')
  await signInApp(app, sim)
  await shot(app, '01-idle')

  for (const k of ['2', '0', '2']) await key(app, k).click()
  await expect(app.locator('#quick-pad')).toHaveValue('202')
  // The promise is kept and awaited only after the click: awaiting it here would hold up the very
  // click that places the call to be answered.
  const answered = answer(bram)
  await app.locator('.dialer-btn-call').click()
  expect(await answered).toEqual({ ok: true })
  await expect(actButton(app, 'hold')).toBeVisible()
  // Accepts 00:00 to 00:09, so the timer must have started from zero for this call.
  await expect(app.locator('.dialer-call-time')).toHaveText(/^00:0\d$/)
  await shot(app, '02-in-call')

  await dtmfByInfo(app)
  await actButton(app, 'numpad').click()
  for (const k of ['1', '5', '#']) await key(app, k).click()
  for (const tone of ['1', '5', '#']) await waitForSipEvent(bram, { type: 'newDTMF', detail: tone })
  // Only the tones are in the field: the 202 dialled earlier must be gone, otherwise it would read
  // 20215#.
  await expect(app.locator('#quick-pad')).toHaveValue('15#')
  await shot(app, '03-in-call-keypad')
  await app.locator('.numpad-back').click()

  await actButton(app, 'hold').click()
  // Originator is seen from Bram's page, so remote means that the app put the call on hold.
  await waitForSipEvent(bram, { type: 'hold', originator: 'remote' })
  await expect(app.locator('.call-info-held')).toBeVisible()
  await expect(app.locator('.dialer-buttons button')).toHaveCount(1)
  await shot(app, '04-held')
  await app.locator('.dialer-btn-resume').click()
  await waitForSipEvent(bram, { type: 'unhold', originator: 'remote' })
  await expect(actButton(app, 'hold')).toBeVisible()

  await app.locator('.dialer-btn-reject').click()
  await waitForSipEvent(bram, { type: 'ended', originator: 'remote' })
  await expect(app.locator('.numpad')).toBeVisible()
})

test('a number typed while the page is busy keeps its digits in order', async ({ app, sim }) => {
  await signInApp(app, sim)
  const field = app.locator('#quick-pad')
  await field.click()
  // Keys queued behind a busy page reach the field before the page's timers run: each key lands
  // where the caret is, and the timers of the earlier keys run one key late.
  await field.evaluate(async (el: HTMLInputElement, digits: string) => {
    // Browsers run timers of equal delay in the order they were set, and promise continuations run
    // between two timers. The loop depends on both.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))
    let previous = Promise.resolve<unknown>(undefined)
    for (const digit of digits) {
      await previous
      // The timer is set before the input event is dispatched, so it fires ahead of any zero-delay
      // timer the app sets in response. The second digit is therefore inserted before the app's
      // timer for the first digit has run. Set after the dispatch, it would let the app catch up
      // between keys and the busy page would no longer be imitated.
      previous = nextTask()
      // The 'end' mode leaves the caret behind the inserted digit, where the next one goes.
      // setRangeText fires no input event, hence the explicit dispatch that follows.
      el.setRangeText(digit, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, 'end')
      el.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: digit, bubbles: true }))
    }
    await previous
    // The wait before this one ends ahead of the app's timer for the last digit; one more turn
    // lets that timer run before the value is checked.
    await nextTask()
  }, '0201234567')
  await expect(field).toHaveValue('020 123 4567')
  // A digit changed in the middle stays where it was typed, and so does the caret.
  await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5))
  // The caret at 5 stands just behind the 1 in 020 123 4567. Backspace removes that 1 and the 9
  // takes its place; a caret that jumped to the end while the field was reformatted would put the
  // 9 there instead.
  await app.keyboard.press('Backspace')
  await app.keyboard.type('9')
  await expect(field).toHaveValue('020 923 4567')
  expect(await field.evaluate((el: HTMLInputElement) => el.value.slice(0, el.selectionStart!))).toBe('020 9')
})

test('dial a phone-book match found by name', async ({ app, context, sim }) => {
  const bram = await openDemoPhone(context, sim, '202')
  await signInApp(app, sim)
  // Types key by key, so the field gets an input event for each letter, where fill would set the
  // whole name at once.
  await app.locator('#quick-pad').pressSequentially('Bram')
  const row = app.locator('.dialer-search .pb-item', { hasText: 'Bram Jansen' })
  await expect(row).toBeVisible({ timeout: 15_000 })
  await shot(app, '05-search')
  const answered = answer(bram)
  await row.locator('.pb-item-call').click()
  expect(await answered).toEqual({ ok: true })
  await expect(app.locator('.dialer-call-name')).toHaveText('Bram Jansen')
  await hangup(bram)
  await expect(app.locator('.numpad')).toBeVisible()
})

test('answer an incoming call from the dialer, and reject the next one', async ({ app, context, sim }) => {
  const bram = await openDemoPhone(context, sim, '202')
  await signInApp(app, sim)

  // The call stays pending until the app answers or rejects it, so its result is awaited only
  // after the button is clicked.
  const first = call(bram, '201')
  await expect(app.locator('.call-info-ringing')).toBeVisible()
  await expect(app.locator('.dialer-buttons button')).toHaveCount(2)
  await shot(app, '06-ringing')
  await app.locator('.dialer-btn-answer').click()
  expect(await first).toEqual({ ok: true })
  await expect(actButton(app, 'hold')).toBeVisible()
  await hangup(bram)
  // Waiting for the idle keypad makes sure the ringing state checked next belongs to the second
  // call.
  await expect(app.locator('.numpad')).toBeVisible()

  const second = call(bram, '201')
  await expect(app.locator('.call-info-ringing')).toBeVisible()
  await app.locator('.dialer-btn-reject').click()
  // 486 is SIP's Busy Here: rejecting reaches the caller as a refusal, not as an unanswered call.
  expect(await second).toMatchObject({ ok: false, status: 486 })
  await expect(app.locator('.numpad')).toBeVisible()
})

/**
 * The app in a call with Bram (202), who follows transfers, with Chloé (203) ready to ring, and
 * the transfer choice started.
 */
async function transferFromCallWithBram(app: Page, context: BrowserContext, sim: Simulator) {
  const bram = await openDemoPhone(context, sim, '202')
  const chloe = await openDemoPhone(context, sim, '203')
  // Set before there is any call, so Bram is ready to act on the REFER by calling the target
  // himself.
  await followRefers(bram)
  await signInApp(app, sim)
  const answered = answer(bram)
  await app.locator('#quick-pad').fill('202')
  await app.locator('#quick-pad').press('Enter')
  expect(await answered).toEqual({ ok: true })
  await actButton(app, 'forward').click()
  return { bram, chloe }
}

test('blind transfer: the far end is handed to a number that is still ringing', async ({
  app,
  context,
  sim,
}) => {
  const { bram, chloe } = await transferFromCallWithBram(app, context, sim)
  // Bram is held as soon as the transfer choice starts, before any target has been dialled.
  await waitForSipEvent(bram, { type: 'hold', originator: 'remote' })
  await expect(app.locator('.call-info-transfer')).toBeVisible()
  await expect(app.locator('.dialer-btn-transfer')).toBeDisabled()

  // A typed number alone is not a transfer target: the button waits for the consult call.
  await app.locator('#quick-pad').fill('203')
  await expect(app.locator('.dialer-btn-transfer')).toBeDisabled()
  await app.locator('#quick-pad').press('Enter')
  await waitForSipEvent(chloe, { type: 'incoming' })
  await expect(app.locator('.dialer-btn-transfer')).toBeEnabled()
  await shot(app, '07-transfer-choice')
  await app.locator('.dialer-btn-transfer').click()

  await waitForSipEvent(bram, { type: 'refer', originator: 'remote' })
  // The consult call is given up, the transferred party rings the target itself.
  await expect
    .poll(async () => (await sipEvents(chloe)).filter((e) => e.type === 'incoming').length, {
      timeout: 10_000,
    })
    .toBe(2)
  // Chloe's first incoming event was the consult call, the second is Bram's own call. Answering
  // before the count reaches 2 could pick up the consult call instead.
  expect(await answer(chloe)).toEqual({ ok: true })
  await waitForSipEvent(bram, { type: 'confirmed' })
  await expect(app.locator('.numpad')).toBeVisible({ timeout: 10_000 })
  // The keypad shown during a call has a back button, so its absence tells the idle keypad from
  // that one.
  await expect(app.locator('.numpad-back')).toHaveCount(0)
  // The remaining call is between Bram and Chloe and the app has no part in it, so it is ended
  // from Chloe's side.
  await hangup(chloe)
})

test('attended transfer: the far end replaces the consult call', async ({ app, context, sim }) => {
  const { bram, chloe } = await transferFromCallWithBram(app, context, sim)
  await expect(app.locator('.call-info-transfer')).toBeVisible()
  await app.locator('.call-act-showNumpad').click()
  // Unlike in the blind transfer, Chloe picks up the consult call before the transfer button is
  // pressed.
  const consulted = answer(chloe)
  for (const k of ['2', '0', '3']) await key(app, k).click()
  await app.locator('#quick-pad').press('Enter')
  expect(await consulted).toEqual({ ok: true })
  await expect(app.locator('.dialer-btn-transfer')).toBeEnabled()
  await shot(app, '08-attended-choice')
  await app.locator('.dialer-btn-transfer').click()

  await waitForSipEvent(bram, { type: 'refer', originator: 'remote' })
  // Chloe's answered call is taken over by Bram's, so there is no second ringing call for her to
  // answer here.
  await waitForSipEvent(chloe, { type: 'replaces', originator: 'remote' })
  await waitForSipEvent(bram, { type: 'confirmed' })
  await expect(app.locator('.numpad')).toBeVisible({ timeout: 10_000 })
  await expect(app.locator('.numpad-back')).toHaveCount(0)
  await hangup(chloe)
})

test('a three-way conference made from the dialer', async ({ app, context, sim }) => {
  const bram = await openDemoPhone(context, sim, '202')
  const chloe = await openDemoPhone(context, sim, '203')
  await signInApp(app, sim)

  const answered = answer(bram)
  await app.locator('#quick-pad').fill('202')
  await app.locator('#quick-pad').press('Enter')
  expect(await answered).toEqual({ ok: true })
  await actButton(app, 'conference').click()
  await expect(app.locator('.call-info-conference')).toBeVisible()
  // Merging needs a second party: the button stays disabled until Chloe has been called and has
  // answered.
  await expect(app.locator('.dialer-btn-merge')).toBeDisabled()

  const joined = answer(chloe)
  await app.locator('#quick-pad').fill('203')
  await app.locator('#quick-pad').press('Enter')
  expect(await joined).toEqual({ ok: true })
  await waitForSipEvent(bram, { type: 'hold', originator: 'remote' })
  await expect(app.locator('.dialer-btn-merge')).toBeEnabled()
  await shot(app, '09-conference-choice')
  await app.locator('.dialer-btn-merge').click()

  // Merged: the held party is back and the conference's own buttons show.
  await waitForSipEvent(bram, { type: 'unhold', originator: 'remote' })
  await expect(actButton(app, 'conference')).toHaveText(/Add call/i)
  // The call info is the selected call's own: the call that started the conference.
  await expect(app.locator('.dialer-call-name')).toHaveText('Bram Jansen')
  await expect(app.locator('.dialer-call-number .dialer-did-badge')).toHaveText('R') // Reception
  // The text of an element includes that of its children, so the badge's R comes directly before
  // the number 202.
  await expect(app.locator('.dialer-call-number')).toHaveText('R202')
  // Any minutes and seconds will do, as Bram's call has been running while Chloe was dialled and
  // merged.
  await expect(app.locator('.dialer-call-time')).toHaveText(/^\d\d:\d\d$/)
  await shot(app, '10-conference')
  await app.locator('.dialer-btn-reject').click()
  // One press of the button has to end both legs, so each far end is checked separately.
  await waitForSipEvent(bram, { type: 'ended' })
  await waitForSipEvent(chloe, { type: 'ended' })
  await expect(app.locator('.numpad')).toBeVisible()
})
