import { eventBus, type BusEvents } from './eventBus'
import { bridgeSettings } from './bridge'

/** The minimal key-value interface of the web engine's local storage. */
export interface StorageAdapter {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface PersistentSetReply {
  key: string
  value: unknown
  process: boolean
}
export interface PersistentDelReply {
  key: string
  process: boolean
}
export interface PersistentClearReply {
  process: boolean
}

/** A write or delete, announced on the document and on the bus. */
function announce(
  name: 'storage.newItem' | 'storage.changeItem' | 'storage.setItem',
  payload: BusEvents['storage.setItem'],
): void {
  if (typeof document !== 'undefined') {
    document.dispatchEvent(new CustomEvent(name, { detail: payload, bubbles: true }))
  }
  eventBus.emit(name, payload)
}

function announceDelete(payload: BusEvents['storage.deletedItem']): void {
  if (typeof document !== 'undefined') {
    document.dispatchEvent(new CustomEvent('storage.deletedItem', { detail: payload, bubbles: true }))
  }
  eventBus.emit('storage.deletedItem', payload)
}

/** A deep copy with JSON's rules: what JSON cannot hold is dropped. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value)
  return text === undefined ? null : JSON.parse(text)
}

const GUEST_WARNING = 'PersistentStorage: Extension number not found, using "guest" prefix.'

/** Values kept in the desktop shell's settings file, grouped under the signed-in extension. */
export class PersistentStorage {
  private prefix = ''

  _setPrefix(prefix: string): void {
    this.prefix = prefix == null ? '' : String(prefix)
  }

  /** The name the shell files this page's values under: the signed-in extension, or "guest". */
  owner(): string {
    return this.prefix || 'guest'
  }

  _getKey(key: string): string {
    if (!this.prefix) {
      console.warn(GUEST_WARNING)
      return `guest.${key}`
    }
    return `${this.prefix}.${key}`
  }

  private settings() {
    const settings = bridgeSettings()
    if (!settings)
      return Promise.reject(new Error('Persistent settings are only available in the desktop app'))
    return Promise.resolve(settings)
  }

  set(key: string, value: unknown): Promise<PersistentSetReply> {
    return this.settings().then(
      (s) => s.set(this._getKey(key), jsonCopy(value)) as Promise<PersistentSetReply>,
    )
  }

  get(key: string, defaultValue: unknown = null): Promise<unknown> {
    return this.settings().then((s) => s.get(this._getKey(key), defaultValue))
  }

  del(key: string): Promise<PersistentDelReply> {
    return this.settings().then((s) => s.del(this._getKey(key)) as Promise<PersistentDelReply>)
  }

  clear(): Promise<PersistentClearReply> {
    return this.settings().then((s) => s.clear() as Promise<PersistentClearReply>)
  }
}

/**
 * Small JSON settings in the page's local storage, plus the shell's settings file
 * through `pset`/`pget`/`pdel`/`pclear`. Every write and every real delete is
 * announced on the document and on the bus.
 */
export class Storage {
  readonly adapter: StorageAdapter
  private readonly persistent = new PersistentStorage()

  constructor(adapter?: StorageAdapter) {
    this.adapter = adapter ?? window.localStorage
  }

  setPrefix(prefix: string): void {
    this.persistent._setPrefix(prefix)
  }

  /** Under which name the shell's settings file keeps this page's persistent values. */
  persistentOwner(): string {
    return this.persistent.owner()
  }

  has(key: string): boolean {
    return this.adapter.getItem(key) !== null
  }

  get<T = unknown>(key: string, defaultValue: T | null = null): T | null {
    const text = this.adapter.getItem(key)
    if (text === null) return defaultValue
    try {
      return JSON.parse(text) as T
    } catch {
      return text as unknown as T
    }
  }

  set(key: string, value: unknown): void {
    const existed = this.has(key)
    const oldValue = existed ? this.get(key) : undefined
    // A full storage throws here, before anything is announced.
    this.adapter.setItem(key, JSON.stringify(value) ?? 'null')
    if (existed) announce('storage.changeItem', { key, newValue: value, oldValue })
    else announce('storage.newItem', { key, newValue: value })
    announce('storage.setItem', { key, newValue: value })
  }

  del(key: string): boolean {
    const item = this.get(key)
    this.adapter.removeItem(key)
    if (item === null) return false
    announceDelete({ key, item })
    return true
  }

  /** Empties the local storage without announcing anything. */
  clear(): void {
    this.adapter.clear()
  }

  async pset(key: string, value: unknown): Promise<PersistentSetReply> {
    const oldValue = await this.pget(key, null)
    const reply = await this.persistent.set(key, value)
    if (oldValue !== null) announce('storage.changeItem', { key, newValue: value, oldValue })
    else announce('storage.newItem', { key, newValue: value })
    announce('storage.setItem', { key, newValue: value })
    return reply
  }

  pget<T = unknown>(key: string, defaultValue: T | null = null): Promise<T | null> {
    return this.persistent.get(key, defaultValue) as Promise<T | null>
  }

  async pdel(key: string): Promise<PersistentDelReply> {
    const item = await this.pget(key, null)
    const reply = await this.persistent.del(key)
    if (reply?.process === true) announceDelete({ key, item })
    return reply
  }

  pclear(): Promise<PersistentClearReply> {
    return this.persistent.clear()
  }
}

let instance: Storage | undefined

/** The page's one settings storage. */
export function useStorage(): Storage {
  return (instance ??= new Storage())
}

/** For unit tests: start again with a fresh instance on the next `useStorage()`. */
export function resetStorage(): void {
  instance = undefined
}
