/*
 * Holds the key table to the source code by reading the modules as text and searching them with
 * regular expressions; none of them is run. `writes` lists the storage writes it recognises, and
 * the tests compare their keys and files with the table. A further test checks the table the other
 * way, that its owners and writers exist in the code.
 */
import { describe, expect, it } from 'vitest'
import { STORAGE_KEYS, type StorageKeySpec } from './storageKeys'

// The pages' own code, as text: every module but tests and test helpers.
const pageModules = import.meta.glob<string>(
  ['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./**/testing/**'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
)
/**
 * These modules only help to resolve names such as key constants; their own writes are not
 * scanned, because `files` holds the page modules alone.
 */
const commonModules = import.meta.glob<string>(['../common/*.ts', '!../common/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/**
 * Dropping the leading `./` gives paths such as `core/rememberedSignIn.ts`, the form used in the
 * table's `writers`.
 */
const files = Object.entries(pageModules).map(([path, text]) => ({ file: path.replace(/^\.\//, ''), text }))
const everything = [...Object.values(pageModules), ...Object.values(commonModules)].join('\n')

/** Key constants of the code ("export const INBOX_KEY = 'notifications'"). */
const constants = new Map<string, string>(
  [...everything.matchAll(/\bconst ([A-Z][A-Z0-9_]*KEY) = '([^']+)'/g)].map((m) => [m[1], m[2]]),
)

interface Write {
  file: string
  key: string | null
  expression: string
}

/** Every write or delete of the settings storage, with its key where the code names one. */
function writes(): Write[] {
  const found: Write[] = []
  const call =
    /\b(?:storage|\$storage)\.(?:set|del|pset|pdel)\(\s*([^,)]+)|\blocalStorage\.(?:setItem|removeItem)\(\s*([^,)]+)/g
  for (const { file, text } of files) {
    for (const m of text.matchAll(call)) {
      const expression = (m[1] ?? m[2]).trim()
      const literal = /^'([^']+)'$/.exec(expression)
      const template = /^`all_\$\{/.test(expression) ? 'all_*' : null
      // Tries a quoted literal, then a known key constant, then the `all_` template.
      // `storage.set('useCamera', 1)` gives `useCamera`; a plain variable gives null and is left
      // to the second test.
      const key = literal ? literal[1] : (constants.get(expression) ?? template)
      found.push({ file, key, expression })
    }
  }
  return found
}

const table: Record<string, StorageKeySpec> = STORAGE_KEYS

describe('the storage key table', () => {
  it('lists every key the pages write, and each is written only by its owner', () => {
    // A key missing from the table counts as a stray too, because the optional chain then yields
    // undefined.
    const strays = writes()
      .filter((w) => w.key !== null)
      .filter((w) => !table[w.key!]?.writers.includes(w.file))
      .map((w) => `${w.file}: ${w.key}`)
    expect(strays).toEqual([])
  })

  it('a write whose key the code computes sits in a file that owns keys', () => {
    const owners = new Set(Object.values(table).flatMap((spec) => spec.writers))
    const strays = writes()
      .filter((w) => w.key === null && !owners.has(w.file))
      .map((w) => `${w.file}: ${w.expression}`)
    expect(strays).toEqual([])
  })

  it('names for each key an owner among the page stores and writers that exist', () => {
    const ids = new Set([...everything.matchAll(/definePageStore\('([A-Za-z]+)'/g)].map((m) => m[1]))
    const known = new Set(files.map((f) => f.file))
    for (const [name, spec] of Object.entries(table)) {
      expect(ids.has(spec.owner), `${name}: owner ${spec.owner}`).toBe(true)
      // `app_version` lists no writers, so only its owner is checked.
      for (const writer of spec.writers) expect(known.has(writer), `${name}: ${writer}`).toBe(true)
    }
  })
})
