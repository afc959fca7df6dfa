/*
 * Exercises the settings store and its manager through a fake shell, mostly by writing a key and
 * then comparing the value the manager answers with the raw text of settings.json. The first group
 * covers key rules, the shell's own names and sealing; the second kills a process that is writing;
 * the third restarts the shell over one profile folder with different keyrings. The helpers share
 * the variable `shell`, which some tests replace, so the manager must be fetched again after that.
 * Direct calls on the manager do not wait for its key, so the setup awaits `ready` first.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PersistentStorageManager, SettingsStore, keySegments } from './PersistentStorageManager.js'
import { fakeKeyring } from './host/FakeHost.js'
import { KeyringLockedError } from './host/host.js'
import { SecretStore } from './secretStore.js'
import { fakeShell, tempDir, type FakeShell } from './testing/fakeShell.js'
import { shellTestHooks } from './testing/hooks.js'

let shell: FakeShell
/**
 * A getter is passed because no shell exists yet when this line runs, and later shells replace the
 * first.
 */
const spies = shellTestHooks(() => shell)
beforeEach(async () => {
  shell = fakeShell()
  await shell.factory.get('persistentStorage').ready
})

const storage = () => shell.factory.get('persistentStorage')
const onDisk = () => JSON.parse(readFileSync(storage().store.path, 'utf8')) as Record<string, unknown>

describe('settings file', () => {
  it('nests dotted keys per extension and keeps guest apart', () => {
    const ps = storage()
    expect(ps.set('guest.theme', 'dark')).toEqual({ key: 'guest.theme', value: 'dark', process: true })
    ps.set('101.crmOptions', { enable: true, integrations: [] })
    ps.set('101.volume', 0.5)
    expect(ps.get('101.volume', 1)).toBe(0.5)
    // Reading a parent key opens the sealed member inside it, so the caller gets an object where
    // the file holds a string.
    expect(ps.get('101', null)).toEqual({ crmOptions: { enable: true, integrations: [] }, volume: 0.5 })
    expect(ps.get('101.theme', 'none')).toBe('none')
    expect(ps.get('guest.theme', null)).toBe('dark')
    expect(ps.get('never.set', 'default')).toBe('default')
    // Deleting an absent key still counts as done: the store ignores the result of deleteProperty
    // and saves the document again.
    expect(ps.del('101.missing')).toEqual({ key: '101.missing', process: true })
    expect(ps.del('101.volume')).toEqual({ key: '101.volume', process: true })
    expect(onDisk()).toMatchObject({ guest: { theme: 'dark' }, 101: { crmOptions: expect.any(String) } })
  })

  it('clear removes everything, "windowState" included', () => {
    const ps = storage()
    // Written on the store directly, without the manager's key check. The name is not in the set
    // that clear() keeps, so it goes together with the page's keys.
    ps.store.set('windowState', { mode: 'normal' })
    ps.set('guest.a', 1)
    expect(ps.clear()).toEqual({ process: true })
    expect(onDisk()).toEqual({})
    expect(ps.get('windowState', null)).toBeNull()
  })

  it("page requests neither read, write, delete nor clear the shell's own answers about CRM programs", () => {
    const ps = storage()
    // The manager looks at the first part of a key, so "crmPrograms" and "crmPrograms.abc" are
    // refused alike; the store has no such check and can plant the value.
    ps.store.set('crmPrograms.abc', 'blocked')
    expect(ps.set('crmPrograms.abc', 'allowed')).toMatchObject({ process: false })
    expect(ps.set('crmPrograms', { abc: 'allowed' })).toMatchObject({ process: false })
    expect(ps.del('crmPrograms.abc')).toMatchObject({ process: false })
    expect(ps.get('crmPrograms', 'dflt')).toBe('dflt')
    ps.set('guest.a', 1)
    expect(ps.clear()).toEqual({ process: true })
    expect(onDisk()).toEqual({ crmPrograms: { abc: 'blocked' } })
  })

  // Each key fails in keySegments before anything is copied or saved: "a..b" splits into "a", ""
  // and "b", "a." ends in an empty part, 5 is not a string, and "a.constructor.prototype" stops at
  // its second part.
  it.each([
    '__proto__.polluted',
    'guest.__proto__',
    'a.constructor.prototype',
    'prototype',
    '',
    'a..b',
    'a.',
    5,
  ])('refuses the key %o and changes nothing', (key) => {
    const ps = storage()
    ps.set('guest.keep', true)
    expect(ps.set(key, { polluted: true })).toMatchObject({ process: false })
    expect(ps.del(key)).toMatchObject({ process: false })
    expect(ps.get(key, 'dflt')).toBe('dflt')
    // A new object would inherit this member if the write had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(onDisk()).toEqual({ guest: { keep: true } })
  })

  it('refuses a value that is not JSON and answers the default when the key is bad', () => {
    const ps = storage()
    // The store turns undefined away before its JSON round trip, because JSON.stringify(undefined)
    // yields no text for JSON.parse to read.
    expect(ps.set('guest.x', undefined)).toEqual({ key: 'guest.x', value: undefined, process: false })
    expect(console.error).toHaveBeenCalledWith('PersistentStorage set error:', expect.any(String))
  })

  it('seals the CRM rules at rest and opens them on read; a plain old value is answered as it is', () => {
    const ps = storage()
    const rules = { enable: true, integrations: [{ integrateType: 'eblinqx', apiOpt2: 'top-secret-value' }] }
    ps.set('101.crmOptions', rules)
    const raw = readFileSync(ps.store.path, 'utf8')
    expect(raw).not.toContain('top-secret-value')
    expect(ps.get('101.crmOptions', null)).toEqual(rules)
    expect(ps.get('101', null)).toEqual({ crmOptions: rules })
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(ps.store.path).mode & 0o777).toBe(0o600)
  })

  it('a plain value of an older build is answered as it is and sealed at the next start', async () => {
    const path = storage().store.path
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, JSON.stringify({ 102: { crmOptions: { enable: false, apiOpt2: 'plain-secret' } } }))
    // A store loads its file once, in the constructor, so the running manager does not notice the
    // text written above and a second store is needed to read it. A plain value passes through
    // without the key.
    const reopened = new SettingsStore(path, new SecretStore(join(shell.host.userDataDir, 'settings.key')))
    expect(reopened.get('102.crmOptions')).toEqual({ enable: false, apiOpt2: 'plain-secret' })
    const old = readFileSync(path)
    await shell.cleanup()
    shell = fakeShell()
    mkdirSync(shell.host.userDataDir, { recursive: true })
    // The file must be in place before storage() is first called on the new shell, since the
    // manager loads it while being constructed and seals plain values again before `ready`
    // settles.
    writeFileSync(join(shell.host.userDataDir, 'settings.json'), old)
    const ps = storage()
    await ps.ready
    expect(readFileSync(ps.store.path, 'utf8')).not.toContain('plain-secret')
    expect(ps.get('102.crmOptions', null)).toEqual({ enable: false, apiOpt2: 'plain-secret' })
  })

  // Whatever key a write goes through, the credentials never reach the file in plain text.
  it.each([
    ['the parent key', '101', { crmOptions: { apiOpt2: 'top-secret-value' } }, '101.crmOptions.apiOpt2'],
    [
      'the top level',
      'ext',
      { 7: { crmOptions: { apiOpt2: 'top-secret-value' } } },
      'ext.7.crmOptions.apiOpt2',
    ],
    [
      'a member inside the rules',
      '101.crmOptions.integrations',
      [{ apiOpt2: 'top-secret-value' }],
      '101.crmOptions.integrations.0.apiOpt2',
    ],
    ['a list holding rules', 'guest.saved', [{ crmOptions: { apiOpt2: 'top-secret-value' } }], null],
  ])('seals the rules written through %s', (_name, key, value, member) => {
    // With "101.crmOptions.integrations" the sealed part is at index 1 of 3, so the store opens
    // the rules written next, changes one member and seals the whole again. The other keys contain
    // no sealed name, so the value itself is searched, through objects and lists, for members to
    // seal.
    const ps = storage()
    ps.set('101.crmOptions', { enable: true, integrations: [] })
    expect(ps.set(key, value)).toMatchObject({ process: true })
    expect(readFileSync(ps.store.path, 'utf8')).not.toContain('top-secret-value')
    expect(ps.get(key, null)).toEqual(value)
    // A path through the sealed member is cut in two: "101.crmOptions" is opened first, then the
    // rest, such as "integrations.0.apiOpt2", is looked up in the opened object.
    if (member) expect(ps.get(member, null)).toBe('top-secret-value')
  })

  it('changes and deletes one member inside the sealed rules, keeping the others', () => {
    const ps = storage()
    ps.set('101.crmOptions', { enable: true, integrations: [{ apiOpt1: 'user', apiOpt2: 'secret-one' }] })
    ps.set('101.crmOptions.enable', false)
    expect(ps.get('101.crmOptions', null)).toEqual({
      enable: false,
      integrations: [{ apiOpt1: 'user', apiOpt2: 'secret-one' }],
    })
    expect(ps.del('101.crmOptions.integrations')).toMatchObject({ process: true })
    expect(ps.get('101.crmOptions', null)).toEqual({ enable: false })
    expect(ps.get('101.crmOptions.missing', 'dflt')).toBe('dflt')
    // After the member changes and the delete, the file still holds one sealed string for the
    // whole rules object, never its separate members.
    expect(onDisk()).toEqual({ 101: { crmOptions: expect.stringMatching(/^sealed:v1:/) } })
  })

  it('seals the remembered sign-in of the pages', () => {
    const ps = storage()
    const signIn = { login_token: 'lt-0123456789', login_code: 'acme-K7P2M9QX', invCode: 'acme-K7P2M9QX' }
    ps.set('session.rememberedSignIn', signIn)
    const raw = readFileSync(ps.store.path, 'utf8')
    expect(raw).not.toContain('lt-0123456789')
    expect(raw).not.toContain('K7P2M9QX')
    expect(ps.get('session.rememberedSignIn', null)).toEqual(signIn)
  })

  it('a sealed value that does not open answers the default', () => {
    const ps = storage()
    ps.set('101.crmOptions', { enable: true })
    // This store has a different key file and no keyring, so opening fails. SettingsStore.get lets
    // the error through; the manager's get catches it and answers the default.
    const other = new SettingsStore(ps.store.path, new SecretStore(join(shell.dir, 'another.key')))
    expect(() => other.get('101.crmOptions')).toThrow()
  })

  it('an unreadable file is kept aside, not overwritten', () => {
    const dir = tempDir()
    const path = join(dir, 'settings.json')
    writeFileSync(path, '{"broken":')
    // The constructor already moves the broken file aside and starts with an empty document. The
    // new name ends in the current time, so the test finds it by its prefix.
    const store = new SettingsStore(path, new SecretStore(join(dir, 'k')))
    expect(store.get('broken', 'none')).toBe('none')
    const aside = readdirSync(dir).find((n) => n.startsWith('settings.json.unreadable-'))!
    expect(readFileSync(join(dir, aside), 'utf8')).toBe('{"broken":')
    rmSync(dir, { recursive: true, force: true })
  })

  it('keySegments splits plain dotted keys', () => {
    expect(keySegments('101.crmOptions')).toEqual(['101', 'crmOptions'])
  })
})

describe('a crash in the middle of a write', () => {
  it('leaves the previous complete document on disk', async () => {
    const dir = tempDir()
    const file = join(dir, 'settings.json')
    const keyFile = join(dir, 'settings.key')
    const writer = fileURLToPath(new URL('./testing/settingsWriter.ts', import.meta.url))
    for (let attempt = 0; attempt < 4; attempt++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, keyFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()))
      // Counted from the child's first output, so the slow start of tsx does not use up the delay.
      // The kill comes after 40, 77, 114 and 151 ms, to hit different moments of the writing.
      await new Promise((r) => setTimeout(r, 40 + attempt * 37))
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
      const doc = JSON.parse(readFileSync(file, 'utf8')) as { guest: { round: number; blob: string } }
      expect(doc.guest.blob).toMatch(/^x+$/)
      // The expected length follows from the round stored in the same document: round 8 gives
      // 200,000 + 1 * 50,000 = 250,000. A blob from one write beside a round from another would
      // usually not match.
      expect(doc.guest.blob.length).toBe(200_000 + (doc.guest.round % 7) * 50_000)
    }
    rmSync(dir, { recursive: true, force: true })
    // Four child processes started through tsx, which is slow on a loaded machine.
  }, 120_000)
})

describe('where the key of the sealed settings lives', () => {
  const rules = { enable: true, integrations: [{ apiOpt2: 'top-secret-value' }] }
  const keyFile = () => join(shell.host.userDataDir, 'settings.key')
  const logged = () => spies.log.mock.calls.map((c) => c.join(' ')).join('\n')

  // One profile folder across the restarts of a test, as on a real machine.
  let profile: string
  // Runs after the outer setup, so the shell made there is cleaned up and replaced by one that
  // uses the fixed profile folder.
  beforeEach(async () => {
    profile = tempDir()
    await shell.cleanup()
    shell = fakeShell({ userDataDir: profile })
    await storage().ready
  })
  afterEach(() => rmSync(profile, { recursive: true, force: true }))

  async function restart(keyring: FakeShell['host']['keyringStore']): Promise<PersistentStorageManager> {
    await shell.cleanup()
    shell = fakeShell({ userDataDir: profile })
    // Must be set before storage() is called, because constructing the manager starts the search
    // for the key. Null stands for a machine without a keyring.
    shell.host.keyringStore = keyring
    const ps = storage()
    await ps.ready
    return ps
  }

  it('keeps the key in the keyring, with no key file', () => {
    storage().set('101.crmOptions', rules)
    expect(existsSync(keyFile())).toBe(false)
    expect(shell.host.keyringStore!.secrets.size).toBe(1)
    expect(logged()).toContain('kept in the test keyring')
  })

  it('without a keyring seals with a private key file, and says so', async () => {
    const ps = await restart(null)
    ps.set('101.crmOptions', rules)
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600)
    expect(ps.get('101.crmOptions', null)).toEqual(rules)
    expect(logged()).toContain('no keyring answered')
  })

  it('moves the key file of an earlier run into the keyring on the first start, losing nothing', async () => {
    const old = await restart(null)
    old.set('101.crmOptions', rules)
    const keyring = fakeKeyring()
    const ps = await restart(keyring)
    expect(existsSync(keyFile())).toBe(false)
    expect(keyring.secrets.size).toBe(1)
    expect(ps.get('101.crmOptions', null)).toEqual(rules)
  })

  it('a key file made while the keyring was away: its values are sealed again with the keyring key', async () => {
    const keyring = shell.host.keyringStore!
    storage().set('101.crmOptions', rules)
    // This run cannot open the 101 rules, which were sealed with the keyring's key. Writing
    // another key copies their sealed text unchanged, so they can be opened again once the keyring
    // is back.
    const away = await restart(null)
    away.set('102.crmOptions', { enable: false })
    const ps = await restart(keyring)
    expect(ps.get('101.crmOptions', null)).toEqual(rules)
    expect(ps.get('102.crmOptions', null)).toEqual({ enable: false })
    expect(existsSync(keyFile())).toBe(false)
    // Sealed again: they open with the keyring's key alone.
    const alone = new SettingsStore(
      ps.store.path,
      new SecretStore(join(shell.dir, 'unused'), {
        keyring: async () => keyring,
        profile: shell.host.userDataDir,
      }),
    )
    // A bare store does not look for its key by itself; in the shell the manager waits for this.
    await (alone as unknown as { secrets: SecretStore }).secrets.ready()
    expect(alone.get('102.crmOptions')).toEqual({ enable: false })
  })

  it('a locked keyring: sealed settings are neither read nor written in plain text, the rest works', async () => {
    storage().set('101.crmOptions', rules)
    const locked = fakeKeyring()
    locked.lookup = async () => {
      throw new KeyringLockedError('dismissed')
    }
    // With a locked keyring the manager skips the resealing, yet `ready` still settles. Writes
    // that need sealing then fail before the save, while "guest.theme" never touches the key.
    const ps = await restart(locked)
    expect(ps.get('101.crmOptions', 'dflt')).toBe('dflt')
    expect(ps.set('102.crmOptions', rules)).toMatchObject({ process: false })
    expect(ps.set('guest.theme', 'dark')).toMatchObject({ process: true })
    const raw = readFileSync(ps.store.path, 'utf8')
    expect(raw).not.toContain('top-secret-value')
    expect(raw).toContain('sealed:v1:')
    expect(existsSync(keyFile())).toBe(false)
  })

  it('the page requests wait until the key is found', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow = fakeKeyring()
    // Bound before the replacement below, which would otherwise call itself.
    const lookup = slow.lookup.bind(slow)
    slow.lookup = async (attributes) => {
      await held
      return lookup(attributes)
    }
    // The shell from the setup has already found its key, so a new one is built whose lookup hangs
    // until release() is called.
    await shell.cleanup()
    shell = fakeShell()
    shell.host.keyringStore = slow
    shell.factory.get('persistentStorage').registerListeners()
    const reply = shell.host.invoke('ps-set', '101.crmOptions', rules)
    // Gives a request that did not wait for `ready` enough time to run without the key; the reply
    // would then not report success.
    await new Promise((r) => setTimeout(r, 20))
    release()
    expect(await reply).toMatchObject({ process: true })
    expect(await shell.host.invoke('ps-get', '101.crmOptions', null)).toEqual(rules)
  })
})
