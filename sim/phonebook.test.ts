/*
 * Checks phone-book changes, the company register and number formatting; the first two go through
 * a running simulator, the last calls numberForms directly. The simulator is shared, so the book
 * and its edit permission are reset before each test. Tests send requests as a signed-in client,
 * then compare both the reply and the tenant's own data, which they can reach because the
 * simulator runs in the same process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { demoPhonebook } from './phonebookSeed.js'
import { numberForms } from './methods/phonebook.js'

let sim: Simulator
const open: ApiClient[] = []

beforeAll(async () => {
  sim = await startSimulator({ tls: false })
})
afterAll(async () => {
  await sim.stop()
})
// The new entry's id of 21 below relies on this fresh book of 20 entries. The permission setting
// is deleted because one test switches it off.
beforeEach(() => {
  const tenant = sim.tenants[0]
  tenant.phonebook = demoPhonebook(20)
  delete tenant.settings.phonebook_edit
})
afterEach(async () => {
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
})

async function connect() {
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  open.push(c)
  return c
}

/**
 * ask adds the token and tenant id to every request. The caller's params are spread last, so a
 * test can override either.
 */
async function signedIn(extno: string) {
  const c = await connect()
  const a = sim.accounts.find((x) => x.extno === extno)!
  const login = await signInApi(c, a)
  const accesstoken = login.accesstoken
  const tenantid = sim.tenants[0].tenantid
  const ask = (method: string, params: Record<string, unknown> = {}) =>
    c.request(method, { accesstoken, tenantid, ...params })
  return { c, ask }
}

/**
 * Counts over all frames the client has kept, so the number grows through a test and does not
 * restart after each change.
 */
const refreshes = (c: ApiClient) =>
  c.frames.map((f) => JSON.parse(f) as { method?: string }).filter((r) => r.method === 'phonebook.refresh')

/**
 * A function, because the book is replaced before each test and a stored reference would point at
 * an old one.
 */
const book = () => sim.tenants[0].phonebook

describe('phone-book changes', () => {
  it('creates, updates and deletes an entry, tells the other pages and moves the stamp', async () => {
    const me = await signedIn('201')
    const colleague = await signedIn('202')
    const stamp = sim.tenants[0].phonebookModified
    const created = await me.ask('phonebook.create', {
      name: 'Eva',
      lastname: '',
      companyname: 'Polder Software',
      phonenumber: '06 12 34 56 78',
      phonenumbertype: '1',
      isfavorite: 0,
    })
    expect(created.code).toBe(200)
    // This is the live entry, not a copy, so the checks after the update see the new values
    // through the same variable.
    const entry = book().at(-1)!
    expect(entry).toMatchObject({
      id: 21,
      name: 'Eva',
      phonenumber: '06 12 34 56 78',
      phonenumbertype: 1,
      phonenumber_formats: { E164: '+31612345678', NumberType: 'MOBILE' },
    })
    expect(sim.tenants[0].phonebookModified).not.toBe(stamp)
    // The push reaches the colleague on another socket at its own time, hence the polling. The
    // page that made the change must not get one.
    await expect.poll(() => refreshes(colleague.c).length).toBe(1)
    expect(refreshes(me.c)).toHaveLength(0)

    const updated = await me.ask('phonebook.update', {
      itemid: '21',
      isfavorite: 1,
      name: 'Eva',
      phonenumber: '0201234567',
    })
    expect(updated.code).toBe(200)
    // The update left out two fields, and they behave differently: the number type keeps its 1,
    // while the company goes from 'Polder Software' to an empty text. NumberType follows the new
    // number, not the stored type.
    expect(entry).toMatchObject({ isfavorite: 1, phonenumbertype: 1, companyname: '' })
    expect(entry.phonenumber_formats.NumberType).toBe('FIXED_LINE')

    expect((await me.ask('phonebook.delete', { itemid: 21 })).code).toBe(200)
    expect(book().some((e) => e.id === 21)).toBe(false)
    // One refresh for each of create, update and delete.
    await expect.poll(() => refreshes(colleague.c).length).toBe(3)
  })

  // Each row breaks one rule, and the message pattern proves that the intended check refused it,
  // since all share code 400. A name of one blank counts as no name.
  it.each([
    [{ name: ' ', lastname: '', companyname: '', phonenumber: '020' }, 400, /name/],
    [{ name: 'A', phonenumber: '' }, 400, /phone number is required/],
    [{ name: 'A', phonenumber: "020'; drop" }, 400, /not valid/],
    [{ name: 'A', phonenumber: '020', phonenumbertype: 5 }, 400, /0, 1 or 2/],
    [{ name: 'x'.repeat(101), phonenumber: '020' }, 400, /longer/],
    [{ name: { $ne: 1 }, phonenumber: '020' }, 400, /text/],
  ])('refuses %j with %i and changes nothing', async (params, code, message) => {
    const me = await signedIn('201')
    // Cloned because book() returns the live array; without a copy the last check would compare it
    // with itself.
    const before = structuredClone(book())
    const reply = await me.ask('phonebook.create', params)
    expect(reply.code).toBe(code)
    expect(String(reply.message)).toMatch(message)
    expect(book()).toEqual(before)
  })

  it('answers 404 for an unknown entry, 4 without permission and 401 without a valid token', async () => {
    const me = await signedIn('201')
    expect((await me.ask('phonebook.update', { itemid: 999, name: 'A', phonenumber: '020' })).code).toBe(404)
    expect((await me.ask('phonebook.delete', { itemid: 999 })).code).toBe(404)
    // Entry 1 exists, so the 4 must come from the missing permission and not from a failed lookup.
    sim.tenants[0].settings.phonebook_edit = 0
    expect((await me.ask('phonebook.delete', { itemid: 1 })).code).toBe(4)
    expect(book().some((e) => e.id === 1)).toBe(true)
    const stranger = await connect()
    expect((await stranger.request('phonebook.delete', { accesstoken: 'nope', itemid: 1 })).code).toBe(401)
  })
})

describe('company register', () => {
  it('answers a signed-in page with the records of a company number, and an error code for others', async () => {
    const me = await signedIn('201')
    // Sent without an access token: the signed-in session is enough, while the same request from a
    // stranger's connection gets 401 below.
    const found = await me.c.request('sfapi.whois', { phone_number: '0104567890' })
    const data = found.data as { errorcode: number; items: Array<Record<string, unknown>> }
    expect(found.code).toBe(200)
    expect(data.errorcode).toBe(0)
    expect(data.items[0]).toMatchObject({ companyname: 'Noordzee Shipping', visiting_country: 'Nederland' })
    // The blanks at both ends and before the comma are part of the expected format, as are exactly
    // seven decimals.
    expect(String(data.items[0].visiting_geolocation)).toMatch(/^ \d+\.\d{7} , \d+\.\d{7} $/)
    // An unknown number is reported by errorcode inside the data, where a hit has 0.
    const unknown = await me.c.request('sfapi.whois', { phone_number: '0999999999' })
    expect((unknown.data as { errorcode: number }).errorcode).toBe(1)
    const stranger = await connect()
    expect((await stranger.request('sfapi.whois', { phone_number: '0104567890' })).code).toBe(401)
  })
})

describe('number forms', () => {
  // A national 0 becomes +31, a leading 00 becomes +, and blanks are dropped: '0031101234567'
  // gives '+31101234567'. A foreign number is normalised but its kind stays UNKNOWN, and the short
  // 201 is left as it is.
  it.each([
    ['0612345678', 'MOBILE', '+31612345678'],
    ['+31 20 123 4567', 'FIXED_LINE', '+31201234567'],
    ['0031101234567', 'FIXED_LINE', '+31101234567'],
    ['+49 30 1234567', 'UNKNOWN', '+49301234567'],
    ['201', 'UAN', '201'],
  ])('%s is %s, %s', (number, kind, e164) => {
    const { formats } = numberForms(number)
    expect(formats.NumberType).toBe(kind)
    expect(formats.E164).toBe(e164)
  })
})
