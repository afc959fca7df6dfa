/*
 * Runs the translation store through page starts in its two environments: a desktop shell that
 * pushes the language tables, and a browser that fetches them one by one. A page start resets the
 * stores and the active table but keeps localStorage, so calling it twice imitates a reload. The
 * checks compare the current language, the text that _tt returns, the stored choice and the
 * messages sent to the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useTranslateStore } from './useTranslateStore'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { resetStorage } from '../storage'
import { _tt, setActiveTable, translationKey } from '../translate'
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge'
import en from '../../../resources/lang_en.json'
import nl from '../../../resources/lang_nl.json'
import de from '../../../resources/lang_de.json'
import fr from '../../../resources/lang_fr.json'

/**
 * The keys have the "lang_" prefix under which the store looks tables up.
 */
const shipped = { lang_en: en, lang_nl: nl, lang_de: de, lang_fr: fr }
/**
 * Gives the raw JSON text, so a stored language comes back with its quotes and needs JSON.parse.
 */
const stored = () => localStorage.getItem('selectedLanguage')

/** A fresh page: new stores, start steps run as the root view would after its first render. */
function startPage() {
  resetStoreLifecycle()
  resetStorage()
  // The active table lives in the translate module and not in Pinia, so a new Pinia alone would
  // leave the previous page's texts in place.
  setActiveTable({})
  setActivePinia(createPinia())
  const store = useTranslateStore()
  runStartSteps()
  return store
}

beforeEach(() => localStorage.clear())

describe('in the desktop shell', () => {
  let bridge: FakeBridge
  beforeEach(() => (bridge = installFakeBridge()))
  afterEach(() => {
    bridge.remove()
    vi.useRealTimers()
  })

  const pushLanguages = (code: string, langs: unknown = shipped) =>
    bridge.push('backendMessage', { method: 'languageData', langs, code })
  // Payloads come in sending order, and a message counts even when the language did not change.
  const changedLang = () => bridge.sent.filter((m) => m.channel === 'changed_lang').map((m) => m.payload)

  it('follows a supported system language without storing it, until the user picks one', () => {
    let store = startPage()
    // With no table active, _tt returns its source text.
    expect(_tt('Settings')).toBe('Settings')
    pushLanguages('de')
    expect(store.currentLang).toBe('de')
    expect(_tt('Settings')).toBe('Einstellungen')
    // The system language is already current when selectLanguage runs, so its table is activated
    // but nothing is written to storage.
    expect(stored()).toBeNull()
    expect(changedLang()).toEqual([{ lang: 'de' }])

    store.selectLanguage('nl')
    expect(_tt('Settings')).toBe('Instellingen')
    expect(JSON.parse(stored()!)).toBe('nl')

    // The second start finds "nl" in localStorage, and that beats the "de" which the shell pushes
    // again.
    store = startPage()
    pushLanguages('de')
    expect(store.currentLang).toBe('nl')
    expect(_tt('Settings')).toBe('Instellingen')
  })

  it('shows English for an unsupported or empty system language and stores "en"', () => {
    // Both codes first become the current language as they are. selectLanguage then turns them
    // into "en", which differs from "tr" and from empty text, so the change is stored.
    for (const code of ['tr', '']) {
      localStorage.clear()
      const store = startPage()
      pushLanguages(code)
      expect(store.currentLang).toBe('en')
      expect(_tt('login:')).toBe('Sign in:')
      expect(JSON.parse(stored()!)).toBe('en')
    }
  })

  it('replaces a stored unsupported code by English', () => {
    localStorage.setItem('selectedLanguage', JSON.stringify('tr'))
    const store = startPage()
    // The pushed "fr" plays no part, because any stored text takes precedence, even an unsupported
    // code.
    pushLanguages('fr')
    expect(store.currentLang).toBe('en')
    expect(JSON.parse(stored()!)).toBe('en')
  })

  it('ignores a selection before the tables arrive, and re-selecting only tells the shell', () => {
    const store = startPage()
    store.selectLanguage('fr')
    expect(changedLang()).toEqual([])
    expect(store.currentLang).toBe('en')

    pushLanguages('en')
    // The spy starts after the push, so it sees only the two selections below.
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    store.selectLanguage('en')
    store.selectLanguage('tr')
    expect(setItem).not.toHaveBeenCalled()
    setItem.mockRestore()
    // One message comes from the push and two from the selections, the last with "tr" already
    // replaced by "en". The early "fr" sent nothing.
    expect(changedLang()).toEqual([{ lang: 'en' }, { lang: 'en' }, { lang: 'en' }])
  })

  it('keeps the language when the chosen table is missing, and drops tables that are not tables', () => {
    const store = startPage()
    // The text given for Dutch is dropped as a whole, while the German table stays but loses its
    // only entry, because 42 is not text.
    pushLanguages('en', { lang_en: en, lang_nl: 'not a table', lang_de: { [translationKey('Hold')]: 42 } })
    store.selectLanguage('nl')
    expect(store.currentLang).toBe('en')
    expect(_tt('Logout')).toBe('Sign out')
    // The shell is told the requested language even though the page stayed in English.
    expect(changedLang().at(-1)).toEqual({ lang: 'nl' })
    store.selectLanguage('de')
    expect(store.currentLang).toBe('de')
    // An empty table is still a table, so German becomes current and the source text shows
    // through.
    expect(_tt('Hold')).toBe('Hold')
  })

  it('asks the shell for the tables when their push was missed', () => {
    // The fake clock has to be in place before the page starts, because the start step sets the
    // timer that asks again.
    vi.useFakeTimers()
    startPage()
    vi.advanceTimersByTime(2000)
    expect(bridge.sent.map((m) => m.channel)).toContain('get_lang')
  })
})

describe('in a browser', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** Serves the language files (`failing` as a page that is not JSON); the page's reads of them are kept. */
  function serveFiles(failing?: string) {
    const asked: string[] = []
    /** Asked for, answered or not yet. */
    const requested: string[] = []
    const reads: Promise<unknown>[] = []
    const reply = (body: string, init?: ResponseInit) => {
      const response = new Response(body, init)
      const json = response.json.bind(response)
      // Wraps json() to keep the promise of each read, so a test can wait for the very read that
      // the page is handling.
      response.json = () => {
        const read = json()
        reads.push(read)
        return read
      }
      return response
    }
    let open = 0
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        requested.push(url)
        // A second request while one is still open fails here, which proves that the files are
        // loaded strictly in turn.
        expect(open).toBe(0)
        open++
        // The short delay keeps the request open long enough for an overlapping one to be noticed.
        await new Promise((r) => setTimeout(r, 1))
        open--
        const name = /lang_(\w+)\.json$/.exec(url)![1]
        asked.push(url)
        if (name === failing) return reply('<html>not found</html>', { status: 404 })
        return reply(JSON.stringify(shipped[`lang_${name}` as keyof typeof shipped]))
      }),
    )
    return { asked, requested, reads }
  }

  it('loads the four files one after the other and shows the stored language', async () => {
    localStorage.setItem('selectedLanguage', JSON.stringify('fr'))
    const { asked } = serveFiles()
    const store = startPage()
    // languageData is set only after all four files have been read, so it marks the end of the
    // load.
    await vi.waitFor(() => expect(store.languageData).not.toBeNull())
    expect(asked.map((u) => u.replace(/^.*\//, ''))).toEqual([
      'lang_en.json',
      'lang_nl.json',
      'lang_de.json',
      'lang_fr.json',
    ])
    expect(asked[0]).toBe(new URL('lang/lang_en.json', document.baseURI).href)
    expect(_tt('Cancel')).toBe('Annuler')
  })

  it('shows English by default whatever the browser language', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    serveFiles()
    const store = startPage()
    await vi.waitFor(() => expect(store.languageData).not.toBeNull())
    expect(store.currentLang).toBe('en')
    // The browser language is recorded as "de", cut down from "de-DE", but it does not decide what
    // is shown.
    expect(store.languageData?.code).toBe('de')
    expect(_tt('Same as system')).toBe('Default device')
    expect(stored()).toBeNull()
  })

  it('abandons the whole load when one file is not JSON', async () => {
    const { requested, reads } = serveFiles('nl')
    const store = startPage()
    // The first read is the English file and the second the broken Dutch one.
    await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(2))
    // The page handles the failed read before this test hears of it: a load that went on would
    // have asked for the next file by now.
    await reads[1]!.catch(() => {})
    expect(requested.map((u) => u.replace(/^.*\//, ''))).toEqual(['lang_en.json', 'lang_nl.json'])
    expect(store.languageData).toBeNull()
    expect(_tt('Logout')).toBe('Logout')
  })
})
