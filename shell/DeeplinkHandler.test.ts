/*
 * Checks link handling from the inside out: finding a link in an argument list, decrypting and
 * checking a product link's record, the running service, and the Windows registry plan. The first
 * and second groups call plain functions with fixed inputs. The service group boots a fake shell,
 * emits host events such as `second-instance` or `open-url`, and reads back what the window was
 * pushed on the `clickToCall` and `deeplink` channels. Its tests share one `shell` variable, which
 * must be assigned before any event is emitted, and a page receives pushes only after `dom-ready`.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, mainWindowLoaded, tempDir, type FakeShell } from './testing/fakeShell.js'
import { shellTestHooks } from './testing/hooks.js'
import { SingleInstanceLock } from './host/singleInstance.js'
import { findLink, registryPlan, signInNotice, MAX_LINK_ARGUMENT } from './DeeplinkHandler.js'
import {
  checkLinkRecord,
  decryptWithKey,
  encryptForLink,
  linkPayloadSettings,
  DEVELOPMENT_LINK_PAYLOAD,
  LINK_PAYLOAD_FILE,
} from './linkPayload.js'
import type { FakeHostOptions, FakeWindow } from './host/FakeHost.js'
import type { DeeplinkPush } from '../common/channels.js'

/**
 * The key must be 16 letters or digits; the vector is 32 hex digits, which is 16 bytes, one AES
 * block.
 */
const SETTINGS = { key: 'Ab3dEf6hIj9kLm2n', iv: '000102030405060708090a0b0c0d0e0f' }
const EXE = '/usr/bin/halcyra'
const login = { action: 'login', username: '100*202', invitationId: 'H4D8R2WT' }
const sealed = (record: unknown, settings = SETTINGS) =>
  encryptForLink(JSON.stringify(record), settings.key, settings.iv)
/**
 * Decryption hands back the plaintext bytes as Base64, so a record has to be decoded once more
 * before it can be parsed.
 */
const plain = (base64: string) => JSON.parse(Buffer.from(base64, 'base64').toString('utf8'))

describe('finding the link in an argument list', () => {
  // The first entry is the program and is not searched. In `callto:tel:123` both schemes occur;
  // `callto` wins by its place in the scheme table, so the text after it, `tel:123`, is kept
  // whole. The product link's text stays percent-encoded at this stage.
  it.each([
    ['a tel link keeps its blanks', [EXE, 'tel:+31 20 123 45'], { protocol: 'tel', text: '+31 20 123 45' }],
    ['callto with two slashes', [EXE, 'callto://0201234'], { protocol: 'callto', text: '0201234' }],
    ['sip after the colon', [EXE, 'sip:201@pbx.example'], { protocol: 'sip', text: '201@pbx.example' }],
    ['voip is recognised', [EXE, 'voip:555'], { protocol: 'voip', text: '555' }],
    ['the later of two links wins', [EXE, 'tel:111', 'callto:222'], { protocol: 'callto', text: '222' }],
    [
      'within one argument the later scheme of the table wins',
      [EXE, 'callto:tel:123'],
      { protocol: 'callto', text: 'tel:123' },
    ],
    ['a product link', [EXE, 'halcyra://abc%2B=='], { protocol: 'halcyra', text: 'abc%2B==' }],
    ['a flag before the link', [EXE, '--no-sandbox', 'tel:5'], { protocol: 'tel', text: '5' }],
  ])('%s', (_name, argv, expected) => {
    expect(findLink(argv)).toEqual(expected)
  })

  // A list of one entry gives nothing even when that entry looks like a link, because it sits in
  // the program's place. The overlong argument is `tel:` plus MAX_LINK_ARGUMENT digits, four
  // characters over the limit.
  it.each([
    ['only the program', [EXE]],
    ['not a list', 'tel:123'],
    ['a list of one entry', ['tel:123']],
    ['no listed scheme', [EXE, 'https://evil.example/?q=1', 'javascript:alert(1)', 'file:///etc/passwd']],
    ['an argument too long to be a link', [EXE, `tel:${'9'.repeat(MAX_LINK_ARGUMENT)}`]],
  ])('nothing for %s', (_name, argv) => {
    expect(findLink(argv)).toBeNull()
  })

  it('skips entries that are not text and keeps shell syntax in a number as plain data', () => {
    expect(findLink([EXE, 42, null, { tel: 1 }, 'tel:1; rm -rf ~ $(id) `id`'])).toEqual({
      protocol: 'tel',
      text: '1; rm -rf ~ $(id) `id`',
    })
  })
})

describe('the product link payload', () => {
  it('decrypts with the right key to the plaintext bytes as Base64', () => {
    expect(plain(decryptWithKey(sealed(login), SETTINGS.key, SETTINGS.iv))).toEqual(login)
  })

  // Each row changes the ciphertext, the key or both, and expects the message of the check that
  // stops it. Cutting to 8 Base64 characters leaves 6 bytes, which is no multiple of the 16-byte
  // block.
  it.each([
    ['a wrong key', (c: string) => c, 'Zz9yXw8vUt7sRq6p', /does not decrypt/],
    [
      'a tampered last block',
      (c: string) => {
        const bytes = Buffer.from(c, 'base64')
        // Changing one ciphertext byte of the last block scrambles that block's whole plaintext,
        // padding included, so decryption itself fails.
        bytes[bytes.length - 1]! ^= 0x55
        return bytes.toString('base64')
      },
      SETTINGS.key,
      /does not decrypt/,
    ],
    ['text that is not Base64', () => 'not*base64!', SETTINGS.key, /not Base64/],
    ['a cut ciphertext', (c: string) => c.slice(0, 8), SETTINGS.key, /whole AES blocks/],
    ['a key of the wrong form', (c: string) => c, 'short', /16 letters or digits/],
  ])('refuses %s', (_name, change, key, message) => {
    expect(() => decryptWithKey(change(sealed(login)), key, SETTINGS.iv)).toThrow(message)
  })

  it('a tampered first block still decrypts, but the record check refuses the garbage', () => {
    const bytes = Buffer.from(sealed(login), 'base64')
    // The record is 65 bytes of JSON, padded to five blocks. Damage to the first block does not
    // reach the padding in the last one, so decryption succeeds and only the JSON check can
    // notice.
    bytes[0]! ^= 0xff
    const notice = signInNotice(bytes.toString('base64'), [EXE], SETTINGS)
    expect(notice.error).toBe('the link record is not JSON')
    // On failure the notice carries the link text it was given in place of decrypted data.
    expect(notice.data).toBe(bytes.toString('base64'))
  })

  // Null means the record passes. The user name and the code are required only for the `login`
  // action, so `open` passes with fields unknown here. The newline row matters because such a name
  // could start a line of its own wherever it is printed.
  it.each([
    ['a login record', login, null],
    ['another action with fields of its own', { action: 'open', extra: [1] }, null],
    ['no action', { username: 'u', invitationId: 'i' }, 'the link record has no valid action'],
    ['an action that is no name', { action: '../x' }, 'the link record has no valid action'],
    [
      'a login without a code',
      { action: 'login', username: '201' },
      'the link record has no valid invitationId',
    ],
    [
      'a user name with control characters',
      { action: 'login', username: '201\n[boot] forged', invitationId: 'X' },
      'the link record has no valid username',
    ],
    ['a list', [login], 'the link record is not an object'],
  ])('record check: %s', (_name, record, problem) => {
    expect(checkLinkRecord(Buffer.from(JSON.stringify(record)).toString('base64'))).toBe(problem)
  })

  it('takes the link text back from percent-encoding and blanks that stood for "+"', () => {
    // Find a ciphertext with a "+" in it, so the blank case is real.
    let record = login
    let cipher = sealed(record)
    // Changing the code changes the ciphertext, so the loop tries H4D8R2W0, H4D8R2W1 and so on
    // until the Base64 contains a plus. `record` is kept in step because the decrypted data is
    // compared with it below.
    for (let i = 0; !cipher.includes('+'); i++) {
      record = { ...login, invitationId: `H4D8R2W${i}` }
      cipher = sealed(record)
    }
    // The first form has blanks in place of each plus; the second has %2B, %2F and %3D for the
    // Base64 signs. Both must lead back to the same ciphertext.
    for (const text of [cipher.replaceAll('+', ' '), encodeURIComponent(cipher)]) {
      const notice = signInNotice(text, [EXE, `halcyra:${text}`], SETTINGS)
      expect(notice.error).toBeUndefined()
      expect(plain(notice.data)).toEqual(record)
    }
  })

  it('an undecodable percent sequence gives the still-encoded text and the reason', () => {
    // The last escape, `%A`, has one hex digit instead of two, so URI decoding throws. The text
    // must then come through untouched.
    const notice = signInNotice('abc%E0%A4%A', [EXE], SETTINGS)
    expect(notice).toMatchObject({ protocol: 'halcyra', data: 'abc%E0%A4%A', error: 'URI malformed' })
  })

  it('the build sets the key and vector: environment first, then the installed file, then development values', () => {
    const dir = tempDir('halcyra-linkkey-')
    try {
      // The directory is still empty here, so this has to run before the file is written.
      expect(linkPayloadSettings({}, dir)).toEqual(DEVELOPMENT_LINK_PAYLOAD)
      writeFileSync(join(dir, LINK_PAYLOAD_FILE), JSON.stringify(SETTINGS))
      expect(linkPayloadSettings({}, dir)).toEqual(SETTINGS)
      // Key and vector are resolved separately: with only the key in the environment, the vector
      // still comes from the file.
      expect(linkPayloadSettings({ HALCYRA_LINK_KEY: 'Qq1Ww2Ee3Rr4Tt5Y' }, dir)).toEqual({
        key: 'Qq1Ww2Ee3Rr4Tt5Y',
        iv: SETTINGS.iv,
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the link service', () => {
  let shell: FakeShell
  // The hooks take a function, not the shell itself, because `shell` has no value until a test has
  // begun.
  const spies = shellTestHooks(() => shell)

  beforeEach(() => {
    // Only the named timers and the clock are faked; promises and file work go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })

  // Returns with the main window loaded but `dom-ready` not yet emitted, so each test decides when
  // the page counts as ready.
  async function start(options: FakeHostOptions = {}): Promise<FakeWindow> {
    shell = fakeShell(options)
    shell.host.makeReady()
    await shell.main.initialize()
    return mainWindowLoaded(shell)
  }

  const pushes = (window: FakeWindow, channel: string) =>
    window.pushes.filter((p) => p.channel === channel).map((p) => p.payload)

  it('a second start hands its telephone link over: the page gets it once ready, and the window comes up', async () => {
    const window = await start()
    // Hidden first, so that the visibility check at the end proves the link brought the window up.
    await window.hide()
    // The list holds the link alone, although a one-entry list yields no link. It is found because
    // the service puts the launch command in front, as the `commandLine` of the product link test
    // shows.
    shell.host.emit('second-instance', ['tel:+31 20 555 0101'], '/home/ann')
    expect(pushes(window, 'clickToCall')).toEqual([])
    window.emit('dom-ready')
    expect(pushes(window, 'clickToCall')).toEqual([{ protocol: 'tel', number: '+31 20 555 0101' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(window.isVisible()).toBe(true)
    expect(spies.log.mock.calls.flat().join(' ')).not.toContain('deeplink')
  })

  it("through the real instance lock: the running shell gets the second start's arguments", async () => {
    // Must come before `start()`, so that the shell's own timers are real too; nothing in this
    // test advances a faked clock.
    vi.useRealTimers()
    const window = await start()
    window.emit('dom-ready')
    const dir = tempDir('halcyra-handover-')
    const running = new SingleInstanceLock(dir, ({ argv, cwd }) =>
      shell.host.emit('second-instance', argv, cwd),
    )
    try {
      expect(await running.acquire({ argv: [], cwd: '/' })).toBe(true)
      const second = new SingleInstanceLock(dir, () => {})
      // False means another instance holds the lock on this directory; the arguments given here go
      // to that instance's callback.
      expect(await second.acquire({ argv: ['--headless', 'callto://201'], cwd: '/tmp' })).toBe(false)
      // The arguments may arrive after the second `acquire` has settled, so the push is polled
      // for.
      await vi.waitFor(() =>
        expect(pushes(window, 'clickToCall')).toEqual([{ protocol: 'callto', number: '201' }]),
      )
    } finally {
      running.release()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a product link becomes a checked sign-in notice; the payload key never reaches the log', async () => {
    // The shell is started without link settings of its own, so the link has to be encrypted with
    // the development values to be readable.
    const { key, iv } = DEVELOPMENT_LINK_PAYLOAD
    const window = await start()
    window.emit('dom-ready')
    const link = `halcyra://${encodeURIComponent(encryptForLink(JSON.stringify(login), key, iv))}`
    shell.host.emit('second-instance', [link], '/')
    // This payload decodes to one full block, so it passes the Base64 and length checks and fails
    // only at decryption.
    shell.host.emit('second-instance', ['halcyra:AAAAAAAAAAAAAAAAAAAAAA=='], '/')
    const [good, bad] = pushes(window, 'deeplink') as DeeplinkPush[]
    expect(plain(good!.data)).toEqual(login)
    expect(good).toMatchObject({ protocol: 'halcyra', commandLine: [shell.host.launchCommand[0], link] })
    expect(good!.error).toBeUndefined()
    expect(bad).toMatchObject({ protocol: 'halcyra', error: 'the link payload does not decrypt' })
    // The log is closed before it is read; lines still on their way to the file would otherwise
    // escape the checks for the key and the code.
    await shell.main.log!.close()
    const written = [
      readFileSync(join(shell.host.userDataDir, 'logs', 'halcyra.log'), 'utf8'),
      ...Object.values(spies).flatMap((spy) => spy.mock.calls.flat().map(String)),
    ].join('\n')
    expect(written).not.toContain(key)
    expect(written).not.toContain(login.invitationId)
  })

  it('a cold start hands its own link over after the shell is ready; the macOS open-URL event too', async () => {
    const window = await start({ argv: ['sip:301'] })
    window.emit('dom-ready')
    // The page is already ready, so only the delay holds the link back: nothing after 2900 ms,
    // delivered by 3100 ms. The later `open-url` link is pushed at once, without moving the clock.
    await vi.advanceTimersByTimeAsync(2900)
    expect(pushes(window, 'clickToCall')).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(pushes(window, 'clickToCall')).toEqual([{ protocol: 'sip', number: '301' }])
    shell.host.emit('open-url', 'tel:0612')
    expect(pushes(window, 'clickToCall')).toHaveLength(2)
  })

  it('registers the schemes: tel and callto unless already the handler, the product scheme always', async () => {
    shell = fakeShell()
    // Set before `initialize()`, which starts the registration. The empty entry doubles as a
    // marker: registering `tel` again would replace it with a program entry like the one `callto`
    // gets.
    shell.host.protocolClients.set('tel', {})
    shell.host.makeReady()
    await shell.main.initialize()
    await shell.main.deeplink!.registration
    expect([...shell.host.protocolClients.keys()].sort()).toEqual(['callto', 'halcyra', 'tel'])
    // A start command of one entry: the product scheme takes the platform's defaults.
    expect(shell.host.protocolClients.get('halcyra')).toEqual({})
    expect(shell.host.protocolClients.get('callto')).toEqual({ program: '/opt/halcyra/halcyra' })
    expect(shell.host.protocolClients.get('tel')).toEqual({})
    // Only Windows keeps its scheme handlers in the registry.
    expect(shell.host.registry).toEqual([])
  })
})

describe('Windows registration', () => {
  it('writes the user classes in full and machine-wide ones only as administrator', () => {
    const user = registryPlan('C:\\Halcyra\\Halcyra.exe', false)
    expect(user.some((v) => v.key.startsWith('HKLM'))).toBe(false)
    // A null name addresses the key's default value, where Windows looks for the command. The
    // quotes keep a path with blanks in one piece, and Windows puts the link in place of `%1`.
    expect(
      user.filter((v) => v.key === 'HKCU\\Software\\Classes\\Halcyra.tel\\shell\\open\\command'),
    ).toEqual([
      {
        key: 'HKCU\\Software\\Classes\\Halcyra.tel\\shell\\open\\command',
        name: null,
        value: '"C:\\Halcyra\\Halcyra.exe" "%1"',
      },
    ])
    // Windows takes a class key for a URL scheme when it has a value named `URL Protocol`.
    expect(user).toContainEqual({ key: 'HKCU\\callto', name: 'URL Protocol', value: '' })
    expect(user).toContainEqual({
      key: 'HKCU\\Software\\RegisteredApplications',
      name: 'Halcyra',
      value: 'Software\\Halcyra\\Capabilities',
    })
    const admin = registryPlan('C:\\Halcyra\\Halcyra.exe', true)
    const machine = admin.filter((v) => v.key.startsWith('HKLM'))
    // Steps 1 to 5 again, without the keys directly below the hive root.
    expect(machine).toHaveLength(user.length - 3 * 4)
    expect(machine).toContainEqual({
      key: 'HKLM\\SOFTWARE\\RegisteredApplications',
      name: 'Halcyra',
      value: 'SOFTWARE\\Halcyra\\Capabilities',
    })
  })

  it('a refused write is logged and the next one follows', async () => {
    const shell = fakeShell({ platform: 'win32' })
    try {
      shell.host.refusedRegistryKeys.add('HKCU\\Software\\Halcyra\\Capabilities')
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const { DeeplinkHandler } = await import('./DeeplinkHandler.js')
      // The shell is not initialized in this test, so the handler's `app` service is put into the
      // factory by hand.
      shell.factory.setInstance('app', shell.main)
      const handler = new DeeplinkHandler(shell.factory, { payload: SETTINGS })
      await handler.registration
      expect(warn).toHaveBeenCalledWith(
        'registry write failed: %s -> %s: %s',
        'HKCU\\Software\\Halcyra\\Capabilities',
        'ApplicationName',
        'access denied',
      )
      // The plan holds two values under the refused key; both are missing and all others were
      // written. The count does not depend on the program path, so `x` will do.
      expect(shell.host.registry).toHaveLength(registryPlan('x', false).length - 2)
      expect(shell.host.protocolClients.has('halcyra')).toBe(true)
    } finally {
      // This group does not use the shared hooks, so it restores the console spies and cleans up
      // the shell itself, even after a failed check.
      vi.restoreAllMocks()
      await shell.cleanup()
    }
  })
})
