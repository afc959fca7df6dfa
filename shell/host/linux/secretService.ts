// The user's keyring through the Secret Service (org.freedesktop.secrets): one secret,
// found by its attributes, read and written in the default collection. The secret
// crosses the bus encrypted (the "dh-ietf1024-sha256-aes128-cbc-pkcs7" session), and
// a locked collection is unlocked through the keyring's own prompt. A keyring that owns
// its name but does not answer counts as locked for the rest of the run.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto'
import dbus from 'dbus-next'
import { KeyringLockedError, type Keyring } from '../host.js'
import { NoAnswerError, nameHasOwner, serviceObject, sessionBus, type SessionBus } from './sessionBus.js'

const NAME = 'org.freedesktop.secrets'
const PATH = '/org/freedesktop/secrets'
const SERVICE = 'org.freedesktop.Secret.Service'
const COLLECTION = 'org.freedesktop.Secret.Collection'
const PROMPT = 'org.freedesktop.Secret.Prompt'
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7'
const NO_OBJECT = '/'
/** How long the user may take to answer the keyring's unlock prompt. */
const PROMPT_TIMEOUT_MS = 120_000

type Secret = [string, Buffer, Buffer, string]

/** Whether the keyring is there: it answers, no service owns its name, or it owns it and keeps silent. */
export type KeyringPresence = 'answers' | 'absent' | 'silent'

interface Session {
  path: string
  /** The transport key, or null for a plain session. */
  key: Buffer | null
}

export class SecretService implements Keyring {
  readonly name = 'Secret Service keyring'
  private session: Promise<Session> | null = null
  private silent = false

  constructor(private readonly bus: () => Promise<SessionBus | null> = sessionBus) {}

  /** The service, or null when none is there. */
  private async service(): Promise<dbus.ClientInterface | null> {
    // Asking again would hold every caller for the time-out once more.
    if (this.silent) throw new KeyringLockedError('the keyring does not answer')
    const bus = await this.bus()
    if (!bus || !(await nameHasOwner(bus, NAME))) return null
    try {
      return (await serviceObject(bus, NAME, PATH)).getInterface(SERVICE)
    } catch (error) {
      if (error instanceof NoAnswerError) throw error
      return null
    }
  }

  /** The call's answer; a keyring that does not answer in time counts as locked from then on. */
  private async answering<T>(call: Promise<T>): Promise<T> {
    try {
      return await call
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error
      this.silent = true
      throw new KeyringLockedError('the keyring does not answer')
    }
  }

  /** Whether a Secret Service answers in this session. */
  async available(): Promise<boolean> {
    return (await this.presence()) === 'answers'
  }

  async presence(): Promise<KeyringPresence> {
    try {
      return (await this.answering(this.service())) ? 'answers' : 'absent'
    } catch (error) {
      if (error instanceof KeyringLockedError) return 'silent'
      throw error
    }
  }

  private async openSession(service: dbus.ClientInterface): Promise<Session> {
    this.session ??= (async () => {
      const dh = getDiffieHellman('modp2')
      dh.generateKeys()
      try {
        const [output, path] = (await service.OpenSession!(
          DH_ALGORITHM,
          new dbus.Variant('ay', dh.getPublicKey()),
        )) as [dbus.Variant<Buffer>, string]
        const shared = dh.computeSecret(Buffer.from(output.value))
        const padded = Buffer.concat([Buffer.alloc(Math.max(0, 128 - shared.length)), shared])
        const key = Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16))
        return { path, key }
      } catch (error) {
        if (error instanceof NoAnswerError) throw error
        // A service without the encrypted transport: the bus is the user's own.
        const [, path] = (await service.OpenSession!('plain', new dbus.Variant('s', ''))) as [unknown, string]
        return { path, key: null }
      }
    })()
    try {
      return await this.session
    } catch (error) {
      this.session = null
      throw error
    }
  }

  private encode(session: Session, value: Buffer): Secret {
    if (!session.key) return [session.path, Buffer.alloc(0), value, 'application/octet-stream']
    const iv = randomBytes(16)
    const cipher = createCipheriv('aes-128-cbc', session.key, iv)
    return [
      session.path,
      iv,
      Buffer.concat([cipher.update(value), cipher.final()]),
      'application/octet-stream',
    ]
  }

  private decode(session: Session, secret: Secret): Buffer {
    const [, parameters, value] = secret
    if (!session.key) return Buffer.from(value)
    const decipher = createDecipheriv('aes-128-cbc', session.key, Buffer.from(parameters))
    return Buffer.concat([decipher.update(Buffer.from(value)), decipher.final()])
  }

  /** Runs the keyring's prompt (unlock, create) and resolves with its result, or throws when dismissed. */
  private async prompt(path: string): Promise<dbus.Variant | null> {
    if (!path || path === NO_OBJECT) return null
    const bus = await this.bus()
    if (!bus) throw new Error('the session bus is gone')
    const prompt = (await serviceObject(bus, NAME, path)).getInterface(PROMPT)
    const done = new Promise<dbus.Variant>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the keyring prompt was not answered')),
        PROMPT_TIMEOUT_MS,
      )
      timer.unref()
      prompt.once('Completed', (dismissed: boolean, result: dbus.Variant) => {
        clearTimeout(timer)
        if (dismissed) reject(new Error('the keyring prompt was dismissed'))
        else resolve(result)
      })
    })
    await prompt.Prompt!('')
    return done
  }

  private async unlock(service: dbus.ClientInterface, paths: string[]): Promise<void> {
    if (paths.length === 0) return
    const [, promptPath] = (await service.Unlock!(paths)) as [string[], string]
    await this.prompt(promptPath)
  }

  /** The secret stored under these attributes, or null when there is none. */
  lookup(attributes: Record<string, string>): Promise<Buffer | null> {
    return this.answering(this.lookupNow(attributes))
  }

  private async lookupNow(attributes: Record<string, string>): Promise<Buffer | null> {
    const service = await this.service()
    if (!service) throw new Error('no Secret Service answers')
    const [unlocked, locked] = (await service.SearchItems!(attributes)) as [string[], string[]]
    const item = unlocked[0] ?? locked[0]
    if (!item) return null
    if (!unlocked[0]) {
      try {
        await this.unlock(service, [item])
      } catch (error) {
        if (error instanceof NoAnswerError) throw error
        throw new KeyringLockedError((error as Error).message)
      }
    }
    const session = await this.openSession(service)
    const secrets = (await service.GetSecrets!([item], session.path)) as Record<string, Secret>
    const secret = secrets[item]
    return secret ? this.decode(session, secret) : null
  }

  /** Stores the secret in the default collection, replacing one with the same attributes. */
  store(label: string, attributes: Record<string, string>, value: Buffer): Promise<void> {
    return this.answering(this.storeNow(label, attributes, value))
  }

  private async storeNow(label: string, attributes: Record<string, string>, value: Buffer): Promise<void> {
    const service = await this.service()
    if (!service) throw new Error('no Secret Service answers')
    const bus = (await this.bus())!
    const path = await this.defaultCollection(service)
    await this.unlock(service, [path])
    const session = await this.openSession(service)
    const collection = (await serviceObject(bus, NAME, path)).getInterface(COLLECTION)
    const [, promptPath] = (await collection.CreateItem!(
      {
        'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', label),
        'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', attributes),
      },
      this.encode(session, value),
      true,
    )) as [string, string]
    await this.prompt(promptPath)
  }

  private async defaultCollection(service: dbus.ClientInterface): Promise<string> {
    const alias = String(await service.ReadAlias!('default'))
    if (alias && alias !== NO_OBJECT) return alias
    const [created, promptPath] = (await service.CreateCollection!(
      { 'org.freedesktop.Secret.Collection.Label': new dbus.Variant('s', 'Default keyring') },
      'default',
    )) as [string, string]
    if (created && created !== NO_OBJECT) return created
    const result = await this.prompt(promptPath)
    const path = result ? String(result.value) : ''
    if (!path || path === NO_OBJECT) throw new Error('no keyring collection could be made')
    return path
  }
}
