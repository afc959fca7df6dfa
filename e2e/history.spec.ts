// The call history and the call recordings in the signed-in app (extension 201) against the
// simulator; a plain SIP page is the far end (202).
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect } from './support/simulator.js'
import { answer, call, hangup, waitForSipEvent } from './support/sipPage.js'
import { openDemoPhone, signInApp } from './support/demoApp.js'

const shots = join(import.meta.dirname, '.artifacts', 'history')
// With recursive set, a missing parent folder is created too, and a folder left by an earlier run
// raises no error.
mkdirSync(shots, { recursive: true })

test('a call made in the app shows in the call history, grouped with the earlier one', async ({
  app,
  context,
  sim,
}) => {
  const bram = await openDemoPhone(context, sim, '202')
  await signInApp(app, sim)
  // The calls are logged with the caller ID in use: the tenant's default number, by its name.
  await expect(app.locator('#did-selector .did-selector-name')).toHaveText('Reception')

  // Two calls to the same number are needed: they give two rows in the plain list and a single row
  // once grouped.
  for (let round = 0; round < 2; round++) {
    await app.locator('#quick-pad').fill('202')
    // Not awaited yet, so the far end is already waiting when the app dials; awaiting here would
    // block, since no call has been placed.
    const answered = answer(bram)
    await app.locator('.dialer-btn-call').click()
    expect(await answered).toEqual({ ok: true })
    // Hanging up waits until the timer shows 3 to 9 seconds, so the logged duration cannot be
    // zero. The row check further down accepts 1 to 9, leaving room for a slightly shorter logged
    // time.
    await expect(app.locator('.dialer-call-time')).toHaveText(/^00:0[3-9]$/, { timeout: 10_000 })
    await app.locator('.dialer-btn-reject').click()
    // The far end must have seen the hangup before the next round starts, or its next answer could
    // overlap the old call.
    await waitForSipEvent(bram, { type: 'ended', originator: 'remote' })
    await expect(app.locator('.numpad')).toBeVisible()
  }

  await app.bringToFront()
  await app.locator('.tool-tab-callHistories').click()
  await app.locator('.tool-tab-expand').click()
  const rows = app.locator('#call-history .history-item')
  await expect(rows).toHaveCount(2)
  await expect(rows.first().locator('.history-item-number')).toHaveText(/^202 \(00:0[1-9]\)$/)
  await expect(rows.first().locator('.history-icon')).toHaveClass(/bi-telephone-outbound/)
  await expect(rows.locator('.history-item-did')).toHaveText(['R Reception', 'R Reception'])
  await app.screenshot({ path: join(shots, '01-history-list.png') })

  await app.locator('.call-history-view').click()
  await expect(rows).toHaveCount(1)
  // The row itself stands for one of the two calls, so opening the group adds one item, not two.
  await rows.first().locator('.history-item-count').click()
  await expect(rows.first().locator('.history-group-item')).toHaveCount(1)
  await app.screenshot({ path: join(shots, '02-history-grouped.png') })

  // The history survives a reload: it lives in the page's own database.
  await app.reload()
  await expect(app.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 20_000 })
  await app.locator('.tool-tab-callHistories').click()
  // One row rather than two also shows that the grouped view outlived the reload.
  await expect(app.locator('#call-history .history-item')).toHaveCount(1)

  await app.locator('.call-history-clear').click()
  await expect(app.locator('.call-history-clear-choice')).toHaveCount(4)
  await app.screenshot({ path: join(shots, '06-clear-menu.png') })
  // Zero days keeps nothing, so even the calls made moments ago go. The reload that follows shows
  // they are gone from storage and not just from the screen.
  await app.locator('.call-history-clear-choice[data-days="0"]').click()
  await expect(app.locator('.call-history-empty')).toBeVisible()
  await app.reload()
  await expect(app.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 20_000 })
  await app.locator('.tool-tab-callHistories').click()
  await expect(app.locator('.call-history-empty')).toBeVisible()
})

test('a call the caller gives up on counts as missed until the history is looked at', async ({
  app,
  context,
  sim,
}) => {
  const bram = await openDemoPhone(context, sim, '202')
  await signInApp(app, sim)
  const badge = app.locator('.tool-tab-callHistories .tool-tab-badge')

  // Left pending because nobody answers: it settles with ok false only after the hangup below.
  const ringing = call(bram, '201')
  await expect(app.locator('.call-info-ringing')).toBeVisible()
  await hangup(bram)
  expect(await ringing).toMatchObject({ ok: false })
  await expect(app.locator('.numpad')).toBeVisible()
  await expect(badge).toHaveText('1')
  await app.screenshot({ path: join(shots, '05-missed-badge.png') })

  await app.locator('.tool-tab-callHistories').click()
  // Opening the tab removes the badge element altogether; it does not stay behind showing 0.
  await expect(badge).toHaveCount(0)
  const row = app.locator('#call-history .history-item').first()
  await expect(row.locator('.history-icon')).toHaveClass(/bi-telephone-inbound.*history-color-red/)
  await expect(row.locator('.history-item-name')).toHaveText('Bram Jansen')
  await expect(row.locator('.history-item-number')).toHaveText('202 (00:00)')
})

test('a demo recording downloads in parts, plays while it arrives, and saves as one OGG file', async ({
  app,
  sim,
}) => {
  const asked: number[] = []
  // Registered before signing in, because a socket opened earlier would raise no event here and
  // its frames would go uncounted.
  app.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8')
      if (!text.includes('callrecords.download')) return
      try {
        asked.push(Number(JSON.parse(text).params.partition_number))
      } catch {
        // another framing: not a request of ours
      }
    }),
  )
  await signInApp(app, sim)
  await app.locator('.tool-tab-callRecords').click()
  await app.locator('.tool-tab-expand').click()
  const rows = app.locator('.call-record')
  await expect(rows).toHaveCount(5)
  const longest = rows.filter({ hasText: '+31 6 12345678' })
  await expect(longest.locator('.call-record-duration')).toHaveText('00:29')
  await app.screenshot({ path: join(shots, '03-recordings.png') })

  await longest.locator('.call-record-play').click()
  await expect(longest.locator('.call-record-pause')).toBeVisible({ timeout: 10_000 })
  await expect(longest.locator('.call-record-player')).toHaveClass(/active/)
  await expect(longest.locator('.call-record-position')).not.toHaveText('00:00', { timeout: 5000 })
  // The simulator holds this recording as 30 seconds, the figure the saved file name also carries,
  // while the list row shows 00:29.
  const recording = sim.tenants[0].recordings.find((r) => r.duration === 30)!
  // Parts are 8192 bytes and the last may be shorter, hence rounding up: 20000 bytes would take 3
  // parts.
  const total = Math.ceil(recording.audio.length / (8 * 1024))
  await expect.poll(() => new Set(asked).size, { timeout: 10_000 }).toBe(total)
  // A set keeps first-seen order, so this proves the parts were first requested as 1, 2, 3 and so
  // on without gaps, while tolerating repeated requests.
  expect([...new Set(asked)]).toEqual(Array.from({ length: total }, (_, i) => i + 1))
  await app.screenshot({ path: join(shots, '04-playing.png') })

  // Starting another row pauses this one.
  const other = rows.filter({ hasText: '+31 20 765 4321' })
  await other.locator('.call-record-play').click()
  await expect(other.locator('.call-record-pause')).toBeVisible({ timeout: 10_000 })
  await expect(longest.locator('.call-record-play')).toBeVisible()
  await other.locator('.call-record-pause').click()

  // The wait starts before the click so that a quick download cannot be missed.
  const saving = app.waitForEvent('download')
  await longest.locator('.call-record-save').click()
  const file = await saving
  expect(file.suggestedFilename()).toMatch(/^call_record-\+31 6 12345678-\d\d-\d\d-\d{4} \d\d-\d\d-30s\.ogg$/)
  const saved = readFileSync((await file.path())!)
  // Byte equality shows that the parts were joined in order, with none lost or doubled.
  expect(saved.equals(recording.audio)).toBe(true)
})
