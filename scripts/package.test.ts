/*
 * Tests the packaging helpers: build settings from the environment, the update address, the files
 * gathered for the shell, Debian version strings and the man page. Key files are generated when
 * the module loads, because the case tables refer to their paths. Import following is tried on a
 * small made-up tree, while version order and the man page are judged by the real `dpkg` and `man`
 * programs, which must be installed.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../shell/testing/fakeShell.js'
import { debVersion } from '../build/packaging.js'
import { SHELL_FLAGS } from '../shell/host/paths.js'
import { buildSettings, buildUpdateBaseUrl, manPage, shellFiles } from './package.js'

const dir = tempDir('halcyra-build-')
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const keyFile = join(dir, 'update-signing.pem')
writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }))
/**
 * A well-formed private key of the wrong algorithm, so that its refusal below is about the key
 * type and not about parsing.
 */
const rsaFile = join(dir, 'rsa.pem')
writeFileSync(
  rsaFile,
  generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
)
/**
 * Sample values of the accepted form: 16 letters or digits for the key and 32 hexadecimal digits
 * for the vector.
 */
const link = { HALCYRA_LINK_KEY: 'AbCdEfGh12345678', HALCYRA_LINK_IV: '00112233445566778899aabbccddeeff' }

describe('the build settings', () => {
  it('a release build with the link key and the signing key takes both', () => {
    const settings = buildSettings({ ...link, HALCYRA_UPDATE_SIGNING_KEY: keyFile }, false)
    expect(settings.link).toEqual({ key: link.HALCYRA_LINK_KEY, iv: link.HALCYRA_LINK_IV })
    expect(settings.signingKey).toContain('PRIVATE KEY')
  })

  it.each([
    [
      'without the link key',
      { HALCYRA_UPDATE_SIGNING_KEY: keyFile },
      /HALCYRA_LINK_KEY and HALCYRA_LINK_IV are not set/,
    ],
    ['without the signing key', link, /HALCYRA_UPDATE_SIGNING_KEY is not set/],
  ])('a release build %s is refused and says why', (_name, env, reason) => {
    expect(() => buildSettings(env, false)).toThrow(reason)
    // The message must also point to the option that allows a build without the keys.
    expect(() => buildSettings(env, false)).toThrow(/--development/)
  })

  it('a development build goes without them, and says what that means', () => {
    // Replaced before the call, so the warnings are recorded and kept out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(buildSettings({}, true)).toEqual({
      link: null,
      signingKey: null,
      updateBaseUrl: null,
      development: true,
    })
    // Comparing the whole list also fixes the number and order of the warnings: exactly two, the
    // link key first.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/development key from the source/),
      expect.stringMatching(/never accept an update/),
    ])
    warn.mockRestore()
  })

  it.each([
    ['a malformed link key', { ...link, HALCYRA_LINK_KEY: 'short' }, /16 letters or digits/],
    ['a link key without its vector', { HALCYRA_LINK_KEY: link.HALCYRA_LINK_KEY }, /32 hexadecimal digits/],
    [
      'a signing key that is not Ed25519',
      { ...link, HALCYRA_UPDATE_SIGNING_KEY: rsaFile },
      /not an Ed25519 key/,
    ],
  ])('%s is refused even in a development build', (_name, env, reason) => {
    // The development flag excuses a value that is absent, not one that is present and wrong or
    // only half of a pair.
    expect(() => buildSettings(env, true)).toThrow(reason)
  })
})

describe('the update site of the build', () => {
  // Blank text counts as not set, and an address is kept as given, with or without its final
  // slash. Plain http passes for the loopback address here but is refused for another host below.
  it.each([
    [undefined, null],
    ['  ', null],
    ['https://dl.example.net/desktop/', 'https://dl.example.net/desktop/'],
    ['https://dl.example.net/desktop', 'https://dl.example.net/desktop'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('UPDATE_BASE_URL %j is written as %j', (given, written) => {
    expect(buildUpdateBaseUrl({ UPDATE_BASE_URL: given })).toBe(written)
  })

  it.each([
    ['dl.example.net/desktop', /not an address/],
    ['http://dl.example.net/desktop/', /must use https/],
    ['file:///srv/updates/', /must use https/],
  ])('UPDATE_BASE_URL %j fails the build: %s', (given, reason) => {
    // Both keys are valid here, so only the address can cause the refusal.
    expect(() =>
      buildSettings({ ...link, HALCYRA_UPDATE_SIGNING_KEY: keyFile, UPDATE_BASE_URL: given }, false),
    ).toThrow(reason)
  })
})

describe('the shell files of the package', () => {
  it('follows the imports from the entry script and fails on one that is not built', () => {
    const root = tempDir('halcyra-dist-')
    mkdirSync(join(root, 'shell'), { recursive: true })
    mkdirSync(join(root, 'build'), { recursive: true })
    // Together the two scripts cover a named import, a default import, a bare import, a dynamic
    // import, a re-export and a require. Node's own `node:fs` must not turn up among the modules.
    writeFileSync(
      join(root, 'shell', 'main.js'),
      "import { a } from './a.js'\nimport x from 'yaml'\nimport 'node:fs'\nconst n = await import('node-notifier')\n",
    )
    writeFileSync(
      join(root, 'shell', 'a.js'),
      "export * from '../build/packaging.js'\nrequire('auto-launch')\n",
    )
    writeFileSync(join(root, 'build', 'packaging.js'), 'export const a = 1\n')
    // No script imports this one, so neither the file nor its `vitest` import may appear in the
    // result.
    writeFileSync(join(root, 'shell', 'unused.js'), "import 'vitest'\n")
    const { files, modules } = shellFiles(root, 'shell/main.js')
    expect(files.map((f) => f.slice(root.length + 1))).toEqual([
      'build/packaging.js',
      'shell/a.js',
      'shell/main.js',
    ])
    expect([...modules].sort()).toEqual(['auto-launch', 'node-notifier', 'yaml'])

    // Overwrites a.js so that the second walk meets a missing target; the error has to name both
    // the importer and the file.
    writeFileSync(join(root, 'shell', 'a.js'), "import './gone.js'\n")
    expect(() => shellFiles(root, 'shell/main.js')).toThrow(
      /shell\/a\.js imports shell\/gone\.js, which is not built/,
    )
  })
})

describe('package versions', () => {
  // The hyphen becomes a tilde, which dpkg sorts before even the end of a string, so
  // 2026.10.0~beta.1 comes before 2026.10.0.
  it.each([
    ['2026.9.7', '2026.9.7'],
    ['2026.10.0-beta.1', '2026.10.0~beta.1'],
  ])('%s is packaged as %s', (version, form) => {
    expect(debVersion(version)).toBe(form)
  })

  it('a Debian version of a pre-release sorts before its release, as the feed does', () => {
    const older = (a: string, b: string) => {
      try {
        // dpkg answers through its exit code: 0 means the relation holds, and any other code makes
        // execFileSync throw, which is read as false.
        execFileSync('dpkg', ['--compare-versions', a, 'lt', b])
        return true
      } catch {
        return false
      }
    }
    expect(older(debVersion('2026.10.0-beta.1'), debVersion('2026.10.0'))).toBe(true)
    // Numbers are compared as numbers, so 9 comes before 10 although it would sort after it as
    // text.
    expect(older(debVersion('2026.9.7'), debVersion('2026.10.0-beta.1'))).toBe(true)
  })

  it.each(['v1', '1.0 beta', ''])('refuses %j', (version) => {
    expect(() => debVersion(version)).toThrow(/not a usable package version/)
  })
})

describe('the man page', () => {
  it('renders without warnings and lists every flag of the shell', () => {
    const dir = tempDir('halcyra-man-')
    writeFileSync(join(dir, 'halcyra.1'), manPage('2026.9.7'))
    // `-l` reads the given file instead of searching the installed pages. The wide MANWIDTH keeps
    // an option on one line, and the fixed locale keeps output independent of the machine.
    const rendered = spawnSync('man', ['--warnings', '-l', join(dir, 'halcyra.1')], {
      encoding: 'utf8',
      env: { ...process.env, MANWIDTH: '200', LANG: 'C.UTF-8' },
    })
    expect(rendered.stderr).toBe('')
    const text = rendered.stdout
    // Only the part between the two headings is searched, so a flag mentioned elsewhere in the
    // page does not count.
    const options = text.slice(text.indexOf('OPTIONS'), text.indexOf('FILES'))
    // Option lines are recognised by an indent of exactly seven spaces before the dashes.
    const listed = options
      .split('\n')
      .filter((line) => /^ {7}--/.test(line))
      .map((line) => line.trim())
    // The order must match too. A joined value is written as `--flag=NAME`, a separate one as
    // `--flag NAME`.
    expect(listed).toEqual(
      SHELL_FLAGS.map(({ flag, value }) =>
        value ? `${flag}${value.joined ? '=' : ' '}${value.name}` : flag,
      ),
    )
    // The comparison above would still pass if a flag vanished from both the table and the page,
    // so these three are named outright.
    expect(listed).toEqual(expect.arrayContaining(['--simulator', '--fake-media', '--verbose']))
  })
})
