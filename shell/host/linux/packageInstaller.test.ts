import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync } from 'node:crypto'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signUpdateRecord } from '../updateSignature.js'
import { InstallError } from '../updateInstaller.js'
import { helperInstaller, installCommand, UPDATE_HELPER } from './packageInstaller.js'
import { runHelper, type HelperOptions } from './updateHelper.js'

const helperModule = fileURLToPath(new URL('./updateHelper.ts', import.meta.url))
const keys = generateKeyPairSync('ed25519')
/**
 * Signs a record that is well formed but does not match the public key in the installed package.
 */
const strangerKeys = generateKeyPairSync('ed25519')
const made: string[] = []

afterEach(() => {
  // Taking the entries out with splice empties the list too, so a folder is not removed again
  // after the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

/** A real .deb with these control fields, as small as dpkg-deb makes one. */
function deb(
  dir: string,
  name: string,
  fields: { Package?: string; Version: string },
  payload = 'v1',
): string {
  const stage = temp('halcyra-stage-')
  mkdirSync(join(stage, 'DEBIAN'))
  mkdirSync(join(stage, 'usr', 'lib', 'halcyra'), { recursive: true })
  // The payload lets two packages with the same name and version differ in their bytes, which the
  // swap test depends on.
  writeFileSync(join(stage, 'usr', 'lib', 'halcyra', 'payload'), payload)
  writeFileSync(
    join(stage, 'DEBIAN', 'control'),
    `Package: ${fields.Package ?? 'halcyra'}\nVersion: ${fields.Version}\nArchitecture: all\nMaintainer: T <t@example.net>\nDescription: test\n`,
  )
  const file = join(dir, name)
  // Root ownership is only recorded in the archive, so the build needs no root rights; leaving out
  // compression keeps it quick.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Znone', '--build', stage, file], { stdio: 'ignore' })
  return file
}

const sha512 = (file: string) => createHash('sha512').update(readFileSync(file)).digest('base64')

/**
 * The installed package (its version and update key), a user's pending folder with a
 * downloaded successor beside its signed record, and stand-ins for the prompt and apt-get.
 */
function fixture(
  options: { version?: string; record?: (text: string) => string; signer?: typeof keys } = {},
) {
  const root = temp('halcyra-installed-')
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'halcyra', version: '2026.9.7' }))
  writeFileSync(join(root, 'update-public-key.pem'), keys.publicKey.export({ type: 'spki', format: 'pem' }))
  writeFileSync(join(root, UPDATE_HELPER), '#!/bin/sh\n')
  const pending = temp('halcyra-pending-')
  // The default is newer than the installed 2026.9.7 only when the parts are compared as numbers:
  // 10 is above 9, yet as text "2026.10.0" sorts before "2026.9.7".
  const version = options.version ?? '2026.10.0'
  const name = `halcyra_${version}_amd64.deb`
  const file = deb(pending, name, { Version: version })
  let record = `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512(file)}\n    size: 1\n`
  // Altered before signing, so the signature still fits the changed text and a refusal must come
  // from what the record says.
  if (options.record) record = options.record(record)
  writeFileSync(join(pending, 'latest-linux.yml'), record)
  writeFileSync(
    join(pending, 'latest-linux.yml.sig'),
    signUpdateRecord('latest-linux.yml', Buffer.from(record), (options.signer ?? keys).privateKey),
  )
  const tools = temp('halcyra-tools-')
  const aptCalls = join(tools, 'apt-calls')
  // The script's fourth argument is the package path, after "install", "-y" and
  // "--no-install-recommends"; a change in the order of the helper's arguments breaks the checksum
  // it notes.
  const aptGet = join(tools, 'apt-get')
  // apt-get's stand-in: notes its arguments and the SHA-512 of the file it was given.
  writeFileSync(
    aptGet,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> "${aptCalls}"\nsha512sum "$4" | cut -d' ' -f1 >> "${aptCalls}"\n`,
  )
  chmodSync(aptGet, 0o755)
  const stateDir = join(tools, 'state')
  const helper: HelperOptions = {
    stateDir,
    ownerUid: process.getuid!(),
    appRoot: root,
    aptGet,
    dpkgDeb: 'dpkg-deb',
    log: () => {},
  }
  return { root, pending, file, name, tools, aptCalls, stateDir, helper }
}

type Fixture = ReturnType<typeof fixture>

/**
 * The password prompt's stand-in: it notes that it is open, waits until `release` has a line
 * when told to hold, then exits with `status` or runs the real helper on its arguments.
 */
function prompt(
  f: Fixture,
  behaviour: { hold?: boolean; status?: number },
): { env: NodeJS.ProcessEnv; release: () => void; open: string } {
  const open = join(f.tools, 'prompt-open')
  const gate = join(f.tools, 'gate')
  // Reading a named pipe blocks until someone opens it for writing, which keeps the prompt open
  // until the test calls release.
  if (behaviour.hold) execFileSync('mkfifo', [gate])
  // With -e there is no script path in process.argv, so the helper's arguments start at index 1.
  // Errors go to stderr, where the app's side can pick up the reason.
  const run = [
    `const m = await import(${JSON.stringify(helperModule)})`,
    `const options = { ...${JSON.stringify(f.helper)}, log: (line) => console.error(line) }`,
    'process.exitCode = await m.runHelper(process.argv.slice(1), options)',
  ].join('; ')
  // A given status ends the script before it reaches the helper. Otherwise the script becomes the
  // Node process, so the helper's exit code is the prompt's own.
  const program = join(f.tools, 'pkexec')
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `: > "${open}"`,
      behaviour.hold ? `read line < "${gate}"` : '',
      behaviour.status !== undefined ? `exit ${behaviour.status}` : '',
      // "$1" is the helper's path, the rest its arguments.
      'shift',
      `exec "${process.execPath}" --import tsx --input-type=module -e '${run.replaceAll("'", "'\\''")}' "$@"`,
      '',
    ].join('\n'),
  )
  chmodSync(program, 0o755)
  return {
    env: { ...process.env, HALCYRA_PKEXEC: program },
    open,
    release: () => writeFileSync(gate, 'go\n'),
  }
}

describe(
  'installing a downloaded package through the password prompt and the root helper',
  { timeout: 30_000 },
  () => {
    it('installs a copy that only the helper can write, verified against the signed record', async () => {
      const f = fixture()
      const { env } = prompt(f, {})
      await helperInstaller({ root: f.root, env })!(join(f.pending, f.name))
      const [args, installedSum] = readFileSync(f.aptCalls, 'utf8').trim().split('\n')
      expect(args).toMatch(
        new RegExp(`^install -y --no-install-recommends ${f.stateDir}/update-[^/]+/${f.name}$`),
      )
      // sha512sum prints hex while the record and the sha512 function here use base64, so the
      // digest is converted before comparing. It is taken from the copy that apt-get was given,
      // not from the download.
      expect(Buffer.from(installedSum!, 'hex').toString('base64')).toBe(sha512(f.file))
      // The copies go once apt-get is done.
      expect(readdirSync(f.stateDir)).toEqual([])
    })

    it('a file swapped while the prompt is open is not installed, and the app is told why', async () => {
      const f = fixture()
      const { env, open, release } = prompt(f, { hold: true })
      const installing = helperInstaller({ root: f.root, env })!(join(f.pending, f.name))
      // The swap has to come after the prompt has started, so the test waits for the marker the
      // script writes first.
      await vi.waitFor(() => expect(existsSync(open)).toBe(true), { timeout: 10_000 })
      // Another process of the same user replaces the verified download by a package of its own.
      rmSync(f.file)
      // Name and version are the same as before and only the payload differs, so the checksum is
      // what must give the swap away.
      deb(f.pending, f.name, { Version: '2026.10.0' }, 'not the update')
      release()
      // An install that succeeds turns into null here and fails the next check, instead of passing
      // unnoticed.
      const error = await installing.then(
        () => null,
        (e: unknown) => e,
      )
      expect(error).toBeInstanceOf(InstallError)
      expect(error).toMatchObject({ kind: 'unverified', message: expect.stringMatching(/SHA-512 differs/) })
      expect(existsSync(f.aptCalls)).toBe(false)
      expect(readdirSync(f.stateDir)).toEqual([])
    })

    // 126 and 127 are pkexec's own codes for a dismissed dialog and for missing authorization. 4
    // stands for a failure in the helper, the status it also gives for a bad state folder below.
    it.each([
      [126, 'refused', 'the password prompt was dismissed or refused'],
      [127, 'refused', 'the password prompt was dismissed or refused'],
      [4, 'failed', 'the package tool failed (exit 4)'],
    ])(
      'the prompt or the helper ending with status %i is an install that %s: "%s"',
      async (status, kind, reason) => {
        const f = fixture()
        const { env } = prompt(f, { status })
        await expect(helperInstaller({ root: f.root, env })!(join(f.pending, f.name))).rejects.toMatchObject({
          kind,
          message: expect.stringContaining(reason),
        })
      },
    )

    it('has no installer without the prompt or the helper, and hands over only full paths of package files', () => {
      const f = fixture()
      expect(
        helperInstaller({ root: f.root, env: { HALCYRA_PKEXEC: join(f.tools, 'missing') } }),
      ).toBeUndefined()
      // The first case lacked the prompt but had the helper; this one has a program for the prompt
      // but no helper, so each is shown to be required.
      rmSync(join(f.root, UPDATE_HELPER))
      expect(helperInstaller({ root: f.root, env: { HALCYRA_PKEXEC: '/bin/true' } })).toBeUndefined()
      expect(installCommand('/usr/bin/pkexec', '/usr/lib/halcyra/install-update', '/home/a/x.deb')).toEqual([
        '/usr/bin/pkexec',
        ['/usr/lib/halcyra/install-update', '/home/a/x.deb'],
      ])
      expect(() => installCommand('/usr/bin/pkexec', '/h', 'halcyra.deb')).toThrow(/not a package file/)
      expect(() => installCommand('/usr/bin/pkexec', '/h', '/tmp/halcyra.exe')).toThrow(/not a package file/)
    })
  },
)

describe('the root helper refuses what it cannot vouch for', { timeout: 30_000 }, () => {
  // Each row has a function that may first change the fixture and then returns the helper's
  // arguments, and the reason expected in the log. The reason matters because a refusal on other
  // grounds would also give a nonzero status. "evil.deb" is never created, so its refusal has to
  // come from the name.
  const refusals: [string, (f: Fixture) => string[], RegExp][] = [
    ['a second argument', (f) => [join(f.pending, f.name), '--force-all'], /usage/],
    ['a relative path', (f) => [f.name], /not a downloaded package/],
    [
      'a file that is not a package of ours',
      (f) => [join(f.pending, 'evil.deb')],
      /not a downloaded package/,
    ],
    [
      'a symbolic link to the package',
      (f) => {
        // The link keeps the package's own file name, so it gets past the name check and is
        // refused for being a link.
        const link = join(f.tools, f.name)
        symlinkSync(join(f.pending, f.name), link)
        return [link]
      },
      /symbolic link/,
    ],
    [
      'a named pipe in place of the package',
      (f) => {
        // A plain open for reading would wait for a writer that never comes, so a helper that did
        // not guard against pipes would hang here.
        rmSync(f.file)
        execFileSync('mkfifo', [f.file])
        return [f.file]
      },
      /not a regular file/,
    ],
    [
      'a package beside no signed record',
      (f) => {
        rmSync(join(f.pending, 'latest-linux.yml.sig'))
        return [f.file]
      },
      /cannot be read/,
    ],
  ]
  it.each(refusals)('%s', async (_name, args, reason) => {
    const f = fixture()
    const lines: string[] = []
    const status = await runHelper(args(f), { ...f.helper, log: (line) => lines.push(line) })
    expect(status).not.toBe(0)
    expect(lines.join('\n')).toMatch(reason)
    expect(existsSync(f.aptCalls)).toBe(false)
  })

  it.each([
    ['signed by another key', { signer: strangerKeys }, /not signed with this package's update key/],
    [
      'not newer than the installed version',
      { version: '2026.9.7' },
      /not newer than the installed 2026\.9\.7/,
    ],
    [
      'naming another package version than the file holds',
      { record: (text: string) => text.replace(/^version: .*$/m, 'version: 2026.11.0') },
      /holds version 2026\.10\.0, the update record 2026\.11\.0/,
    ],
    [
      'naming another file',
      { record: (text: string) => text.replace(/url: .*$/m, 'url: halcyra_2026.10.0_arm64.deb') },
      /names another file/,
    ],
  ])('a record %s', async (_name, options, reason) => {
    const f = fixture(options)
    const lines: string[] = []
    // All four records end in status 3, so the message is what tells the causes apart.
    expect(await runHelper([f.file], { ...f.helper, log: (line) => lines.push(line) })).toBe(3)
    expect(lines.join('\n')).toMatch(reason)
    expect(existsSync(f.aptCalls)).toBe(false)
  })

  it('works only below a state folder that nobody else can write', async () => {
    const f = fixture()
    mkdirSync(f.stateDir)
    // Set separately because the umask would take write bits away from a mode given to mkdir.
    chmodSync(f.stateDir, 0o777)
    const lines: string[] = []
    expect(await runHelper([f.file], { ...f.helper, log: (line) => lines.push(line) })).toBe(4)
    expect(lines.join('\n')).toMatch(/not a folder that only its owner can write/)
    expect(existsSync(f.aptCalls)).toBe(false)
  })
})
