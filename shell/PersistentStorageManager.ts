// The shell's settings file: one JSON document with dotted keys, written atomically
// before every reply, with the CRM rules (which hold CRM credentials) sealed at rest.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { deleteProperty, getProperty, hasProperty, setProperty } from 'dot-prop'
import writeFileAtomic from 'write-file-atomic'
import { SecretStore } from './secretStore.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { SettingsClearReply, SettingsDelReply, SettingsSetReply } from '../common/channels.js'
import type { Main } from './Application.js'

export const SETTINGS_FILE = 'settings.json'
export const SECRET_KEY_FILE = 'settings.key'
/** Page keys whose values hold credentials: the CRM rules and the remembered sign-in's tokens. */
const SEALED_KEYS = new Set(['crmOptions', 'rememberedSignIn'])
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype'])

type Doc = Record<string, unknown>

/** A read-only look at the settings document at one moment, sealed values opened. */
export interface SettingsView {
  /** The names at the top of the document: extensions, "guest", "windowState". */
  names(): string[]
  get(key: string, defaultValue?: unknown): unknown
}

/** Splits a dotted key; a key that could reach an object's prototype, or an empty part, is refused. */
export function keySegments(key: unknown): string[] {
  if (typeof key !== 'string' || key.length === 0) throw new Error('a settings key must be a non-empty text')
  const segments = key.split('.')
  for (const segment of segments) {
    if (segment.length === 0) throw new Error(`the settings key "${key}" has an empty part`)
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new Error(`the settings key "${key}" is not allowed`)
    if (segment.includes('\\')) throw new Error(`the settings key "${key}" is not allowed`)
  }
  return segments
}

/** The settings document, read and written synchronously. */
export class SettingsStore {
  private doc: Doc

  constructor(
    readonly path: string,
    private readonly secrets: SecretStore,
  ) {
    this.doc = this.load()
  }

  private load(): Doc {
    if (!existsSync(this.path)) return {}
    const text = readFileSync(this.path, 'utf8')
    try {
      const doc = JSON.parse(text) as unknown
      if (doc && typeof doc === 'object' && !Array.isArray(doc)) return doc as Doc
      throw new Error('not a JSON object')
    } catch (error) {
      // Keep the unreadable file for inspection rather than overwrite it.
      const aside = `${this.path}.unreadable-${Date.now()}`
      renameSync(this.path, aside)
      console.warn(
        `[settings] ${this.path} could not be read (${(error as Error).message}); kept as ${aside}`,
      )
      return {}
    }
  }

  private save(doc: Doc): void {
    mkdirSync(dirname(this.path), { recursive: true })
    writeFileAtomic.sync(this.path, JSON.stringify(doc, null, 2) + '\n', { mode: 0o600 })
    this.doc = doc
  }

  private copy(): Doc {
    return structuredClone(this.doc)
  }

  get store(): Doc {
    return this.copy()
  }

  has(key: string): boolean {
    keySegments(key)
    return hasProperty(this.doc, key)
  }

  get(key: string, defaultValue?: unknown): unknown {
    return this.readFrom(this.doc, key, defaultValue)
  }

  /** The document as it stands now; later writes do not change what it reads. */
  view(): SettingsView {
    const doc = this.doc
    return {
      names: () => Object.keys(doc),
      get: (key, defaultValue) => this.readFrom(doc, key, defaultValue),
    }
  }

  private readFrom(doc: Doc, key: string, defaultValue: unknown): unknown {
    const segments = keySegments(key)
    if (!hasProperty(doc, key)) return defaultValue
    const value = structuredClone(getProperty(doc, key)) as unknown
    return this.unsealWithin(segments, value)
  }

  set(key: string, value: unknown): void {
    const segments = keySegments(key)
    if (value === undefined) throw new Error('undefined cannot be stored')
    const plain = JSON.parse(JSON.stringify(value)) as unknown
    const stored = SEALED_KEYS.has(segments[segments.length - 1]!) ? this.secrets.seal(plain) : plain
    const doc = this.copy()
    setProperty(doc, key, stored)
    this.save(doc)
  }

  delete(key: string): void {
    keySegments(key)
    const doc = this.copy()
    deleteProperty(doc, key)
    this.save(doc)
  }

  clear(): void {
    this.save({})
  }

  /** Opens sealed members inside a value read from the document. */
  private unsealWithin(segments: string[], value: unknown): unknown {
    const last = segments[segments.length - 1]!
    if (SEALED_KEYS.has(last)) return SecretStore.isSealed(value) ? this.secrets.open(value) : value
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Doc
      for (const [member, item] of Object.entries(record)) {
        record[member] = this.unsealWithin([...segments, member], item)
      }
    }
    return value
  }
}

export class PersistentStorageManager {
  readonly store: SettingsStore
  private readonly main: Main
  private readonly events
  private registered = false

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.events = lazyService(factory, 'events')
    const dir = this.main.app.userDataDir
    this.store = new SettingsStore(join(dir, SETTINGS_FILE), new SecretStore(join(dir, SECRET_KEY_FILE)))
  }

  set(key: unknown, value: unknown): SettingsSetReply {
    try {
      const before = this.store.view()
      this.store.set(key as string, value)
      this.announce(before)
      return { key: key as string, value, process: true }
    } catch (error) {
      console.error('PersistentStorage set error:', (error as Error).message)
      return { key: key as string, value, process: false }
    }
  }

  get(key: unknown, defaultValue: unknown): unknown {
    try {
      return this.store.get(key as string, defaultValue)
    } catch (error) {
      console.error('PersistentStorage get error:', (error as Error).message)
      return defaultValue
    }
  }

  del(key: unknown): SettingsDelReply {
    try {
      const before = this.store.view()
      this.store.delete(key as string)
      this.announce(before)
      return { key: key as string, process: true }
    } catch (error) {
      console.error('PersistentStorage del error:', (error as Error).message)
      return { key: key as string, process: false }
    }
  }

  clear(): SettingsClearReply {
    try {
      const before = this.store.view()
      this.store.clear()
      this.announce(before)
      return { process: true }
    } catch (error) {
      console.error('PersistentStorage clear error:', (error as Error).message)
      return { process: false }
    }
  }

  /**
   * Tells the shell's services what a page request changed ("settings-changed", with the
   * document before and after). A listener's failure never turns a written value into a failed reply.
   */
  private announce(before: SettingsView): void {
    try {
      this.events().emit('settings-changed', before, this.store.view())
    } catch (error) {
      console.error('[settings] a listener of a settings change failed:', (error as Error).message)
    }
  }

  /** The four settings requests, registered with the host directly. */
  registerListeners(): void {
    if (this.registered) return
    this.registered = true
    const host = this.main.app
    host.handle('ps-set', (_e, key, value) => this.set(key, value))
    host.handle('ps-get', (_e, key, defaultValue) => this.get(key, defaultValue))
    host.handle('ps-del', (_e, key) => this.del(key))
    host.handle('ps-clear', () => this.clear())
  }
}
