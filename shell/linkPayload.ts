// Product links carry a sign-in record encrypted with AES-128-CBC. The key and the
// initialisation vector belong to the build, not to the source: a build sets them through
// HALCYRA_LINK_KEY / HALCYRA_LINK_IV (the package script writes them into
// "link-payload.json" beside the installed shell); the values below serve development
// and the tests. Neither value is ever logged.
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appRoot } from './host/appInfo.js'

export interface LinkPayloadSettings {
  /** 16 letters and digits; its UTF-8 bytes are the AES key. */
  key: string
  /** 32 hexadecimal digits: the 16-byte initialisation vector. */
  iv: string
}

export const LINK_PAYLOAD_FILE = 'link-payload.json'

export const DEVELOPMENT_LINK_PAYLOAD: LinkPayloadSettings = {
  key: 'HcDevLinkKey2026',
  iv: '48616c63797261446576494e49543136',
}

const KEY_FORM = /^[A-Za-z0-9]{16}$/
const IV_FORM = /^[0-9a-fA-F]{32}$/

/** Whether a settings record has the required forms (the reason when not; never the values). */
export function checkLinkPayloadSettings(settings: Partial<LinkPayloadSettings>): string | null {
  if (typeof settings.key !== 'string' || !KEY_FORM.test(settings.key))
    return 'the link payload key must be 16 letters or digits'
  if (typeof settings.iv !== 'string' || !IV_FORM.test(settings.iv))
    return 'the link payload initialisation vector must be 32 hexadecimal digits'
  return null
}

/** The build's settings: the environment first, then the installed file, then the development values. */
export function linkPayloadSettings(
  env: NodeJS.ProcessEnv = process.env,
  root: string = appRoot,
): LinkPayloadSettings {
  let fromFile: Partial<LinkPayloadSettings> = {}
  const file = join(root, LINK_PAYLOAD_FILE)
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown
      if (parsed && typeof parsed === 'object') fromFile = parsed as Partial<LinkPayloadSettings>
    } catch {
      console.warn('[deeplink] %s is not readable JSON; the development link key is used', LINK_PAYLOAD_FILE)
    }
  }
  return {
    key: env.HALCYRA_LINK_KEY || fromFile.key || DEVELOPMENT_LINK_PAYLOAD.key,
    iv: env.HALCYRA_LINK_IV || fromFile.iv || DEVELOPMENT_LINK_PAYLOAD.iv,
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/**
 * Decrypts a product link's payload (standard Base64 of the ciphertext) and returns the
 * plaintext bytes as standard Base64. Throws when the payload is not Base64, not whole AES
 * blocks, or does not decrypt with this key (wrong key or tampered data: bad padding).
 */
export function decryptWithKey(
  payload: string,
  key: string,
  iv: string = DEVELOPMENT_LINK_PAYLOAD.iv,
): string {
  const problem = checkLinkPayloadSettings({ key, iv })
  if (problem) throw new Error(problem)
  if (typeof payload !== 'string' || payload === '' || !BASE64.test(payload))
    throw new Error('the link payload is not Base64')
  const cipherText = Buffer.from(payload, 'base64')
  if (cipherText.length === 0 || cipherText.length % 16 !== 0)
    throw new Error('the link payload is not whole AES blocks')
  try {
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'hex'))
    return Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('base64')
  } catch {
    // The engine's own message says nothing more useful and must not carry key material.
    throw new Error('the link payload does not decrypt')
  }
}

/** Encrypts a sign-in record the way the link producer does (tests and tools). */
export function encryptForLink(plain: string, key: string, iv: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'hex'))
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

const MAX_FIELD = 256
// Printable text without control characters: what an extension number, an invitation
// code and an action name can be.
const PLAIN_TEXT = /^[^\p{Cc}\p{Cf}]+$/u

/**
 * Checks a decrypted sign-in record before the page sees it: a JSON object whose `action`
 * is a short name and whose "login" record names a user and an invitation code as plain
 * text. Returns the reason when it is not.
 */
export function checkLinkRecord(plainBase64: string): string | null {
  let record: unknown
  try {
    record = JSON.parse(Buffer.from(plainBase64, 'base64').toString('utf8'))
  } catch {
    return 'the link record is not JSON'
  }
  if (!record || typeof record !== 'object' || Array.isArray(record))
    return 'the link record is not an object'
  const fields = record as Record<string, unknown>
  const action = fields.action
  if (typeof action !== 'string' || !/^[A-Za-z][A-Za-z0-9_]{0,31}$/.test(action))
    return 'the link record has no valid action'
  if (action === 'login') {
    for (const name of ['username', 'invitationId'] as const) {
      const value = fields[name]
      if (typeof value !== 'string' || value.length > MAX_FIELD || !PLAIN_TEXT.test(value.trim()))
        return `the link record has no valid ${name}`
    }
  }
  return null
}
