// Protected storage for secrets at rest. Without an OS keyring the key lives in a
// file only the user can read, and values are sealed with AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import writeFileAtomic from 'write-file-atomic'

const PREFIX = 'sealed:v1:'
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export class SecretStore {
  private key: Buffer | null = null

  constructor(readonly keyFile: string) {}

  static isSealed(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(PREFIX)
  }

  /** The JSON text of the value, sealed. */
  seal(value: unknown): string {
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv)
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  /** Opens a sealed value; a value tampered with or sealed with another key throws. */
  open(sealed: string): unknown {
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value is too short')
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), raw.subarray(0, IV_BYTES))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    const text = Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
    return JSON.parse(text) as unknown
  }

  private loadKey(): Buffer {
    if (this.key) return this.key
    try {
      const key = readFileSync(this.keyFile)
      if (key.length !== KEY_BYTES) throw new Error(`the key file ${this.keyFile} is damaged`)
      if ((statSync(this.keyFile).mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600)
      this.key = key
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 })
      const key = randomBytes(KEY_BYTES)
      writeFileAtomic.sync(this.keyFile, key, { mode: 0o600 })
      this.key = key
    }
    return this.key
  }
}
