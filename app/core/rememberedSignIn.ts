import type { Storage } from './storage'
import { bridgeSettings } from './bridge'

/**
 * Where the remembered sign-in lives. The user name and endpoint are plain local-storage
 * keys. The login token and the invitation code are credentials: inside the desktop shell
 * they go to the shell's settings file under one key that the shell seals with the user's
 * protected storage, and local storage never sees them. A browser has no such store, so
 * the browser build keeps them in the origin's local storage like the other keys.
 */
export const SEALED_SIGN_IN_KEY = 'session.rememberedSignIn'

interface Sealed {
  login_token?: string
  login_code?: string
  invCode?: string
}

const SECRET_KEYS = new Set(['login_token', 'login_code'])

export class RememberedSignIn {
  private sealed: Sealed = {}
  private loading: Promise<void> | null = null
  private writing: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly storage: Storage,
    private readonly inShell: () => boolean,
  ) {}

  private get shell() {
    return this.inShell() ? bridgeSettings() : undefined
  }

  /** Reads the sealed part once per page; values an older build left in local storage move there. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const settings = this.shell
      if (!settings) return
      try {
        const stored = await settings.get(SEALED_SIGN_IN_KEY, null)
        if (stored && typeof stored === 'object') this.sealed = { ...(stored as Sealed) }
      } catch {
        this.sealed = {}
      }
      let moved = false
      for (const key of SECRET_KEYS) {
        const plain = this.storage.get<unknown>(key, null)
        if (typeof plain === 'string' && plain !== '') {
          if (!this.sealed[key as keyof Sealed]) this.sealed[key as keyof Sealed] = plain
          this.storage.del(key)
          moved = true
        }
      }
      const info = this.storage.get<Record<string, unknown>>('remember_info', null)
      if (info && typeof info === 'object' && typeof info.invCode === 'string' && info.invCode !== '') {
        this.sealed.invCode ??= info.invCode
        this.storage.set('remember_info', { extension: info.extension })
        moved = true
      }
      if (moved) this.persist()
    })()
    return this.loading
  }

  get(key: string): unknown {
    if (this.shell) {
      if (SECRET_KEYS.has(key)) return this.sealed[key as keyof Sealed] || false
      if (key === 'remember_info') {
        const info = this.storage.get<unknown>(key, false) as Record<string, unknown> | false
        if (!info || typeof info !== 'object') return false
        return { extension: info.extension, invCode: this.sealed.invCode ?? '' }
      }
    }
    return this.storage.get(key, false)
  }

  set(key: string, value: unknown): void {
    if (this.shell) {
      if (SECRET_KEYS.has(key)) {
        this.sealed[key as keyof Sealed] = String(value ?? '')
        this.persist()
        return
      }
      if (key === 'remember_info' && value && typeof value === 'object') {
        const info = value as { extension?: unknown; invCode?: unknown }
        this.sealed.invCode = String(info.invCode ?? '')
        this.persist()
        this.storage.set(key, { extension: info.extension })
        return
      }
    }
    this.storage.set(key, value)
  }

  del(key: string): void {
    if (this.shell) {
      if (SECRET_KEYS.has(key)) {
        delete this.sealed[key as keyof Sealed]
        this.persist()
        return
      }
      if (key === 'remember_info') {
        delete this.sealed.invCode
        this.persist()
      }
    }
    this.storage.del(key)
  }

  /** Forgets the sealed part too (local storage is cleared by the caller). */
  clearSealed(): void {
    if (!this.shell) return
    this.sealed = {}
    this.persist()
  }

  /** Resolves when the shell has written every change made so far. */
  flush(): Promise<void> {
    return this.writing.then(() => undefined)
  }

  private persist(): void {
    const settings = this.shell
    if (!settings) return
    const snapshot = { ...this.sealed }
    this.writing = this.writing
      .then(() =>
        Object.keys(snapshot).length === 0
          ? settings.del(SEALED_SIGN_IN_KEY)
          : settings.set(SEALED_SIGN_IN_KEY, snapshot),
      )
      .catch(() => undefined)
  }
}
