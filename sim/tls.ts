// A throw-away certificate for the simulator's wss endpoint, and the hash Chromium is told to trust.
import { execFile } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface Certificate {
  key: string
  cert: string
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiHash: string
}

export const CERT_NAMES = ['localhost', '*.localhost', '127.0.0.1']

/** Makes a self-signed P-256 certificate for loopback names, valid for two days. */
export async function makeCertificate(names: string[] = CERT_NAMES): Promise<Certificate> {
  const dir = await mkdtemp(join(tmpdir(), 'halcyra-sim-'))
  try {
    const keyFile = join(dir, 'key.pem')
    const certFile = join(dir, 'cert.pem')
    const san = names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',')
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=Halcyra simulator',
      '-addext',
      `subjectAltName=${san}`,
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-addext',
      'extendedKeyUsage=serverAuth',
    ])
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')])
    return { key, cert, spkiHash: spkiHash(cert) }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** The value for Chromium's --ignore-certificate-errors-spki-list for this certificate. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(spki).digest('base64')
}

/** The Chromium switch that trusts exactly this certificate and no other. */
export function trustSwitch(hash: string): string {
  return `--ignore-certificate-errors-spki-list=${hash}`
}
