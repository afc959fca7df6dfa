import SparkMD5 from 'spark-md5'
import { shallowRef } from 'vue'

export type LanguageTable = Readonly<Record<string, string>>

/**
 * The table `_tt` looks in. Views read it while rendering, so replacing it re-renders
 * every translated text.
 */
export const activeTable = shallowRef<LanguageTable>({})

export function setActiveTable(table: LanguageTable): void {
  activeTable.value = table
}

// Keys of the texts seen so far; the set of source texts is small and fixed by the code.
const keyCache = new Map<string, string>()

/** The key of a source text: lower-case hex MD5 of its UTF-8 bytes, exactly as written. */
export function translationKey(text: string): string {
  let key = keyCache.get(text)
  if (key === undefined) {
    key = SparkMD5.hash(text)
    if (keyCache.size < 5000) keyCache.set(text, key)
  }
  return key
}

export function _tt(source: unknown): string {
  try {
    if (typeof source === 'number') source = String(source)
    if (typeof source !== 'string' || source.trim() === '') return ''
    const entry = activeTable.value[translationKey(source)]
    return typeof entry === 'string' ? entry : source
  } catch {
    return ''
  }
}

export function __tt(source: unknown, replacements: Record<string, string | number> = {}): string {
  let text = _tt(source)
  for (const [name, value] of Object.entries(replacements)) text = text.split(`:${name}`).join(String(value))
  return text
}
