// The language files and their catalogue. The catalogue (scripts/lang-catalog.json) is
// where texts are written and reviewed: one entry per English source text with its
// display text in every language. The shipped files (resources/lang_<code>.json) are
// generated from it, keyed by the lower-case hex MD5 of the source text.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

/**
 * The order here is the order of languages in error messages. A new language also needs a field in
 * CatalogEntry and a place in the list of translated languages in catalogProblems.
 */
export const LANGS = ['en', 'nl', 'de', 'fr'] as const
export type Lang = (typeof LANGS)[number]

export interface CatalogEntry {
  source: string
  /**
   * Rewords the English display text only; the key stays the hash of source, so calls in the code
   * need no change.
   */
  en?: string
  nl: string
  de: string
  fr: string
  /** The languages whose text is rightly the English one (a name, or the same word). */
  same?: Lang[]
}

export type Table = Record<string, string>

export const catalogPath = (root: string) => join(root, 'scripts', 'lang-catalog.json')
export const languageFile = (root: string, lang: Lang) => join(root, 'resources', `lang_${lang}.json`)

/**
 * The exact text is hashed, without trimming or case folding: one changed space or letter in a
 * source text gives another key, and its old translations are no longer found.
 */
export function translationKey(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

/**
 * Throws when the file is missing, is not JSON or holds no list. The fields of the entries are not
 * looked at here; catalogProblems does that.
 */
export function readCatalog(root: string): CatalogEntry[] {
  const parsed = JSON.parse(readFileSync(catalogPath(root), 'utf8')) as unknown
  if (!Array.isArray(parsed)) throw new Error('lang-catalog.json must hold a list of entries')
  return parsed as CatalogEntry[]
}

export function buildTables(catalog: CatalogEntry[]): Record<Lang, Table> {
  const tables = Object.fromEntries(LANGS.map((lang) => [lang, {} as Table])) as Record<Lang, Table>
  for (const entry of catalog) {
    const key = translationKey(entry.source)
    // With two entries for one source the later one wins, which is why catalogProblems reports
    // duplicates.
    for (const lang of LANGS) tables[lang][key] = lang === 'en' ? (entry.en ?? entry.source) : entry[lang]
  }
  return tables
}

/**
 * Indentation, final newline and entry order all count, because checkTranslations compares this
 * text with the file as a whole. Moving an entry in the catalogue therefore makes the files out of
 * date.
 */
export const tableText = (table: Table) => `${JSON.stringify(table, null, 2)}\n`

/**
 * Sorted, so a translation may put placeholders in another order, but each must occur as often as
 * in the source. A letter or underscore has to follow the colon: ":sec" counts, "10:30" and
 * "login:" do not.
 */
const placeholders = (text: string) => (text.match(/:[A-Za-z_]\w*/g) ?? []).sort()

/** Mistakes in the catalogue itself: missing languages, duplicates, lost placeholders. */
export function catalogProblems(catalog: CatalogEntry[]): { errors: string[]; warnings: string[] } {
  const errors: string[] = []
  const warnings: string[] = []
  const seen = new Set<string>()
  for (const entry of catalog) {
    if (typeof entry?.source !== 'string' || entry.source.trim() === '') {
      errors.push(`catalogue entry without a source text: ${JSON.stringify(entry)}`)
      continue
    }
    // No continue here: the texts of a duplicate entry are still checked.
    if (seen.has(entry.source)) errors.push(`"${entry.source}" is in the catalogue twice`)
    seen.add(entry.source)
    const wanted = placeholders(entry.source).join(' ')
    for (const lang of LANGS) {
      const text = lang === 'en' ? (entry.en ?? entry.source) : entry[lang]
      if (typeof text !== 'string' || text.trim() === '') {
        errors.push(`"${entry.source}" has no ${lang} text`)
        continue
      }
      if (placeholders(text).join(' ') !== wanted)
        errors.push(
          `"${entry.source}": the ${lang} text does not keep the placeholders ${wanted || '(none)'}`,
        )
    }
    // A text left in English is a missing translation unless the entry says it is meant so.
    const english = entry.en ?? entry.source
    // The comparison is with the English display text, not the source: for "login:" shown as "Sign
    // in:", a Dutch "Sign in:" is the copy that gets caught.
    for (const lang of ['nl', 'de', 'fr'] as const) {
      const meant = Array.isArray(entry.same) && entry.same.includes(lang)
      if (entry[lang] === english && !meant)
        errors.push(
          `"${entry.source}": the ${lang} text is the English one; translate it, or add "${lang}" to its "same"`,
        )
      else if (meant && entry[lang] !== english)
        errors.push(`"${entry.source}": "same" names ${lang}, whose text is not the English one`)
    }
  }
  return { errors, warnings }
}

/**
 * Walks the folder depth first and yields .ts and .vue files, leaving out tests, declarations and
 * folders named testing or node_modules, whose texts need no key.
 */
function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'testing') yield* sourceFiles(path)
    } else if (/\.(ts|vue)$/.test(name) && !/\.(test|spec)\.ts$/.test(name) && !name.endsWith('.d.ts')) {
      yield path
    }
  }
}

// _tt('…') and __tt("…", …) with a literal first argument; template literals only
// without substitutions.
const literalArgument = /\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`)\s*[,)]/.source
/**
 * The lookbehind rejects my_tt and obj._tt, and keeps __tt from matching a second time at its
 * inner underscore. A comma or closing bracket must follow the literal, so 'a' + b is not taken
 * for the text "a". matchAll needs the g flag.
 */
const pageCall = new RegExp(/(?<![\w$.])__?tt/.source + literalArgument, 'g')
// The shell translates its menus and dialogs with the same tables.
const shellCall = new RegExp(
  /(?:\bthis\.(?:text|getLabel)|(?<![\w$])translate)/.source + literalArgument,
  'g',
)

function unescape(text: string): string {
  return text.replace(
    /\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|[\s\S])/g,
    (_all, seq: string) => {
      if (seq.startsWith('u{')) return String.fromCodePoint(parseInt(seq.slice(2, -1), 16))
      if (seq[0] === 'u' && seq.length === 5) return String.fromCharCode(parseInt(seq.slice(1), 16))
      if (seq[0] === 'x' && seq.length === 3) return String.fromCharCode(parseInt(seq.slice(1), 16))
      // A backslash before a line break joins the lines, hence the empty string, which ?? keeps. A
      // sequence not listed, such as an escaped quote, stands for itself.
      return ({ n: '\n', r: '\r', t: '\t', '\n': '' } as Record<string, string>)[seq] ?? seq
    },
  )
}

/** Every literal source text passed to _tt/__tt in the code, with where it is used. */
export function findUsedTexts(text: string, pattern = pageCall): string[] {
  const found: string[] = []
  for (const match of text.matchAll(pattern)) found.push(unescape(match[1] ?? match[2] ?? match[3] ?? ''))
  return found
}

/**
 * Maps each text to the files using it, relative to the root, with a file repeated for each use. A
 * folder that does not exist adds nothing.
 */
export function scanSources(root: string): Map<string, string[]> {
  const used = new Map<string, string[]>()
  const scan = (dir: string, pattern: RegExp) => {
    if (!existsSync(dir)) return
    for (const file of sourceFiles(dir)) {
      for (const source of findUsedTexts(readFileSync(file, 'utf8'), pattern)) {
        const where = used.get(source) ?? []
        where.push(relative(root, file))
        used.set(source, where)
      }
    }
  }
  scan(join(root, 'app'), pageCall)
  scan(join(root, 'shell'), shellCall)
  return used
}

export interface CheckResult {
  errors: string[]
  warnings: string[]
}

/** Checks that every text the code uses has a key in every language file. */
export function checkTranslations(root: string): CheckResult {
  const errors: string[] = []
  const warnings: string[] = []

  const tables = {} as Record<Lang, Table>
  for (const lang of LANGS) {
    try {
      const parsed = JSON.parse(readFileSync(languageFile(root, lang), 'utf8')) as unknown
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a JSON object')
      tables[lang] = parsed as Table
    } catch (err) {
      errors.push(`resources/lang_${lang}.json: ${(err as Error).message}`)
      // An empty table lets the check go on after a bad file; each used text is then reported as
      // missing from it too.
      tables[lang] = {}
    }
  }

  const used = scanSources(root)
  for (const [source, files] of used) {
    if (source.trim() === '') continue
    const key = translationKey(source)
    const missing = LANGS.filter((lang) => typeof tables[lang][key] !== 'string')
    if (missing.length)
      errors.push(
        `"${source}" (${files[0]}) has no entry in ${missing.map((l) => `lang_${l}.json`).join(', ')}`,
      )
  }

  // Stays empty when the catalogue cannot be read, so the later steps still run and compare the
  // language files with empty tables.
  let catalog: CatalogEntry[] = []
  try {
    catalog = readCatalog(root)
  } catch (err) {
    errors.push(`scripts/lang-catalog.json: ${(err as Error).message}`)
  }
  const problems = catalogProblems(catalog)
  errors.push(...problems.errors)
  warnings.push(...problems.warnings)

  const built = buildTables(catalog)
  for (const lang of LANGS) {
    if (tableText(built[lang]) !== readFileSyncSafe(languageFile(root, lang)))
      errors.push(`resources/lang_${lang}.json is out of date with the catalogue: run npm run lang:build`)
  }

  // Only a warning: a text that reaches the translation call through a variable is not seen by the
  // scan and counts as unused.
  const usedKeys = new Set([...used.keys()].map(translationKey))
  const unused = catalog
    .filter((entry) => !usedKeys.has(translationKey(entry.source)))
    .map((e) => `"${e.source}"`)
  if (unused.length) {
    // With nine unused texts, eight are named and an ellipsis stands for the ninth.
    const shown = unused.slice(0, 8).join(', ') + (unused.length > 8 ? ', …' : '')
    warnings.push(`${unused.length} texts of the language files are not used by the code yet (${shown})`)
  }
  return { errors, warnings }
}

/**
 * An unreadable file becomes the empty string, which no generated table equals (the smallest is
 * "{}" and a newline), so it is reported as out of date.
 */
function readFileSyncSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}
