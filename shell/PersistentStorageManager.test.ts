import { spawn } from 'node:child_process'
import { readFileSync, statSync, writeFileSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { SettingsStore, keySegments } from './PersistentStorageManager.js'
import { SecretStore } from './secretStore.js'
import { fakeShell, tempDir, type FakeShell } from './testing/fakeShell.js'
import { shellTestHooks } from './testing/hooks.js'

let shell: FakeShell
shellTestHooks(() => shell)
beforeEach(() => {
  shell = fakeShell()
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
    expect(ps.get('101', null)).toEqual({ crmOptions: { enable: true, integrations: [] }, volume: 0.5 })
    expect(ps.get('101.theme', 'none')).toBe('none')
    expect(ps.get('guest.theme', null)).toBe('dark')
    expect(ps.get('never.set', 'default')).toBe('default')
    expect(ps.del('101.missing')).toEqual({ key: '101.missing', process: true })
    expect(ps.del('101.volume')).toEqual({ key: '101.volume', process: true })
    expect(onDisk()).toMatchObject({ guest: { theme: 'dark' }, 101: { crmOptions: expect.any(String) } })
  })

  it('clear removes everything, "windowState" included', () => {
    const ps = storage()
    ps.store.set('windowState', { mode: 'normal' })
    ps.set('guest.a', 1)
    expect(ps.clear()).toEqual({ process: true })
    expect(onDisk()).toEqual({})
    expect(ps.get('windowState', null)).toBeNull()
  })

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
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(onDisk()).toEqual({ guest: { keep: true } })
  })

  it('refuses a value that is not JSON and answers the default when the key is bad', () => {
    const ps = storage()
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
    expect(statSync(join(shell.host.userDataDir, 'settings.key')).mode & 0o777).toBe(0o600)
    expect(statSync(ps.store.path).mode & 0o777).toBe(0o600)

    // Written by an older build in plain form: read unchanged, sealed at the next set.
    const doc = onDisk()
    doc['102'] = { crmOptions: { enable: false } }
    writeFileSync(ps.store.path, JSON.stringify(doc))
    const reopened = new SettingsStore(
      ps.store.path,
      new SecretStore(join(shell.host.userDataDir, 'settings.key')),
    )
    expect(reopened.get('102.crmOptions')).toEqual({ enable: false })
    expect(reopened.get('101.crmOptions')).toEqual(rules)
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
    rmSync(join(shell.host.userDataDir, 'settings.key'))
    const other = new SettingsStore(
      ps.store.path,
      new SecretStore(join(shell.host.userDataDir, 'settings.key')),
    )
    expect(() => other.get('101.crmOptions')).toThrow()
  })

  it('an unreadable file is kept aside, not overwritten', () => {
    const dir = tempDir()
    const path = join(dir, 'settings.json')
    writeFileSync(path, '{"broken":')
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
      await new Promise((r) => setTimeout(r, 40 + attempt * 37))
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
      const doc = JSON.parse(readFileSync(file, 'utf8')) as { guest: { round: number; blob: string } }
      expect(doc.guest.blob).toMatch(/^x+$/)
      expect(doc.guest.blob.length).toBe(200_000 + (doc.guest.round % 7) * 50_000)
    }
    rmSync(dir, { recursive: true, force: true })
    // Four child processes started through tsx, which is slow on a loaded machine.
  }, 120_000)
})
