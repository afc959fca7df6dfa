// The main window at the default size of the desktop app (1360 x 800), in each language: the
// lists have room, an empty calls column says it is empty, and texts fit or show their tooltip.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './support/simulator.js'
import { APP_ORIGIN } from './support/fixtures.js'
import { openDemoPhone, screenshots, signInApp } from './support/demoApp.js'
import { answer, hangup, hold } from './support/sipPage.js'

const shot = screenshots('main-screen')

async function openIn(app: Page, lang: string): Promise<void> {
  await app.setViewportSize({ width: 1360, height: 800 })
  await app.goto(`${APP_ORIGIN}/index.html`)
  await app.evaluate((l) => localStorage.setItem('selectedLanguage', JSON.stringify(l)), lang)
}

/** Elements of `list` whose text is cut (wider than the element shows). */
function cutTexts(list: Locator) {
  return list.evaluateAll((elements) =>
    elements
      .filter((e) => {
        // The text's own extent: an ellipsis line's scroll width can hide all but a pixel.
        const range = document.createRange()
        range.selectNodeContents(e)
        return Math.max(e.scrollWidth, range.getBoundingClientRect().width) > e.clientWidth + 1
      })
      .map((e) => e.textContent?.trim()),
  )
}

/** Elements of `list` whose text runs over more than one line. */
function wrappedTexts(list: Locator) {
  return list.evaluateAll((elements) =>
    elements
      .filter((e) => {
        const range = document.createRange()
        range.selectNodeContents(e)
        return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size > 1
      })
      .map((e) => e.textContent?.trim()),
  )
}

/** Elements of `list` whose text goes on to the next line inside a word (a space or hyphen is a break). */
function wordsBroken(list: Locator) {
  return list.evaluateAll((elements) =>
    elements
      .filter((e) => {
        const range = document.createRange()
        const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT)
        let before = ''
        let line: number | null = null
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? ''
          for (let i = 0; i < text.length; i++) {
            range.setStart(node, i)
            range.setEnd(node, i + 1)
            const box = range.getBoundingClientRect()
            // A space at the end of a line takes no room.
            if (box.width > 0) {
              const bottom = Math.round(box.bottom)
              if (line !== null && bottom > line && !/[\s\u00ad-]/.test(before)) return true
              line = bottom
            }
            before = text[i]!
          }
        }
        return false
      })
      .map((e) => e.textContent?.trim()),
  )
}

/** Fields whose placeholder is wider than the room the field gives it. */
function cutPlaceholders(fields: Locator) {
  return fields.evaluateAll((elements) =>
    (elements as HTMLInputElement[])
      .filter((field) => {
        const style = getComputedStyle(field, '::placeholder')
        const g = document.createElement('canvas').getContext('2d')!
        g.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        return g.measureText(field.placeholder).width > room
      })
      .map((field) => field.placeholder),
  )
}

test('at 1360 x 800 the lists under the dialer have room, and the empty calls column says it is empty', async ({
  app,
  sim,
}) => {
  await openIn(app, 'en')
  await signInApp(app, sim)
  // One tool row above the columns: the headset sits in it.
  await expect(app.locator('.app-toolbar .app-header')).toHaveCount(1)
  const rows = app.locator('.dialer-tabs .pb-item')
  await expect(rows.first()).toBeVisible({ timeout: 10_000 })
  const shown = await app.evaluate(() => {
    const tabs = document.querySelector('.dialer-tabs')!.getBoundingClientRect()
    return [...document.querySelectorAll('.dialer-tabs .pb-item')].filter((row) => {
      const r = row.getBoundingClientRect()
      return r.top >= tabs.top && r.bottom <= tabs.bottom
    }).length
  })
  expect(shown).toBeGreaterThanOrEqual(4)

  const empty = app.locator('.call-empty-state')
  await expect(empty).toContainText('No calls')
  await expect(empty).toContainText('Calls you make or receive appear here.')
  // The free places carry no grey bars that read as content still loading.
  await expect(app.locator('.call-placeholder-line')).toHaveCount(0)
  await expect(app.locator('.dialer-user-name')).toHaveText('Anna de Vries')
  expect(await cutTexts(app.locator('.dialer-user-name'))).toEqual([])
  await shot(app, 'en-main')
  // The phone-book matches of a typed number leave the dialer's call button in reach.
  await app.locator('#quick-pad').pressSequentially('202')
  await expect(app.locator('.dialer-search .pb-item').first()).toBeVisible()
  await app.locator('.dialer-btn-call').click({ trial: true, timeout: 5_000 })
  await app.locator('#quick-pad').fill('')

  await app.locator('.app-settings-button').click()
  await app.locator('.settings-tab[data-tab="Hotkeys"]').click()
  const search = app.locator('.hotkey-row[data-row="blfSearchKeyEvent"]')
  await expect(search).toContainText('Search colleagues')
  await expect(search.locator('.hotkey-custom')).toHaveText('-')
})

for (const lang of ['en', 'nl', 'de', 'fr']) {
  test(`texts fit in ${lang}: sign-in fields, dialer field and name, settings menu; cut names show a tooltip`, async ({
    app,
    sim,
  }) => {
    await openIn(app, lang)
    await app.reload()
    await expect(app.locator('.login-submit')).toBeVisible()
    expect(await cutPlaceholders(app.locator('.login-area input[placeholder]'))).toEqual([])
    await shot(app, `${lang}-login`)

    // A busy queue: two-digit counts on its card.
    for (let i = 0; i < 12; i++) sim.queues.addCaller('7001', { number: `+3120111${1000 + i}` })
    for (let i = 0; i < 11; i++) sim.queues.answerCaller('7001', undefined, '202')
    await signInApp(app, sim)
    expect(await cutPlaceholders(app.locator('#quick-pad'))).toEqual([])
    expect(await cutTexts(app.locator('.dialer-user-name'))).toEqual([])
    // Each count stays on the line of its label.
    const sales = app.locator('.queue-card[data-queue="7001"] .side-tab-counts')
    await expect(sales.locator('b').first()).toHaveText(/^\d\d$/, { timeout: 10_000 })
    expect(await wrappedTexts(app.locator('.side-tab-counts > span'))).toEqual([])

    // A phone-book row too long for its column is cut, and the pointer shows all of it.
    const cut = app.locator('.dialer-tabs .pb-item-number').filter({ hasText: '0031675054142' })
    await expect(cut).toBeVisible({ timeout: 10_000 })
    const isCut = (await cutTexts(cut)).length > 0
    if (lang === 'de') expect(isCut).toBe(true)
    if (isCut) {
      await cut.hover()
      await expect(cut).toHaveAttribute('title', /0031675054142 \(.+\)/)
    }

    await app.locator('.app-settings-button').click()
    await expect(app.locator('.settings-tab').first()).toBeVisible()
    expect(await cutTexts(app.locator('.settings-tab span'))).toEqual([])
    const menu = (await app.locator('.settings-tabs').boundingBox())!
    for (const tab of await app.locator('.settings-tab').all()) {
      const box = (await tab.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(menu.x + menu.width)
    }
    await shot(app, `${lang}-settings`)
  })
}

for (const lang of ['en', 'nl', 'de', 'fr']) {
  test(`texts fit in ${lang} in a call the other side holds: the card's time and the call buttons`, async ({
    app,
    context,
    sim,
  }) => {
    await openIn(app, lang)
    const bram = await openDemoPhone(context, sim, '202')
    await signInApp(app, sim)
    const answered = answer(bram)
    await app.locator('#quick-pad').pressSequentially('202')
    await app.locator('.dialer-btn-call').click()
    expect(await answered).toEqual({ ok: true })
    expect(await hold(bram)).toEqual({ ok: true })
    await expect(app.locator('.call-remote-hold')).toBeVisible()
    await expect(app.locator('.call-act-btn').first()).toBeVisible()
    // The card's footer names the state beside the time: the state gives way, the time does not.
    expect(await cutTexts(app.locator('.call-card .call-time'))).toEqual([])
    // A label may take two lines, between its words only.
    expect(await cutTexts(app.locator('.call-act-label'))).toEqual([])
    expect(await wordsBroken(app.locator('.call-act-label'))).toEqual([])
    await shot(app, `${lang}-held-call`)
    await hangup(bram)
  })
}
