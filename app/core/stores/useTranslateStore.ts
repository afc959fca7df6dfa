/*
 * Holds the chosen language and the translation tables, and activates the table that _tt reads. In
 * the desktop shell the tables arrive in a message; in a browser they are fetched one after the
 * other. Both paths fill languageData first and then go through selectLanguage, which does nothing
 * until tables are present. A stored choice comes before the system language and is removed on
 * sign-out.
 */
import { computed, ref, shallowRef } from 'vue'
import { definePageStore, onStoreStart } from '../storeLifecycle'
import { onSignOut } from '../session'
import { useBackend } from '../useBackend'
import { useStorage } from '../storage'
import { useRequest } from '../useRequest'
import { __tt, _tt, activeTable, setActiveTable, type LanguageTable } from '../translate'
import { useAppStore, type BackendMessage } from './useAppStore'
import { isRecord } from '@common/guards'

/**
 * The order is also the order in which the files are fetched, and the LangCode type is derived
 * from this list.
 */
export const supportedLangs = ['en', 'nl', 'de', 'fr'] as const
export type LangCode = (typeof supportedLangs)[number]

export interface LanguageData {
  langs: Record<string, LanguageTable>
  code: string
}

const STORED_KEY = 'selectedLanguage'
// The shell pushes the tables when the page reports ready; if that push was missed we ask.
const ASK_AGAIN_AFTER_MS = 2000

const isSupported = (code: unknown): code is LangCode =>
  typeof code === 'string' && (supportedLangs as readonly string[]).includes(code)

/** Keeps only key → text entries: the tables come from outside the page. */
function cleanTable(value: unknown): LanguageTable | null {
  // null rejects the whole value, whereas a record without any text entries gives an empty table
  // that can still be selected.
  if (!isRecord(value)) return null
  const table: Record<string, string> = {}
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') table[key] = text
  return table
}

function cleanLangs(value: unknown): Record<string, LanguageTable> | null {
  if (!isRecord(value)) return null
  const langs: Record<string, LanguageTable> = {}
  for (const [name, table] of Object.entries(value)) {
    const clean = cleanTable(table)
    if (clean) langs[name] = clean
  }
  return langs
}

/** Cuts a system language such as "de-AT" or "pt_BR" to its lower-case language part. */
export function languagePart(code: unknown): string {
  return typeof code === 'string' ? code.toLowerCase().split(/[-_]/)[0] : ''
}

export const useTranslateStore = definePageStore('useTranslateStore', () => {
  const backend = useBackend()
  const appStore = useAppStore()
  const storage = useStorage()
  const Http = useRequest()

  // Typed as plain text because a stored or pushed code can sit here briefly before selectLanguage
  // replaces an unsupported one.
  const currentLang = ref<string>('en')
  // Shallow is enough, as the tables are replaced as a whole and never edited in place.
  const languageData = shallowRef<LanguageData | null>(null)
  const table = computed(() => activeTable.value)

  function storedLanguage(): string | null {
    const stored = storage.get(STORED_KEY, null)
    return typeof stored === 'string' ? stored : null
  }

  function selectLanguage(requested: unknown): void {
    const code: LangCode = isSupported(requested) ? requested : 'en'
    const data = languageData.value
    if (!data) return
    const wanted = data.langs[`lang_${code}`]
    if (code !== currentLang.value) {
      // Without a table the current language and the stored choice both stay as they were.
      if (wanted) {
        storage.set(STORED_KEY, code)
        currentLang.value = code
        setActiveTable(wanted)
      }
    } else if (Object.keys(activeTable.value).length === 0 && wanted) {
      // Covers the first load, when the code is already current but its table is not active yet.
      // Nothing is stored, so a system language that is merely followed does not become the user's
      // choice.
      setActiveTable(wanted)
    }
    // Reached even when nothing changed or the table is missing, so the shell hears of each
    // request made once tables are present.
    backend.send('changed_lang', { lang: code })
  }

  function onLanguageData(message: BackendMessage): void {
    const langs = cleanLangs(message.langs)
    if (!langs) return
    languageData.value = { langs, code: languagePart(message.code) }
    // Set before selectLanguage on purpose: a supported code then counts as unchanged and is not
    // stored, while "tr" differs from its replacement "en" and gets overwritten.
    currentLang.value = storedLanguage() ?? languageData.value.code
    selectLanguage(currentLang.value)
  }

  async function loadOverHttp(): Promise<void> {
    // Collected locally and published only when complete, so a load that fails halfway leaves
    // languageData null.
    const langs: Record<string, LanguageTable> = {}
    try {
      for (const code of supportedLangs) {
        const response = await Http.get(`lang/lang_${code}.json`)
        const parsed = cleanTable(await response.json())
        if (!parsed) return
        langs[`lang_${code}`] = parsed
      }
    } catch {
      // One missing or broken file abandons the load: the page shows its source texts.
      return
    }
    const code = languagePart(typeof navigator === 'undefined' ? '' : navigator.language)
    // start() has already put the stored code or "en" here, so the browser language decides only
    // if the stored value was empty text.
    if (!currentLang.value) currentLang.value = isSupported(code) ? code : 'en'
    languageData.value = { langs, code }
    selectLanguage(currentLang.value)
  }

  function start(): Promise<void> | void {
    currentLang.value = storedLanguage() ?? 'en'
    if (appStore.inDesktopShell) {
      backend.addBackendListener('languageData', onLanguageData)
      // The listener is registered first, so the answer to this request arrives the same way as a
      // normal push.
      setTimeout(() => {
        if (!languageData.value) backend.send('get_lang')
      }, ASK_AGAIN_AFTER_MS)
      return
    }
    return loadOverHttp()
  }

  // The next user chooses their own language.
  onSignOut(() => storage.del(STORED_KEY))
  onStoreStart(start)

  return {
    currentLang,
    supportedLangs,
    languageData,
    table,
    selectLanguage,
    _tt,
    __tt,
  }
})
