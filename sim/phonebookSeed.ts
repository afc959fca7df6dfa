// The demo tenant's shared phone book: a few fixed entries the tests rely on, then people
// and companies made up from a seeded generator, so every run serves the same book.

export interface SimPhonebookEntry {
  id: number
  name: string
  lastname: string
  companyname: string
  phonenumber: string
  /** 0 landline, 1 mobile, 2 local extension. */
  phonenumbertype: number
  phonenumber_formatted: string
  phonenumber_formats: { ITU: string; E164: string; International: string; NumberType: string }
  isfavorite: number
}

const FIRST = [
  'Anna',
  'Bram',
  'Chloé',
  'Daan',
  'Emma',
  'Finn',
  'Greta',
  'Hugo',
  'Inès',
  'Jan',
  'Katrin',
  'Lars',
  'Mila',
  'Noah',
  'Olga',
  'Pieter',
  'Rosa',
  'Sem',
  'Tess',
  'Uwe',
  'Vera',
  'Willem',
  'Yara',
  'Zoë',
  'José',
  'Søren',
]
const LAST = [
  'de Vries',
  'Jansen',
  'Bakker',
  'Visser',
  'Smit',
  'Meijer',
  'de Boer',
  'Mulder',
  'Bos',
  'Vos',
  'Peeters',
  'Dubois',
  'Lefèvre',
  'Müller',
  'Schmidt',
  'Schäfer',
  'García',
  'van Dijk',
  'Hendriks',
  'Dekker',
]
const COMPANY = [
  '',
  '',
  'Acme Logistics',
  'Noordzee Shipping',
  'Bakkerij Koster',
  'Rhein Consult GmbH',
  'Atelier Lumière',
  'Groen Installaties',
  'Polder Software',
  'Café de Hoek',
  'Vanderlande Parts',
]

/** A small deterministic generator (mulberry32): the same seed gives the same book. */
function random(seed: number): () => number {
  // Unsigned 32-bit state, so seeds that differ by a multiple of 4294967296 give the same
  // sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 keeps the result from 0 up to but not including 1,
    // so an index of floor(next() * length) stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function dutchNumber(
  national: string,
  type: number,
): SimPhonebookEntry['phonenumber_formats'] & { display: string } {
  // Drops one leading zero only, because the country code takes its place: 0612345678 becomes
  // 612345678 and then +31612345678.
  const digits = national.replace(/^0/, '')
  const e164 = `+31${digits}`
  // The slices count from after the dropped zero and assume nine digits: 612345678 shows as 06 12
  // 345 678, and 104567890 as 010 456 7890.
  const display =
    type === 1
      ? `06 ${digits.slice(1, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`
      : `0${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5)}`
  return {
    ITU: `0031${digits}`,
    E164: e164,
    International: `+31 ${digits.slice(0, type === 1 ? 1 : 2)} ${digits.slice(type === 1 ? 1 : 2)}`,
    NumberType: type === 1 ? 'MOBILE' : 'FIXED_LINE',
    display,
  }
}

export function entry(
  id: number,
  name: string,
  lastname: string,
  companyname: string,
  phonenumber: string,
  phonenumbertype: number,
  isfavorite = 0,
): SimPhonebookEntry {
  // An extension such as 201 has no national form, so it skips dutchNumber and goes unchanged into
  // each format.
  const local = phonenumbertype === 2
  const f = local ? undefined : dutchNumber(phonenumber, phonenumbertype)
  return {
    id,
    name,
    lastname,
    companyname,
    phonenumber,
    phonenumbertype,
    phonenumber_formatted: f ? f.display : phonenumber,
    phonenumber_formats: f
      ? { ITU: f.ITU, E164: f.E164, International: f.International, NumberType: f.NumberType }
      : { ITU: phonenumber, E164: phonenumber, International: phonenumber, NumberType: 'UAN' },
    isfavorite,
  }
}

/** The demo book: `size` entries in all (at least the fixed ones). */
export function demoPhonebook(size = 240, seed = 20260907): SimPhonebookEntry[] {
  // These take ids 1 to 5 and are returned even when size is smaller than five.
  const book: SimPhonebookEntry[] = [
    // The colleagues' extensions, under the names the reception keeps for them.
    entry(1, 'Anna', 'de Vries', 'Demo Company', '201', 2, 1),
    entry(2, 'Bram', 'Jansen', 'Demo Company', '202', 2),
    entry(3, 'Chloé', 'Martin', 'Demo Company', '203', 2),
    entry(4, 'José', 'García', 'Acme Logistics', '0612345678', 1, 1),
    entry(5, '', '', 'Noordzee Shipping', '0104567890', 0),
  ]
  // Each draw advances one shared sequence, so adding, dropping or reordering a draw changes the
  // entries generated after it.
  const next = random(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  for (let id = book.length + 1; book.length < size; id++) {
    const mobile = next() < 0.45
    // Padding keeps eight digits when the draw is small: 1234 becomes 00001234.
    const digits = String(Math.floor(next() * 1e8)).padStart(8, '0')
    // Both kinds end up ten digits long: 06 plus eight digits, or a zero, a two-digit area code
    // and the last seven digits.
    const number = mobile ? `06${digits}` : `0${pick(['10', '20', '30', '40', '50', '70'])}${digits.slice(1)}`
    // Arguments are evaluated left to right, so the draws run first name, last name, company,
    // favourite. A landline has used one draw more than a mobile by then, for its area code.
    book.push(
      entry(id, pick(FIRST), pick(LAST), pick(COMPANY), number, mobile ? 1 : 0, next() < 0.05 ? 1 : 0),
    )
  }
  return book
}
