// The shell's settings file: one JSON document with dotted keys, written atomically
// before every reply, with the CRM rules (which hold CRM credentials) sealed at rest.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { deleteProperty, getProperty, hasProperty, setProperty } from 'dot-prop'
import writeFileAtomic from 'write-file-atomic'
import { SecretStore } from './secretStore.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type {
  PageRequests,
  SettingsClearReply,
  SettingsDelReply,
  SettingsSetReply,
} from '../common/channels.js'
import type { Main } from './Application.js'
import type { RequestHandler } from './IpcManager.js'

/** The settings requests, which go to the host directly and are no generic command's to reach. */
type SettingsChannel = 'ps-set' | 'ps-get' | 'ps-del' | 'ps-clear'

export const SETTINGS_FILE = 'settings.json'
export const SECRET_KEY_FILE = 'settings.key'
/** Page keys whose values hold credentials: the CRM rules and the remembered sign-in's tokens. */
const SEALED_KEYS = new Set(['crmOptions', 'rememberedSignIn'])
/** The programs of the CRM rules that the user allowed or blocked, by the hash of their line. */
export const CRM_PROGRAMS_KEY = 'crmPrograms'
/**
 * Top-level names that only the shell writes: page requests neither read, write nor clear them, so
 * a page cannot answer for the user what the shell asked the user.
 */
const SHELL_ONLY_NAMES = new Set([CRM_PROGRAMS_KEY])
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

type Path = string[]

/** Where a key enters a sealed value: the key's parts up to and including the sealed member. */
function sealedPrefix(segments: Path): number {
  return segments.findIndex((segment) => SEALED_KEYS.has(segment))
}

/**
 * The settings document, read and written synchronously. Values under a sealed member
 * name are sealed wherever they are written: under their own key, inside a parent's
 * value, or one member at a time through a longer key.
 */
export class SettingsStore {
  private doc: Doc

  constructor(
    readonly path: string,
    readonly secrets: SecretStore,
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

  /** The opened value of a sealed member (plain values of earlier versions pass as they are). */
  private openSealed(value: unknown): unknown {
    return SecretStore.isSealed(value) ? this.secrets.open(value) : value
  }

  has(key: string): boolean {
    const segments = keySegments(key)
    const at = sealedPrefix(segments)
    if (at < 0 || at === segments.length - 1) return hasProperty(this.doc, key)
    const outer = segments.slice(0, at + 1).join('.')
    if (!hasProperty(this.doc, outer)) return false
    const inner = this.openSealed(getProperty(this.doc, outer))
    return isObject(inner) && hasProperty(inner, segments.slice(at + 1).join('.'))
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
    const at = sealedPrefix(segments)
    if (at >= 0 && at < segments.length - 1) {
      const outer = segments.slice(0, at + 1).join('.')
      if (!hasProperty(doc, outer)) return defaultValue
      const inner = this.openSealed(structuredClone(getProperty(doc, outer)))
      const rest = segments.slice(at + 1).join('.')
      if (!isObject(inner) || !hasProperty(inner, rest)) return defaultValue
      return getProperty(inner, rest)
    }
    if (!hasProperty(doc, key)) return defaultValue
    const value = structuredClone(getProperty(doc, key)) as unknown
    return this.unsealWithin(segments[segments.length - 1]!, value)
  }

  set(key: string, value: unknown): void {
    const segments = keySegments(key)
    if (value === undefined) throw new Error('undefined cannot be stored')
    const plain = JSON.parse(JSON.stringify(value)) as unknown
    const doc = this.copy()
    const at = sealedPrefix(segments)
    if (at >= 0 && at < segments.length - 1) {
      // A member inside a sealed value: open it, change the member, seal the whole again.
      const outer = segments.slice(0, at + 1).join('.')
      const current = hasProperty(doc, outer) ? this.openSealed(getProperty(doc, outer)) : {}
      const inner = isObject(current) ? current : {}
      setProperty(inner, segments.slice(at + 1).join('.'), plain)
      setProperty(doc, outer, this.secrets.seal(inner))
    } else {
      setProperty(doc, key, this.sealWithin(segments[segments.length - 1]!, plain))
    }
    this.save(doc)
  }

  delete(key: string): void {
    const segments = keySegments(key)
    const doc = this.copy()
    const at = sealedPrefix(segments)
    if (at >= 0 && at < segments.length - 1) {
      const outer = segments.slice(0, at + 1).join('.')
      if (!hasProperty(doc, outer)) return
      const inner = this.openSealed(getProperty(doc, outer))
      if (!isObject(inner)) return
      deleteProperty(inner, segments.slice(at + 1).join('.'))
      setProperty(doc, outer, this.secrets.seal(inner))
    } else {
      deleteProperty(doc, key)
    }
    this.save(doc)
  }

  /** Empties the document but for the named top-level members. */
  clear(keep: Iterable<string> = []): void {
    const doc: Doc = {}
    for (const name of keep) if (Object.hasOwn(this.doc, name)) doc[name] = structuredClone(this.doc[name])
    this.save(doc)
  }

  /**
   * Seals again every sealed member that is still plain or sealed with an older key
   * (a key file whose key the keyring replaced). Writes only when something changed.
   */
  resealAll(): number {
    let changed = 0
    const visit = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(visit)
      if (!isObject(value)) return value
      for (const [member, item] of Object.entries(value)) {
        if (!SEALED_KEYS.has(member)) {
          value[member] = visit(item)
          continue
        }
        if (SecretStore.isSealed(item) && this.secrets.sealedWithCurrentKey(item)) continue
        value[member] = this.secrets.seal(this.openSealed(item))
        changed++
      }
      return value
    }
    const doc = visit(this.copy()) as Doc
    if (changed > 0) this.save(doc)
    return changed
  }

  /** Seals every sealed member inside a value about to be written. */
  private sealWithin(member: string, value: unknown): unknown {
    if (SEALED_KEYS.has(member)) return SecretStore.isSealed(value) ? value : this.secrets.seal(value)
    if (Array.isArray(value)) return value.map((item) => this.sealWithin('', item))
    if (isObject(value)) {
      for (const [name, item] of Object.entries(value)) value[name] = this.sealWithin(name, item)
    }
    return value
  }

  /** Opens sealed members inside a value read from the document. */
  private unsealWithin(member: string, value: unknown): unknown {
    if (SEALED_KEYS.has(member)) return this.openSealed(value)
    if (Array.isArray(value)) return value.map((item) => this.unsealWithin('', item))
    if (isObject(value)) {
      for (const [name, item] of Object.entries(value)) value[name] = this.unsealWithin(name, item)
    }
    return value
  }
}

/** A key a page request may use: none under the shell's own names. */
function pageKey(key: unknown): string {
  const segments = keySegments(key)
  if (SHELL_ONLY_NAMES.has(segments[0]!))
    throw new Error(`the settings key "${String(key)}" is the shell's own`)
  return key as string
}

function isObject(value: unknown): value is Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export class PersistentStorageManager {
  readonly store: SettingsStore
  private readonly main: Main
  private readonly events
  private registered = false

  /** Settles once the protected storage has found its key (and moved older values over). */
  readonly ready: Promise<void>

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.events = lazyService(factory, 'events')
    const host = this.main.app
    const dir = host.userDataDir
    const secrets = new SecretStore(join(dir, SECRET_KEY_FILE), {
      keyring: () => host.keyring(),
      profile: dir,
    })
    this.store = new SettingsStore(join(dir, SETTINGS_FILE), secrets)
    this.ready = this.prepareSecrets(secrets)
  }

  private async prepareSecrets(secrets: SecretStore): Promise<void> {
    const home = await secrets.ready()
    if (home === 'locked keyring') return
    try {
      const resealed = this.store.resealAll()
      if (resealed > 0)
        console.log(`[secrets] ${resealed} sealed setting(s) sealed again with the current key`)
      secrets.retireOlderKeys()
    } catch (error) {
      // The older key stays until every value could be sealed again.
      console.warn('[secrets] sealed settings could not be sealed again:', (error as Error).message)
    }
  }

  set(key: unknown, value: unknown): SettingsSetReply {
    try {
      const before = this.store.view()
      this.store.set(pageKey(key), value)
      this.announce(before)
      return { key: key as string, value, process: true }
    } catch (error) {
      console.error('PersistentStorage set error:', (error as Error).message)
      return { key: key as string, value, process: false }
    }
  }

  get(key: unknown, defaultValue: unknown): unknown {
    try {
      return this.store.get(pageKey(key), defaultValue)
    } catch (error) {
      console.error('PersistentStorage get error:', (error as Error).message)
      return defaultValue
    }
  }

  del(key: unknown): SettingsDelReply {
    try {
      const before = this.store.view()
      this.store.delete(pageKey(key))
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
      this.store.clear(SHELL_ONLY_NAMES)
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
    // The requests wait for the protected storage, so a sealed value is never read or written without its key.
    const handle = <C extends SettingsChannel>(channel: C, run: RequestHandler<C>) =>
      host.handle(channel, async (event, ...args) => {
        await this.ready
        // The arguments are the page's and are checked by each request.
        return run(event, ...(args as PageRequests[C]['args']))
      })
    handle('ps-set', (_e, key, value) => this.set(key, value))
    handle('ps-get', (_e, key, defaultValue) => this.get(key, defaultValue))
    handle('ps-del', (_e, key) => this.del(key))
    handle('ps-clear', () => this.clear())
  }
}
