// The long lists keep only the rows near the viewport on the page; with a book of thousands
// they still show every entry on scrolling, the favourite's star still opens its contact, and
// the letter filter and the stepwise loading of the phone book still work.
import type { Page } from '@playwright/test'
import { test, expect } from './support/simulator.js'
import { signInApp } from './support/demoApp.js'
import { demoTenant } from '../sim/demoTenant.js'
import { demoPhonebook, entry } from '../sim/phonebookSeed.js'

const QUINNS = 400
// Nobody else in the demo book has a first name with "Q": the letter picks exactly these.
const book = [
  ...demoPhonebook(2500).map((e) => ({ ...e, isfavorite: 0 })),
  ...Array.from({ length: QUINNS }, (_, i) =>
    entry(
      100_000 + i,
      'Quinn',
      String(i + 1).padStart(4, '0'),
      'Long List Ltd',
      `0201${String(i).padStart(6, '0')}`,
      0,
      1,
    ),
  ),
]

test.use({ simOptions: { tenants: [{ ...demoTenant(), phonebook: book }] } })

async function signIn(app: Page, sim: Parameters<typeof signInApp>[1]): Promise<void> {
  await app.setViewportSize({ width: 1280, height: 800 })
  await signInApp(app, sim)
  await expect(app.locator('.tool-tab-sync')).toHaveCount(0, { timeout: 20_000 })
}

const quinn = (n: number) => `Quinn ${String(n).padStart(4, '0')}`
const rowNamed = (app: Page, scope: string, name: string) =>
  app.locator(`${scope} .pb-item`).filter({ has: app.locator('.pb-item-title', { hasText: name }) })

test('favourites: a window of rows on the page, every one reached by scrolling, the star opens it', async ({
  app,
  sim,
}) => {
  await signIn(app, sim)
  const rows = app.locator('.favorites .pb-item')
  await expect(rowNamed(app, '.favorites', quinn(1))).toBeVisible()
  const onPage = await rows.count()
  expect(onPage).toBeGreaterThan(5)
  expect(onPage).toBeLessThan(QUINNS / 4)

  const pane = app.locator('.tool-tab-pane').filter({ has: app.locator('.favorites') })
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const last = rowNamed(app, '.favorites', quinn(QUINNS))
  await expect(last).toBeVisible()
  expect(await rows.count()).toBeLessThan(QUINNS / 4)

  await last.locator('.favorites-detail').click()
  await expect(app.locator('.tool-tab-phoneBook')).toHaveClass(/active/)
  await expect(app.locator('.phone-book')).toContainText(quinn(QUINNS))
})

test('phone book: the letter filter and the steps of ten, with only the rows in view on the page', async ({
  app,
  sim,
}) => {
  await signIn(app, sim)
  await app.locator('.tool-tab-phoneBook').click()
  await app.locator('.pb-list-letter', { hasText: /^Q$/ }).click()
  await expect(app.locator('.pb-list-count')).toHaveText(String(QUINNS))
  const rows = app.locator('.phone-book .pb-item')
  await expect(rows).toHaveCount(10)
  const more = app.locator('.pb-list-more')
  for (let i = 0; i < 20; i++) await more.click()
  // 210 entries are in the list now, but far fewer rows on the page.
  expect(await rows.count()).toBeLessThan(120)
  const list = app.locator('.pb-list')
  await list.evaluate((el) => (el.scrollTop = 0))
  await expect(rowNamed(app, '.phone-book', quinn(1))).toBeVisible()
  await expect(rowNamed(app, '.phone-book', quinn(210))).toHaveCount(0)

  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(rowNamed(app, '.phone-book', quinn(210))).toBeVisible()
  // A pause near the end of the list loads the next ten by itself.
  await expect(rowNamed(app, '.phone-book', quinn(211))).toHaveCount(1, { timeout: 5_000 })
  await expect(rowNamed(app, '.phone-book', quinn(1))).toHaveCount(0)
})
