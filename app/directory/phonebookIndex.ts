import { normalizeText } from '../core/useHelpers'
import type { PhoneBookDb, PhoneBookRecord } from './db/PhoneBookDb'

/** One "phonebook.get_chunks" push as the platform sends it. */
export interface ChunkPush {
  code?: unknown
  data?: { total?: unknown; current?: unknown; items?: unknown } | null
  last_modified?: unknown
  [field: string]: unknown
}

function whole(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN
}

/**
 * Whether this push ends its transfer: the last chunk (`current` equal to `total`), or an
 * empty phone book (`total` 0), which has no chunk to wait for.
 */
export function isLastChunk(push: ChunkPush): boolean {
  const total = whole(push.data?.total)
  const current = whole(push.data?.current)
  if (total === 0) return true
  return total > 0 && current === total
}

/** The items of the buffered chunks, in ascending order of `current` (arrival order on ties). */
export function assembleChunks(pushes: readonly ChunkPush[]): PhoneBookRecord[] {
  const ordered = pushes
    .map((push, arrival) => ({ push, arrival, current: whole(push.data?.current) }))
    .sort((a, b) => {
      const ca = Number.isNaN(a.current) ? Infinity : a.current
      const cb = Number.isNaN(b.current) ? Infinity : b.current
      return ca !== cb ? ca - cb : a.arrival - b.arrival
    })
  const items: PhoneBookRecord[] = []
  for (const { push } of ordered) {
    const list = push.data?.items
    if (!Array.isArray(list)) continue
    for (const item of list)
      if (item !== null && typeof item === 'object' && !Array.isArray(item))
        items.push(item as PhoneBookRecord)
  }
  return items
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Sorts by name, last name, company and number joined, in the interface language's collation. */
export function sortEntries(entries: readonly PhoneBookRecord[], lang: string): PhoneBookRecord[] {
  try {
    const collator = new Intl.Collator(lang)
    const keyed = entries.map((entry) => ({
      entry,
      key: (
        text(entry.name) +
        text(entry.lastname) +
        text(entry.companyname) +
        text(entry.phonenumber)
      ).trim(),
    }))
    keyed.sort((a, b) => collator.compare(a.key, b.key))
    return keyed.map((k) => k.entry)
  } catch {
    return entries.slice()
  }
}

const WHITE_SPACE = /\s+/g

/** The search form of a text: normalised (lower case, no accents) and without any white space. */
export function searchForm(value: unknown): string {
  return normalizeText(value).replace(WHITE_SPACE, '')
}

export function digitsOf(value: unknown): string {
  return text(value).replace(/\D+/g, '')
}

/** Equal digits, or the shorter has at least 6 digits and is the tail of the longer. */
export function numbersMatch(query: string, digits: string): boolean {
  if (query === digits) return true
  const [shorter, longer] = query.length <= digits.length ? [query, digits] : [digits, query]
  return shorter.length >= 6 && longer.endsWith(shorter)
}

/**
 * The phone book's search tables: each entry's search text and number digits are worked out
 * once when the list loads, so a keystroke only scans prepared strings. The search texts also
 * stand in one text, one line each, so a fresh query is one `indexOf` run through the whole book
 * rather than a test of every entry. A query that extends the previous one is looked for among
 * the previous hits only.
 */
export class PhonebookIndex {
  readonly entries: readonly PhoneBookRecord[]
  /** The search texts, in entry order, each ended by a line break (search texts hold no white space). */
  private readonly text: string
  /** Where each entry's line starts in `text`; one more at the end. */
  private readonly starts: Int32Array
  private readonly rows: string[]
  private readonly digits: string[]
  private lastQuery: string | null = null
  private lastHits: number[] = []
  private readonly numberCache = new Map<string, PhoneBookRecord[]>()

  constructor(entries: readonly PhoneBookRecord[]) {
    this.entries = entries
    const forms = new Array<string>(entries.length)
    this.digits = new Array<string>(entries.length)
    this.starts = new Int32Array(entries.length + 1)
    let at = 0
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]
      const parts: string[] = []
      for (const field of [e.name, e.lastname, e.phonenumber, e.companyname, e.phonenumber_formatted])
        if (field !== undefined && field !== null) parts.push(String(field))
      forms[i] = searchForm(parts.join(''))
      this.digits[i] = digitsOf(e.phonenumber)
      this.starts[i] = at
      at += forms[i].length + 1
    }
    this.starts[entries.length] = at
    this.text = forms.length > 0 ? forms.join('\n') + '\n' : ''
    // Views into the one text rather than copies of it.
    this.rows = forms.map((_, i) => this.text.slice(this.starts[i], this.starts[i + 1] - 1))
  }

  /** The entry whose line holds the text position `at`. */
  private rowAt(at: number): number {
    let low = 0
    let high = this.entries.length - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (this.starts[mid] <= at) low = mid
      else high = mid - 1
    }
    return low
  }

  /** Entries whose joined name, last name, number, company and formatted number hold the text. */
  search(query: unknown): PhoneBookRecord[] {
    const q = searchForm(query)
    if (q === '') {
      this.lastQuery = null
      return this.entries.slice()
    }
    const narrowing = this.lastQuery !== null && q.startsWith(this.lastQuery)
    const hits: number[] = []
    if (narrowing) {
      for (const i of this.lastHits) if (this.rows[i].includes(q)) hits.push(i)
    } else {
      const { text, starts } = this
      for (let at = text.indexOf(q); at !== -1;) {
        const row = this.rowAt(at)
        hits.push(row)
        at = text.indexOf(q, starts[row + 1])
      }
    }
    this.lastQuery = q
    this.lastHits = hits
    return hits.map((i) => this.entries[i])
  }

  /** Entries whose number digits match the query's (at least 3 digits). */
  searchJustNumber(number: unknown): PhoneBookRecord[] {
    const q = digitsOf(number)
    if (q.length < 3) return []
    const cached = this.numberCache.get(q)
    if (cached) return cached.slice()
    const hits: PhoneBookRecord[] = []
    const digits = this.digits
    for (let i = 0; i < digits.length; i++) if (numbersMatch(q, digits[i])) hits.push(this.entries[i])
    if (this.numberCache.size > 500) this.numberCache.clear()
    this.numberCache.set(q, hits)
    return hits.slice()
  }
}

/** A list ready to show: sorted, with its search tables. */
export interface PreparedBook {
  entries: readonly PhoneBookRecord[]
  index: PhonebookIndex
}

export function prepareBook(entries: readonly PhoneBookRecord[], lang: string): PreparedBook {
  const sorted = sortEntries(entries, lang)
  return { entries: sorted, index: new PhonebookIndex(sorted) }
}

/**
 * Replaces the table with a complete transfer. The sorting and the search tables are worked
 * out while the database writes (in another process); `prepared` is null when the table did
 * not take exactly these entries (a transfer above the table's maximum never fits), and the
 * caller then shows what the table holds.
 */
export async function storeTransfer(
  db: PhoneBookDb,
  items: readonly PhoneBookRecord[],
  lang: string,
): Promise<{ added: number; prepared: PreparedBook | null }> {
  const writing = db.replaceAll(items)
  let prepared: PreparedBook | null = null
  if (!(items.length > db.maxSize))
    try {
      prepared = prepareBook(items, lang)
    } catch (error) {
      await writing.catch(() => {}) // its outcome no longer matters
      throw error
    }
  const added = (await writing).length
  const exact = added === items.length && db.list.length === items.length
  return { added, prepared: exact ? prepared : null }
}
