/*
 * Keeps keyed values in memory and deletes each one when its countdown runs out. The writing
 * methods work out a new value and pass it through one scheduling function, which cancels the old
 * timer, starts a new one and replaces the entry, so a write restarts the countdown. Reading
 * methods look at the same map and leave the countdown alone. When the store ends, all timers are
 * cancelled and the map is emptied.
 */
import { computed, shallowReactive } from 'vue'
import { definePageStore, onStoreEnd } from '../storeLifecycle'
import { toNumberSafe } from '../useHelpers'
import { isRecord } from '@common/guards'

const DEFAULT_TTL = 10000

interface Entry {
  value: unknown
  /**
   * A duration in milliseconds, reused when the countdown restarts; expiresAt is the matching
   * point on the Date.now() clock.
   */
  expiryTime: number
  timer: ReturnType<typeof setTimeout> | null
  expiresAt: number
}

/** In-memory values that remove themselves after their time-to-live. */
export const useTemporaryData = definePageStore('useTemporaryData', () => {
  // Entries are replaced on every write, so a shallow map is enough for views to follow
  // them, and the timer handles stay plain.
  const temporaryData = shallowReactive(new Map<string, Entry>())

  const size = computed(() => temporaryData.size)

  function schedule(key: string, value: unknown, ttl: number): void {
    const previous = temporaryData.get(key)
    // Without this the replaced entry's timer would stay pending until its old deadline, although
    // it could no longer delete anything.
    if (previous?.timer) clearTimeout(previous.timer)
    const timer = setTimeout(() => {
      // A later write replaces the timer, so only the current one removes the entry.
      if (temporaryData.get(key)?.timer === timer) temporaryData.delete(key)
    }, ttl)
    temporaryData.set(key, { value, expiryTime: ttl, timer, expiresAt: Date.now() + ttl })
  }

  function set(key: string, value: unknown, ttl = DEFAULT_TTL): void {
    schedule(key, value, ttl)
  }

  // The stored shape decides: a list gains one item, a record is merged, anything else becomes a
  // pair. An array given for an absent key is copied item by item, but added to an existing list
  // it becomes one nested item.
  function insertData(key: string, value: unknown, ttl = DEFAULT_TTL): void {
    const entry = temporaryData.get(key)
    if (!entry) set(key, Array.isArray(value) ? [...value] : [value], ttl)
    else if (Array.isArray(entry.value)) set(key, [...entry.value, value], ttl)
    else if (isRecord(entry.value)) set(key, { ...entry.value, ...(value as object) }, ttl)
    else set(key, [entry.value, value], ttl)
  }

  // Unlike insertData, this never spreads: a stored record becomes the first item of a pair, and a
  // first value that is an array is nested.
  function append(key: string, value: unknown, ttl = DEFAULT_TTL): void {
    const entry = temporaryData.get(key)
    if (!entry) set(key, [value], ttl)
    else if (Array.isArray(entry.value)) set(key, [...entry.value, value], ttl)
    else set(key, [entry.value, value], ttl)
  }

  function merge(key: string, obj: Record<string, unknown>, ttl = DEFAULT_TTL): void {
    const entry = temporaryData.get(key)
    if (!entry) set(key, { ...obj }, ttl)
    else if (isRecord(entry.value)) set(key, { ...entry.value, ...obj }, ttl)
    else set(key, [entry.value, obj], ttl)
  }

  function increaseData(key: string, amount: unknown = 1, ttl = DEFAULT_TTL): number {
    const step = toNumberSafe(amount, 0)
    const entry = temporaryData.get(key)
    if (entry) {
      const next = toNumberSafe(entry.value, 0) + step
      // An existing entry keeps its own duration; the argument counts only when that duration is
      // 0.
      set(key, next, entry.expiryTime || ttl)
      return next
    }
    set(key, step, ttl)
    return step
  }

  function decreaseData(key: string, amount: unknown = 1, ttl = DEFAULT_TTL): number {
    // Converting before negating turns an unusable amount into 0. An absent key is created with
    // the negative amount, so a first decrease by 1 stores -1.
    return increaseData(key, -toNumberSafe(amount, 0), ttl)
  }

  const hasData = (key: string) => temporaryData.has(key)

  function getData<T = unknown>(key: string, fallback: T | null = null): T | null {
    const value = temporaryData.get(key)?.value
    // Only null and undefined give way to the fallback, so 0, false and empty text are returned as
    // stored. The cast to T checks nothing at run time.
    return value === undefined || value === null ? fallback : (value as T)
  }

  function touch(key: string): boolean {
    const entry = temporaryData.get(key)
    if (!entry) return false
    schedule(key, entry.value, entry.expiryTime || DEFAULT_TTL)
    return true
  }

  function extendTTL(key: string, extra: number): boolean {
    const entry = temporaryData.get(key)
    if (!entry) return false
    // The sum also becomes the entry's new duration, so a later touch restarts with it and not
    // with the original one.
    schedule(key, entry.value, Math.max(0, entry.expiresAt - Date.now()) + extra)
    return true
  }

  function ttl(key: string): number {
    const entry = temporaryData.get(key)
    // -1 means absent, while 0 means the deadline has come but the timer has not run yet.
    return entry ? Math.max(0, entry.expiresAt - Date.now()) : -1
  }

  function removeData(key: string): boolean {
    const entry = temporaryData.get(key)
    if (!entry) return false
    if (entry.timer) clearTimeout(entry.timer)
    temporaryData.delete(key)
    return true
  }

  function clearAll(): void {
    // The handles live only in the entries, so the timers have to be cancelled before the map is
    // emptied.
    for (const entry of temporaryData.values()) if (entry.timer) clearTimeout(entry.timer)
    temporaryData.clear()
  }

  function all(): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    for (const [key, entry] of temporaryData) out[key] = entry.value
    return out
  }

  onStoreEnd(clearAll)

  return {
    temporaryData,
    size,
    set,
    addData: set,
    insertData,
    append,
    merge,
    increaseData,
    decreaseData,
    hasData,
    getData,
    touch,
    extendTTL,
    ttl,
    removeData,
    clearAll,
    all,
  }
})
