// Update records are signed: the build signs each channel file of the feed with its
// Ed25519 private key, and the shell accepts a record only when the signature verifies
// with the public key built into the package. The SHA-512 sums in the record then vouch
// for the update file itself. The signature lies beside the record as "<channel>.sig"
// (Base64), so the record stays what other readers of the feed expect.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appRoot } from './appInfo.js'

/** The public key beside the installed shell, written by the package script. */
export const UPDATE_PUBLIC_KEY_FILE = 'update-public-key.pem'
export const SIGNATURE_SUFFIX = '.sig'
/** Binds a signature to its channel, so one system's record cannot be served to another. */
const CONTEXT = 'halcyra-update-record'

function signedBytes(channel: string, record: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${CONTEXT}\n${channel}\n`, 'utf8'), record])
}

/** The Base64 signature of a channel file's bytes. */
export function signUpdateRecord(channel: string, record: Buffer, privateKey: KeyObject): string {
  return sign(null, signedBytes(channel, record), privateKey).toString('base64')
}

/** True only for a well-formed signature that the key verifies over exactly these bytes. */
export function verifyUpdateRecord(
  channel: string,
  record: Buffer,
  signature: string,
  publicKey: KeyObject,
): boolean {
  const text = signature.trim()
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return false
  try {
    return verify(null, signedBytes(channel, record), publicKey, Buffer.from(text, 'base64'))
  } catch {
    return false
  }
}

/** An Ed25519 key from PEM text; anything else is refused. */
function ed25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the ${what} is not an Ed25519 key`)
  return key
}

export function readPrivateKey(pem: string): KeyObject {
  return ed25519(createPrivateKey(pem), 'update signing key')
}

export function readPublicKey(pem: string): KeyObject {
  return ed25519(createPublicKey(pem), 'update public key')
}

/** The PEM text of the public half of a signing key, as the package ships it. */
export function publicKeyPem(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()
}

/**
 * The key this build trusts: the file beside the installed shell, else (a development run)
 * HALCYRA_UPDATE_PUBLIC_KEY naming a PEM file. None: no update is ever accepted.
 */
export function trustedUpdateKey(
  env: NodeJS.ProcessEnv = process.env,
  root: string = appRoot,
): KeyObject | null {
  const shipped = join(root, UPDATE_PUBLIC_KEY_FILE)
  const file = existsSync(shipped) ? shipped : env.HALCYRA_UPDATE_PUBLIC_KEY
  if (!file) return null
  return readPublicKey(readFileSync(file, 'utf8'))
}
