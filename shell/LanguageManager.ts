// The shell's language tables: handed to the main page at every document-ready,
// used for the shell's own texts, with a report of the texts a table lacks.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { LanguageSelection, LanguageTable } from '../common/channels.js'
import type { Main } from './Application.js'

/**
 * Each newly missing text starts its own timer, and the first to fire reports all gathered so far.
 * With texts at 0 and 1000 ms, both go out at 3000 and the timer at 4000 finds nothing left.
 */
export const REPORT_DELAY_MS = 3000

/**
 * The key depends on every byte of the English text: changing even a space gives another key, and
 * the existing translations no longer match.
 */
export function textKey(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export class LanguageManager {
  readonly languageData: Record<string, LanguageTable> = {}
  readonly languages: string[] = []
  selectedLang = 'lang_en'
  /**
   * Missing texts by key since the last report.
   */
  private newsText: Record<string, string> = {}
  private readonly main: Main
  private readonly ipc
  private readonly assets
  private readonly events

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.ipc = lazyService(factory, 'ipc')
    this.assets = lazyService(factory, 'assets')
    this.events = lazyService(factory, 'events')

    this.events().on('dom_ready', () => this.sendLanguageData())
    this.ipc().registerListener('changed_lang', (_e, payload) => this.selectLanguage(payload))
    this.ipc().registerListener('get_lang', () => this.sendLanguageData())
    this.readTables()
    // Looked up now, while the engine starts, not at the page's document-ready, where the
    // first lookup held the window's reveal.
    this.getLocale()
  }

  /**
   * Without a readable folder both collections stay empty and `translate` returns its input. A bad
   * file costs only its own language.
   */
  private readTables(): void {
    const folder = this.assets().languageDir
    let names: string[]
    try {
      names = readdirSync(folder)
        .filter((name) => /^lang_[A-Za-z0-9_-]+\.json$/.test(name))
        .sort()
    } catch (error) {
      console.warn('[language] no language folder:', (error as Error).message)
      return
    }
    for (const name of names) {
      try {
        const table = JSON.parse(readFileSync(join(folder, name), 'utf8')) as unknown
        // `typeof` gives "object" for null and arrays too, hence the extra checks; the throw lands
        // in the same `catch` as a parse error.
        if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('not a JSON object')
        const lang = name.slice(0, -'.json'.length)
        this.languageData[lang] = table as LanguageTable
        this.languages.push(lang)
      } catch (error) {
        console.warn(`[language] ${name} skipped:`, (error as Error).message)
      }
    }
  }

  getLocale(): string {
    // "nl-BE" and "nl_BE" both become "nl".
    return this.main.app.getLocale().toLowerCase().split(/[-_]/)[0] ?? ''
  }

  sendLanguageData(): void {
    this.ipc().send('backendMessage', {
      method: 'languageData',
      langs: this.languageData,
      code: this.getLocale(),
    })
  }

  selectLanguage(payload: LanguageSelection | null | undefined): void {
    if (!payload || typeof payload !== 'object' || payload.lang === undefined || payload.lang === null) return
    const value = String(payload.lang)
    // "nl" becomes "lang_nl", while "lang_nl" stays as it is.
    const lang = value.includes('_') ? value : `lang_${value}`
    this.selectedLang = lang
    // Emitted after the assignment, so a listener that translates its texts already gets the new
    // language.
    this.events().emit('changed_lang', { lang })
  }

  translate(text: string | null | undefined): string {
    if (!text) return ''
    const table = this.languageData[this.selectedLang]
    // Returns before anything is noted: an unknown language would otherwise report every text as
    // missing.
    if (!table) return text
    const key = textKey(text)
    const found = table[key]
    if (typeof found === 'string') return found
    if (!(key in this.newsText)) {
      this.newsText[key] = text
      // `unref` keeps a waiting report from holding the process open.
      setTimeout(() => this.reportMissing(), REPORT_DELAY_MS).unref()
    }
    return text
  }

  private reportMissing(): void {
    if (Object.keys(this.newsText).length === 0) return
    const texts = this.newsText
    // Emptied before the send, so texts found missing from here on belong to the next batch.
    this.newsText = {}
    this.ipc().send('untranslatedTexts', { texts })
  }
}
