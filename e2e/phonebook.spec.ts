// The phone-book screens under the dialer against the simulator: find a contact, open its
// detail with the company data, add a contact, mark it as favourite and delete it.
import type { Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { recordSockets } from './support/platformSession.js'
import { screenshots, signInApp } from './support/demoApp.js'

const shot = screenshots('phonebook')

async function signIn(app: Page, sim: Simulator): Promise<void> {
  await app.setViewportSize({ width: 1280, height: 800 })
  await signInApp(app, sim)
  // The first transfer of the book has come in.
  await expect(app.locator('.tool-tab-sync')).toHaveCount(0, { timeout: 15_000 })
}

const tabs = (app: Page) => app.locator('.tool-tab')
const row = (app: Page, scope: string, name: string) =>
  tabs(app)
    .locator(`${scope} .pb-item`)
    .filter({ has: app.locator('.pb-item-title', { hasText: name }) })

async function pickLetter(app: Page, letter: string): Promise<void> {
  await tabs(app)
    .locator('.pb-list-letter', { hasText: new RegExp(`^${letter}$`) })
    .click()
}

/** Picks the letter and loads rows in steps until the contact shows or the list ends. */
async function findUnder(app: Page, letter: string, name: string): Promise<boolean> {
  await pickLetter(app, letter)
  const rows = tabs(app).locator('.phone-book .pb-item')
  const more = tabs(app).locator('.pb-list-more')
  const found = row(app, '.phone-book', name)
  for (;;) {
    if ((await found.count()) > 0) return true
    if ((await more.count()) === 0) return false
    const shown = await rows.count()
    await more.click()
    await expect(rows).not.toHaveCount(shown)
  }
}

/** The letter filter holds a copy of the book: pick it again until the next transfer is in it. */
async function listedUnder(app: Page, letter: string, name: string): Promise<void> {
  await expect.poll(() => findUnder(app, letter, name), { timeout: 10_000 }).toBe(true)
}

test('find a contact, add one, mark it as favourite and delete it', async ({ app, sim }) => {
  const sockets = recordSockets(app)
  await signIn(app, sim)

  // Favourites first: the demo book marks Anna de Vries and José García.
  await expect(row(app, '.favorites', 'Anna de Vries')).toBeVisible()
  await expect(row(app, '.favorites', 'José García')).toBeVisible()
  await shot(app, '01-favorites')

  await tabs(app).locator('.tool-tab-phoneBook').click()
  await app.locator('.tool-tab-expand').click()
  await expect(tabs(app).locator('.phone-book .pb-item')).toHaveCount(10)
  await shot(app, '02-list')

  // Many a Jan comes first: the rows load in steps.
  await pickLetter(app, 'J')
  await expect(tabs(app).locator('.pb-list-letter-clear')).toContainText('J')
  await expect(tabs(app).locator('.phone-book .pb-item')).toHaveCount(10)
  expect(await findUnder(app, 'J', 'José García')).toBe(true)
  const jose = row(app, '.phone-book', 'José García')
  await jose.locator('.pb-item-detail').click()
  const detail = tabs(app).locator('.pb-detail')
  await expect(detail.locator('.pb-detail-name')).toHaveText('José García')
  await expect(detail.locator('.pb-detail-number-text')).toContainText('(Mobile phone)')
  await expect(detail.locator('.pb-company-head').first()).toBeVisible()
  await detail.locator('.pb-company-head').first().click()
  await expect(detail.locator('.pb-company.open')).toContainText('Acme Logistics')
  await shot(app, '03-detail')
  await detail.locator('.pb-detail-head .pb-detail-back').click()

  // A new contact: refused without a number, then saved and listed after the next transfer.
  await tabs(app).locator('.pb-list-new').click()
  const form = tabs(app).locator('.pb-form')
  await form.locator('#pb-form-name').fill('Eva')
  await form.locator('.pb-form-save').click()
  await expect(app.locator('.hc-toast.bg-warning')).toContainText('Phone number')
  await form.locator('#pb-form-lastname').fill('Smit')
  await form.locator('#pb-form-companyname').fill('Polder Software')
  // Typed with one digit missing, which is then put in the middle: the caret stays behind it.
  const number = form.locator('#pb-form-phonenumber')
  await number.pressSequentially('020112233')
  const afterFourth = await number.evaluate((el: HTMLInputElement) => {
    const m = /^\D*\d\D*\d\D*\d\D*\d/.exec(el.value)!
    el.setSelectionRange(m[0].length, m[0].length)
    return m[0].length
  })
  expect(afterFourth).toBeGreaterThan(3)
  await app.keyboard.type('1')
  await expect(number).toHaveValue('020 111 2233')
  expect(await number.evaluate((el: HTMLInputElement) => el.value.slice(0, el.selectionStart!))).toBe(
    '020 11',
  )
  await form.locator('label[for="pb-form-type-0"]').click()
  await shot(app, '04-form')
  await form.locator('.pb-form-save').click()
  await expect(form.locator('.pb-form-success')).toBeVisible()
  await expect(app.locator('.hc-toast.bg-success')).toContainText('Contact added')
  await shot(app, '05-added')
  const created = sim.tenants[0].phonebook.find((e) => e.name === 'Eva' && e.lastname === 'Smit')
  expect(created).toMatchObject({
    phonenumber: '020 111 2233',
    phonenumbertype: 0,
    companyname: 'Polder Software',
  })
  await form.locator('.pb-form-back').click()
  await listedUnder(app, 'E', 'Eva Smit')
  const eva = row(app, '.phone-book', 'Eva Smit')
  await expect(eva.locator('.pb-item-company')).toHaveText('Polder Software')

  // Favourite: the detail shows it at once, the platform keeps it, the favourites list it.
  await eva.locator('.pb-item-detail').click()
  await detail.locator('.pb-detail-favorite').click()
  await expect(detail.locator('.pb-detail-favorite i')).toHaveClass(/bi-star-fill/)
  await expect.poll(() => created!.isfavorite).toBe(1)
  const update = sockets.sent.find((r) => r.method === 'phonebook.update')!
  expect(update.params).toMatchObject({ itemid: created!.id, isfavorite: 1, phonenumbertype: 0 })
  await shot(app, '06-favourite')
  await tabs(app).locator('.tool-tab-favorites').click()
  await expect(row(app, '.favorites', 'Eva Smit')).toBeVisible()

  // The star in the favourites opens the contact again; delete it there.
  await row(app, '.favorites', 'Eva Smit').locator('.favorites-detail').click()
  await expect(detail.locator('.pb-detail-name')).toHaveText('Eva Smit')
  await detail.locator('.pb-detail-delete').click()
  await expect(app.locator('.hc-confirm')).toBeVisible()
  await shot(app, '07-confirm-delete')
  await app.locator('.hc-confirm-yes').click()
  await expect(tabs(app).locator('.pb-list')).toBeVisible()
  await expect(app.locator('.hc-toast.bg-success', { hasText: 'Contact deleted' })).toBeVisible()
  expect(sim.tenants[0].phonebook.some((e) => e.id === created!.id)).toBe(false)
  await expect.poll(() => findUnder(app, 'E', 'Eva Smit')).toBe(false)
  await tabs(app).locator('.tool-tab-favorites').click()
  await expect(row(app, '.favorites', 'Eva Smit')).toHaveCount(0)
})

test('a change made elsewhere reaches the list through the refresh push', async ({ app, sim }) => {
  await signIn(app, sim)
  await tabs(app).locator('.tool-tab-phoneBook').click()
  const tenant = sim.tenants[0]
  const added = { ...tenant.phonebook[0], id: 90001, name: 'Quinten', lastname: 'Pushed', isfavorite: 0 }
  tenant.phonebook.push(added)
  tenant.phonebookModified = new Date().toISOString()
  try {
    sim.pushes.phonebookRefresh({ user: '201' })
    await listedUnder(app, 'Q', 'Quinten Pushed')
  } finally {
    tenant.phonebook.splice(tenant.phonebook.indexOf(added), 1)
  }
})
