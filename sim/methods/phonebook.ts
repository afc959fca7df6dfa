// Changes to the shared phone book (create, update, delete) and the company register look-up.
import type { ApiSession, MethodContext, MethodHandler, MethodResult, MethodTable, SimCore } from '../core.js'
import type { SimTenant } from '../demoTenant.js'
import type { SimPhonebookEntry } from '../phonebookSeed.js'
import { failure, withGrant } from './access.js'
import { textParam } from '../framing.js'

const TEXT_LIMIT = 100
/**
 * One optional plus, then 1 to 32 digits, spaces or the listed marks; letters are refused.
 */
const NUMBER = /^\+?[\d\s().\-/*#]{1,32}$/
/** The answer the platform gives a user whose tenant may not change the phone book. */
export const NO_PERMISSION = 4

/**
 * Shared by all tenants in this process, it keeps two stamps made in the same millisecond apart.
 */
let stampSeq = 0

/** The platform's forms of a number: Dutch numbers are classed, short ones are extensions. */
export function numberForms(phonenumber: string): {
  formatted: string
  formats: SimPhonebookEntry['phonenumber_formats']
} {
  // Removing non-digits also removes the plus, so the prefix is tested on the original text. "+31
  // 6 12345678" becomes 31612345678 and then the national form 0612345678, as does the 0031
  // spelling.
  const digits = phonenumber.replace(/\D/g, '')
  let national = digits
  if (phonenumber.trim().startsWith('+31')) national = `0${digits.slice(2)}`
  else if (digits.startsWith('0031')) national = `0${digits.slice(4)}`
  // A Dutch number here is 0, a non-zero digit and eight more. 0612345678 is shown as "06 12 345
  // 678" with International "+31 6 12345678"; 0201234567 gives "020 123 4567" and "+31 20
  // 1234567".
  if (/^0[1-9]\d{8}$/.test(national)) {
    const rest = national.slice(1)
    const mobile = rest.startsWith('6')
    const head = mobile ? 1 : 2
    return {
      formatted: mobile
        ? `06 ${rest.slice(1, 3)} ${rest.slice(3, 6)} ${rest.slice(6)}`
        : `0${rest.slice(0, 2)} ${rest.slice(2, 5)} ${rest.slice(5)}`,
      formats: {
        ITU: `0031${rest}`,
        E164: `+31${rest}`,
        International: `+31 ${rest.slice(0, head)} ${rest.slice(head)}`,
        NumberType: mobile ? 'MOBILE' : 'FIXED_LINE',
      },
    }
  }
  // Other international numbers lose a leading 00 and are written without spaces: 0044 20 7946
  // 0000 gives +442079460000, with 00442079460000 as ITU.
  const international = phonenumber.trim().startsWith('+') || digits.startsWith('00')
  if (international && digits.length > 6) {
    const bare = digits.replace(/^00/, '')
    return {
      formatted: `+${bare}`,
      formats: { ITU: `00${bare}`, E164: `+${bare}`, International: `+${bare}`, NumberType: 'UNKNOWN' },
    }
  }
  // Whatever is left, such as extension 201, keeps its typed text in every form.
  return {
    formatted: phonenumber,
    formats: { ITU: phonenumber, E164: phonenumber, International: phonenumber, NumberType: 'UAN' },
  }
}

/**
 * Gives the trimmed text or a refusal, which callers tell apart with isFailure. An absent value
 * becomes an empty text, and the length is measured after trimming.
 */
function bounded(params: Record<string, unknown>, name: string): string | MethodResult<never> {
  const value = params[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') return failure(400, `${name} must be text`)
  const text = String(value).trim()
  if (text.length > TEXT_LIMIT) return failure(400, `${name} is longer than ${TEXT_LIMIT} characters`)
  return text
}

/**
 * An absent or empty value takes the fallback. The name decides the range as well as the message,
 * since only phonenumbertype may be 2. Because 0 is a valid result, callers must test with
 * isFailure and not for truthiness.
 */
function flag(value: unknown, name: string, fallback: number): number | MethodResult<never> {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number.parseInt(String(value), 10)
  return n === 0 || n === 1 || (name === 'phonenumbertype' && n === 2)
    ? n
    : failure(
        400,
        name === 'phonenumbertype' ? 'phonenumbertype must be 0, 1 or 2' : `${name} must be 0 or 1`,
      )
}

/**
 * This works because the good results are strings and numbers; a helper that returned an object on
 * success would be taken for a refusal.
 */
const isFailure = (value: unknown): value is MethodResult<never> =>
  typeof value === 'object' && value !== null

/** The entry's fields from a create or update request, or the reason they are refused. */
function readEntry(
  params: Record<string, unknown>,
  before?: SimPhonebookEntry,
): { fields: Omit<SimPhonebookEntry, 'id'> } | { refused: MethodResult<never> } {
  // The first problem found is the one reported, and nothing is written to the old entry, so a
  // refused update leaves it as it was. The four texts must be sent in full on an update: an
  // omitted name becomes empty, while omitted flags keep their old values.
  const texts: Record<string, string> = {}
  for (const name of ['name', 'lastname', 'companyname', 'phonenumber']) {
    const value = bounded(params, name)
    if (isFailure(value)) return { refused: value }
    texts[name] = value
  }
  if (texts.name === '' && texts.lastname === '' && texts.companyname === '')
    return { refused: failure(400, 'A name, a last name or a company is required') }
  if (texts.phonenumber === '') return { refused: failure(400, 'A phone number is required') }
  if (!NUMBER.test(texts.phonenumber)) return { refused: failure(400, 'The phone number is not valid') }
  const type = flag(params.phonenumbertype, 'phonenumbertype', before?.phonenumbertype ?? 2)
  if (isFailure(type)) return { refused: type }
  const favorite = flag(params.isfavorite, 'isfavorite', before?.isfavorite ?? 0)
  if (isFailure(favorite)) return { refused: favorite }
  // The derived forms are worked out anew from the number on each write, so they cannot drift from
  // it.
  const { formatted, formats } = numberForms(texts.phonenumber)
  const fields = {
    name: texts.name,
    lastname: texts.lastname,
    companyname: texts.companyname,
    phonenumber: texts.phonenumber,
    phonenumbertype: type,
    phonenumber_formatted: formatted,
    phonenumber_formats: formats,
    isfavorite: favorite,
  }
  return { fields }
}

/**
 * Only an explicit 0 forbids changes; a missing setting allows them.
 */
function mayEdit(tenant: SimTenant): boolean {
  return tenant.settings.phonebook_edit !== 0
}

function findEntry(tenant: SimTenant, params: Record<string, unknown>): SimPhonebookEntry | undefined {
  // Ids are compared as text, so 12 and "12" find the same entry.
  const id = textParam(params, 'itemid')
  return id === undefined ? undefined : tenant.phonebook.find((e) => String(e.id) === id)
}

/** A new stamp for the book, and the tenant's other pages are told to fetch it again. */
function changed(core: SimCore, tenant: SimTenant, author: ApiSession): void {
  // The stamp must change before the push goes out: a page that asks for the chunks with a stamp
  // still equal to the tenant's would get 304 and keep its old book.
  tenant.phonebookModified = `${new Date().toISOString()}#${++stampSeq}`
  // The author is left out because its own reply carries the change.
  const others = [...core.sessions].filter((s) => s !== author && s.tenant === tenant)
  const push = JSON.stringify({
    code: 200,
    message: 'success',
    data: null,
    method: 'phonebook.refresh',
    id: 'fromServer',
  })
  for (const s of others) if (s.ws.readyState === s.ws.OPEN) s.ws.send(push)
}

function editing<M extends 'phonebook.create' | 'phonebook.update' | 'phonebook.delete'>(
  handler: (ctx: MethodContext, tenant: SimTenant) => NoInfer<MethodResult<M>>,
): MethodHandler<M> {
  // Refusals come in a fixed order: the token, the tenant, then the right to edit. A handler
  // wrapped here can therefore change the tenant's book without repeating those checks.
  return withGrant<M>('if-given', (ctx, grant) => {
    if (!mayEdit(grant.tenant)) return failure(NO_PERMISSION, 'No permission to change the phone book')
    return handler(ctx, grant.tenant)
  })
}

/** Made-up register records for a company number: the same number always gives the same data. */
export function registerRecords(entry: SimPhonebookEntry): Record<string, unknown>[] {
  const company = entry.companyname
  if (company === '') return []
  // A rolling hash of the number's characters, held to 32 unsigned bits. For "1", whose character
  // code is 49, it is 7 * 31 + 49 = 266.
  const seed = [...entry.phonenumber].reduce((n, c) => (n * 31 + c.charCodeAt(0)) >>> 0, 7)
  // Each field shifts the seed by its own amount, so the picks do not all move together. With seed
  // 266 and shift 3, 33 % 4 = 1 picks the second item.
  const at = (list: readonly string[], k: number) => list[(seed >>> k) % list.length]
  const cities: Array<[string, string, string, number, number]> = [
    ['Amsterdam', 'Noord-Holland', '1012', 52.370216, 4.895168],
    ['Rotterdam', 'Zuid-Holland', '3011', 51.922502, 4.47917],
    ['Utrecht', 'Utrecht', '3511', 52.090737, 5.12142],
    ['Eindhoven', 'Noord-Brabant', '5611', 51.441642, 5.469722],
  ]
  const [city, region, postcode, lat, lng] = cities[seed % cities.length]
  // The entry's own names win, and an empty one falls back to a made-up name. The padding keeps
  // the mobile number at ten digits, and the sum for kvknumber stays at eight digits for every
  // seed.
  const base = {
    companyname: company,
    director1_firstname: entry.name || at(['Sanne', 'Joost', 'Femke', 'Ruud'], 3),
    director1_lastname: entry.lastname || at(['Kok', 'Prins', 'Hoekstra', 'Dijkstra'], 5),
    director1_mobilenumbe: `06${String(seed % 1e8).padStart(8, '0')}`,
    visiting_postcode: `${postcode} ${at(['AB', 'CD', 'EK', 'GT'], 7)}`,
    visiting_houseno: String(1 + (seed % 180)),
    visiting_housenoext: at(['', 'A', 'B', 'bis'], 9),
    visiting_streetname: at(['Keizersgracht', 'Coolsingel', 'Oudegracht', 'Stratumseind'], 11),
    visiting_city: city,
    visiting_stateregion: region,
    visiting_country: 'Nederland',
    visiting_geolocation: ` ${(lat + (seed % 97) / 1e5).toFixed(7)} , ${(lng + (seed % 89) / 1e5).toFixed(7)} `,
    kvknumber: String(10000000 + (seed % 89999999)),
    phone1_fullnumber: entry.phonenumber_formats.E164,
    creditstatus_name: at(['Good', 'Very good', 'Moderate'], 13),
    numberofemployees: at(['1-4', '5-9', '10-49', '50-99'], 15),
    exactnumberofemployedpersons: String(2 + (seed % 60)),
    concernnumberofemployees: String(40 + (seed % 400)),
  }
  // Seed 266 leaves 2 when divided by 3 and gives one record; seed 267 gives two, with ids 267 and
  // 268. The holding's name replaces the base one because it stands after the spread.
  const records: Record<string, unknown>[] = [{ id: seed % 100000, ...base }]
  // A company with a holding shows two blocks.
  if (seed % 3 === 0)
    records.push({ ...base, id: (seed % 100000) + 1, companyname: `${company} Holding B.V.` })
  return records
}

export const phonebookMethods: MethodTable = {
  'phonebook.create': editing((ctx, tenant) => {
    const read = readEntry(ctx.request.params)
    if ('refused' in read) return read.refused
    // One above the highest id in the book; an empty book starts at 1.
    const id = tenant.phonebook.reduce((n, e) => Math.max(n, e.id), 0) + 1
    const created = { id, ...read.fields }
    tenant.phonebook.push(created)
    changed(ctx.core, tenant, ctx.session)
    return { data: { ...created } }
  }),

  'phonebook.update': editing((ctx, tenant) => {
    const entry = findEntry(tenant, ctx.request.params)
    if (!entry) return failure(404, 'Contact not found')
    const read = readEntry(ctx.request.params, entry)
    if ('refused' in read) return read.refused
    // The entry is changed in place and keeps its id, which the read fields do not contain.
    Object.assign(entry, read.fields)
    changed(ctx.core, tenant, ctx.session)
    return { data: { ...entry } }
  }),

  'phonebook.delete': editing((ctx, tenant) => {
    const entry = findEntry(tenant, ctx.request.params)
    if (!entry) return failure(404, 'Contact not found')
    tenant.phonebook.splice(tenant.phonebook.indexOf(entry), 1)
    changed(ctx.core, tenant, ctx.session)
    return { data: { itemid: entry.id } }
  }),

  // The register is asked with the number alone; the socket must belong to a signed-in page.
  'sfapi.whois': (ctx) => {
    // No access token is read here: the tenant and extension already attached to the session
    // decide, so this method does not go through withGrant.
    const tenant = ctx.session.tenant
    if (!tenant || !ctx.session.ext) return failure(401, 'Not signed in')
    const number = textParam(ctx.request.params, 'phone_number')
    if (!number || number.length > 32) return failure(400, 'phone_number is required')
    const digits = number.replace(/\D/g, '')
    // Both sides are reduced to digits, so "020-123 4567" finds "020 1234567". A number stored as
    // +31 20 1234567 is not found by its national form.
    const entry = tenant.phonebook.find((e) => e.phonenumber.replace(/\D/g, '') === digits)
    // An entry without a company name gives no records and so gets the same "Not found" answer as
    // an unknown number, inside a normal reply rather than a refusal.
    const items = entry ? registerRecords(entry) : []
    return {
      data: items.length ? { errorcode: 0, items } : { errorcode: 1, errormsg: 'Not found', items: [] },
    }
  },
}
