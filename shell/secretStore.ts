// Protected storage for secrets at rest: values are sealed with AES-256-GCM under one
// key. The key lives in the user's keyring (Secret Service) where the desktop has one;
// a key file that only the user can read stays as the fallback where no keyring answers.
// A key file left by an earlier run is moved into the keyring without losing a value.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import writeFileAtomic from 'write-file-atomic'
import { KeyringLockedError, type Keyring } from './host/host.js'

const PREFIX = 'sealed:v1:'
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export interface SecretStoreOptions {
  /** The keyring to keep the key in; none: the key file only. */
  keyring?: () => Promise<Keyring | null>
  /** Tells this profile's key from another's in the same keyring. */
  profile?: string
}

export type KeyHome = 'keyring' | 'key file' | 'locked keyring'

export class SecretStore {
  private key: Buffer | null = null
  /** Keys that sealed values of this document before (a key file next to a keyring key). */
  private older: Buffer[] = []
  private readying: Promise<KeyHome> | null = null
  /** Where the key lives, once known. */
  home: KeyHome | null = null

  constructor(
    readonly keyFile: string,
    private readonly options: SecretStoreOptions = {},
  ) {}

  static isSealed(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(PREFIX)
  }

  private get attributes(): Record<string, string> {
    return { application: 'halcyra', purpose: 'settings-key', profile: this.options.profile ?? this.keyFile }
  }

  /** Finds or makes the key; resolves with where it lives. Never rejects. */
  ready(): Promise<KeyHome> {
    this.readying ??= this.findKey()
    return this.readying
  }

  /** Whether values sealed before with another key should be sealed again with this one. */
  get hasOlderKeys(): boolean {
    return this.older.length > 0
  }

  private async findKey(): Promise<KeyHome> {
    const keyring = await this.options.keyring?.().catch(() => null)
    if (keyring) {
      try {
        await this.fromKeyring(keyring)
        console.log(`[secrets] secrets are sealed with a key kept in the ${keyring.name}`)
        return (this.home = 'keyring')
      } catch (error) {
        this.key = null
        this.older = []
        if (error instanceof KeyringLockedError) {
          // A fresh key file now would seal new values with a key the next start cannot tell from the real one.
          console.warn(
            `[secrets] the ${keyring.name} stays locked (${error.message}): sealed settings cannot be read or written now`,
          )
          return (this.home = 'locked keyring')
        }
        console.warn(`[secrets] the ${keyring.name} could not be used: ${(error as Error).message}`)
      }
    }
    this.key = this.readKeyFile() ?? this.makeKeyFile()
    console.log(`[secrets] no keyring answered: secrets are sealed with the key file ${this.keyFile}`)
    return (this.home = 'key file')
  }

  private async fromKeyring(keyring: Keyring): Promise<void> {
    const stored = await keyring.lookup(this.attributes)
    const legacy = this.readKeyFile()
    if (stored && stored.length === KEY_BYTES) {
      this.key = stored
      if (legacy && !legacy.equals(stored)) this.older = [legacy]
      else if (legacy) this.removeKeyFile()
      return
    }
    // First start with a keyring: the key file's key moves over, so every sealed value still opens.
    const key = legacy ?? randomBytes(KEY_BYTES)
    await keyring.store('Halcyra settings key', this.attributes, key)
    const back = await keyring.lookup(this.attributes)
    if (!back?.equals(key)) throw new Error('the key read back from the keyring differs')
    this.key = key
    if (legacy) {
      this.removeKeyFile()
      console.log(`[secrets] the key of ${this.keyFile} moved into the ${keyring.name}`)
    }
  }

  /** The values sealed with an older key have been sealed again: the older key can go. */
  retireOlderKeys(): void {
    if (this.older.length === 0) return
    this.older = []
    this.removeKeyFile()
  }

  private removeKeyFile(): void {
    try {
      rmSync(this.keyFile, { force: true })
    } catch (error) {
      console.warn(`[secrets] ${this.keyFile} could not be removed: ${(error as Error).message}`)
    }
  }

  private readKeyFile(): Buffer | null {
    if (!existsSync(this.keyFile)) return null
    const key = readFileSync(this.keyFile)
    if (key.length !== KEY_BYTES) throw new Error(`the key file ${this.keyFile} is damaged`)
    if ((statSync(this.keyFile).mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600)
    return key
  }

  private makeKeyFile(): Buffer {
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 })
    const key = randomBytes(KEY_BYTES)
    writeFileAtomic.sync(this.keyFile, key, { mode: 0o600 })
    return key
  }

  /** The key, once found; a store used before `ready` has settled falls back to the key file alone. */
  private currentKey(): Buffer {
    if (this.key) return this.key
    if (this.home === 'locked keyring') throw new KeyringLockedError('the keyring is locked')
    if (this.readying) throw new Error('the protected storage is not ready yet')
    this.key = this.readKeyFile() ?? this.makeKeyFile()
    this.home = 'key file'
    return this.key
  }

  /** The JSON text of the value, sealed. */
  seal(value: unknown): string {
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', this.currentKey(), iv)
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  /** Whether the value was sealed with the current key (and so needs no sealing again). */
  sealedWithCurrentKey(sealed: string): boolean {
    try {
      this.openWith(this.currentKey(), sealed)
      return true
    } catch {
      return false
    }
  }

  /** Opens a sealed value; a value tampered with or sealed with an unknown key throws. */
  open(sealed: string): unknown {
    const keys = [this.currentKey(), ...this.older]
    for (const [at, key] of keys.entries()) {
      try {
        return this.openWith(key, sealed)
      } catch (error) {
        if (at === keys.length - 1) throw error
      }
    }
    throw new Error('no key')
  }

  private openWith(key: Buffer, sealed: string): unknown {
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value is too short')
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    const text = Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
    return JSON.parse(text) as unknown
  }
}
