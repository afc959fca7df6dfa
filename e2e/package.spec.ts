// The Debian package as a user meets it: what it holds, the app it installs started from
// its own launcher and signed in against the simulator, and an installed version that
// finds, verifies and installs its successor from a loopback feed and comes back as it.
import { execFileSync, spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { linuxBuild, wmClass } from '../build/packaging.js'
import { buildDeb, type BuildSettings, type PackageResult } from '../scripts/package.js'
import { ICON_SIZES } from '../shell/AssetsManager.js'
import { BRIDGE_CHANNEL_GLOBAL } from '../common/channels.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import {
  appPage,
  bootRecords,
  shareSimulator,
  startLauncher,
  unpack,
  type RunningPackage,
} from './support/installedPackage.js'
import { screenshots } from './support/demoApp.js'
import { fillLoginForm } from './support/platformSession.js'

test.describe.configure({ mode: 'serial' })

const NEXT_VERSION = '2026.9.8'
const signing = generateKeyPairSync('ed25519')
// A development build: the tests' own update key, and the source's development link key.
const settings: BuildSettings = {
  link: null,
  signingKey: signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  updateBaseUrl: null,
  development: true,
}

let work: string
let current: PackageResult
let sim: Simulator
const running: RunningPackage[] = []

test.beforeAll(async () => {
  test.setTimeout(180_000)
  work = mkdtempSync(join(tmpdir(), 'halcyra-package-'))
  current = buildDeb({ outDir: join(work, 'out'), settings, compression: 'gzip' })
  sim = await startSimulator()
})

/** Shells that the installed app started by itself (the update's relaunch), found by their log. */
const relaunched: { log: string; node: string }[] = []
const servers: { close(): void }[] = []

test.afterAll(async () => {
  for (const app of running) {
    if (app.child.exitCode === null) app.child.kill('SIGKILL')
  }
  for (const { log, node } of relaunched)
    for (const { pid } of bootRecords(log)) if (runsProgram(pid, node)) process.kill(pid, 'SIGKILL')
  for (const server of servers) server.close()
  await sim?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** Stops a started launcher by its pid and expects an orderly exit. */
async function stop(app: RunningPackage): Promise<void> {
  if (app.child.exitCode !== null) return
  app.child.kill('SIGTERM')
  expect(await app.exited).toBe(0)
}

/** Every path, mode and owner in the package. */
function listing(deb: string): { path: string; mode: string; owner: string; link?: string }[] {
  return execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 })
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [mode, owner] = line.split(/\s+/)
      const path = line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, '')
      return { mode: mode!, owner: owner!, path }
    })
}

function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file)
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('the package carries its runtime, passes the desktop checks and leaves development files out', () => {
  const deb = current.file
  expect(deb).toMatch(
    new RegExp(`halcyra_${current.version.replaceAll('.', '\\.')}_${current.architecture}\\.deb$`),
  )
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim()
  expect(field('Package')).toBe('halcyra')
  expect(field('Version')).toBe(current.version)
  expect(field('Architecture')).toBe(
    execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim(),
  )
  // Debian 12's own packages only: the libraries of the carried runtime and the system's Chromium.
  const depends = field('Depends').split(/,\s*/)
  expect(depends).toContain('chromium')
  expect(depends.some((d) => d.startsWith('libc6 (>='))).toBe(true)
  expect(depends.join(',')).not.toMatch(/nodejs/)
  expect(field('Recommends')).toBe(linuxBuild.debRecommends.join(', '))
  for (const name of ['Maintainer', 'Installed-Size', 'Section', 'Priority', 'Description', 'Homepage'])
    expect(field(name), name).not.toBe('')

  const entries = listing(deb)
  const paths = entries.map((e) => e.path)
  const executables = entries.filter((e) => e.mode.startsWith('-') && /x/.test(e.mode)).map((e) => e.path)
  expect(executables.sort()).toEqual([
    '/usr/bin/halcyra',
    '/usr/lib/halcyra/install-update',
    '/usr/lib/halcyra/node',
  ])
  for (const entry of entries) {
    expect(entry.owner, entry.path).toBe('root/root')
    expect(entry.mode, entry.path).toMatch(/^(drwxr-xr-x|-rw-r--r--|-rwxr-xr-x)$/)
  }
  for (const path of [
    '/usr/lib/halcyra/dist/node/build/packaging.js',
    '/usr/lib/halcyra/dist/pages/mini-notification.html',
    '/usr/lib/halcyra/update-public-key.pem',
    '/usr/share/doc/halcyra/copyright',
    '/usr/share/doc/halcyra/changelog.gz',
    '/usr/share/man/man1/halcyra.1.gz',
    // Headsets without root: the udev rule and the engine policy for the app origin.
    '/usr/lib/udev/rules.d/70-halcyra-headsets.rules',
    '/etc/chromium/policies/managed/halcyra-headsets.json',
    // Updates: the root helper and the polkit action that lets pkexec run it, and nothing else.
    '/usr/lib/halcyra/dist/node/shell/host/linux/updateHelper.js',
    '/usr/share/polkit-1/actions/net.torvexa.halcyra.install-update.policy',
  ])
    expect(paths, path).toContain(path)
  // A development build carries no link key of its own.
  expect(paths).not.toContain('/usr/lib/halcyra/link-payload.json')
  for (const path of paths) {
    expect(path).not.toMatch(/\.exe$|\.map$|\/\.npmignore$/)
    if (path.includes('/node_modules/')) continue
    expect(path).not.toMatch(/\/(app|e2e|sim|bench|scripts)\/|\.env|tsconfig|vite\.config|\.test\.js$/)
  }
  // The shell drives the engine itself: no automation library travels with it.
  expect(
    paths.some((p) =>
      /node_modules\/(vitest|vite|typescript|eslint|@playwright\/test|playwright-core)\//.test(p),
    ),
  ).toBe(false)

  // Headsets plugged in before the install get the rule at once (where udev runs); the purge
  // takes the update helper's folder with it.
  const control = (name: string) => execFileSync('dpkg-deb', ['-I', deb, name], { encoding: 'utf8' })
  expect(control('postinst')).toContain('udevadm trigger --subsystem-match=hidraw --action=add')
  expect(control('postrm')).toMatch(/"\$1" = purge \]; then rm -rf \/var\/cache\/halcyra;/)

  const root = join(work, 'contents')
  unpack(deb, root)
  const entry = join(root, 'usr/share/applications/halcyra.desktop')
  // desktop-file-validate prints hints (the Part's two main categories) but no error or warning.
  const report = execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })
  expect(report).not.toMatch(/error:|warning:/)
  const text = readFileSync(entry, 'utf8')
  expect(text).toContain('Exec=/usr/bin/halcyra %U\n')
  expect(text).toContain(`StartupWMClass=${wmClass}\n`)
  expect(text).toContain('MimeType=x-scheme-handler/tel;x-scheme-handler/callto;x-scheme-handler/halcyra;')
  // Icons for the desktop in every hicolor size, and the shell's own tables.
  for (const size of ICON_SIZES.filter((s) => s <= 512))
    expect(pngSize(join(root, `usr/share/icons/hicolor/${size}x${size}/apps/halcyra.png`))).toEqual([
      size,
      size,
    ])
  for (const size of ICON_SIZES) {
    for (const set of ['', 'red/'])
      expect(pngSize(join(root, `usr/lib/halcyra/resources/icons/png/${set}${size}x${size}.png`))).toEqual([
        size,
        size,
      ])
  }
  // The copyright file tells what the package carries: our code, the runtime, every module
  // folder and the page bundles' modules, each with its licence.
  const copyright = readFileSync(join(root, 'usr/share/doc/halcyra/copyright'), 'utf8')
  expect(copyright).toMatch(
    /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/,
  )
  const licensed = [...copyright.matchAll(/^Files: (.*)$/gm)].map((m) => m[1])
  expect(licensed.slice(0, 2)).toEqual(['*', 'usr/lib/halcyra/node'])
  expect(licensed).toContain('usr/lib/halcyra/dist/pages/*')
  const moduleFolders = paths
    .map((p) => /^\/(usr\/lib\/halcyra\/node_modules\/(?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(p)?.[1])
    .filter(
      (p): p is string =>
        p !== undefined && !p.includes('/node_modules/', 'usr/lib/halcyra/node_modules/'.length),
    )
  expect(moduleFolders.length).toBeGreaterThan(10)
  for (const folder of moduleFolders) expect(licensed, folder).toContain(`${folder}/*`)
  expect(copyright).toMatch(/^License: proprietary,? and /m)
  for (const bundle of readdirSync(join(root, 'usr/lib/halcyra/dist/pages/assets')).filter((f) =>
    f.endsWith('.js'),
  ))
    expect(readFileSync(join(root, 'usr/lib/halcyra/dist/pages/assets', bundle), 'utf8'), bundle).toContain(
      'Includes third-party modules; their licences: third-party-licenses.json',
    )

  // pkexec may run the update helper, by its full path, under an action of its own; started
  // without its one argument, the helper says how to use it and does nothing.
  expect(
    readFileSync(join(root, 'usr/share/polkit-1/actions/net.torvexa.halcyra.install-update.policy'), 'utf8'),
  ).toContain(
    '<annotate key="org.freedesktop.policykit.exec.path">/usr/lib/halcyra/install-update</annotate>',
  )
  const helper = spawnSync(join(root, 'usr/lib/halcyra/install-update'), [], { encoding: 'utf8' })
  expect(helper.status).toBe(2)
  expect(helper.stderr).toMatch(/install-update: (usage|run this as root)/)
  // The carried runtime is the one that built the package.
  const runtime = join(root, 'usr/lib/halcyra/node')
  expect(execFileSync(runtime, ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version)
})

test('installed into a throwaway root, the launcher starts the app, which signs in and registers', async () => {
  test.setTimeout(150_000)
  const root = join(work, 'root')
  const home = join(work, 'signin')
  unpack(current.file, root)
  const simDir = join(home, 'sim')
  shareSimulator(sim, simDir)
  const app = await startLauncher({
    root,
    work: home,
    args: ['--simulator', '--fake-media', '--profile', 'e2e'],
    env: { HALCYRA_SIM_DIR: simDir },
  })
  running.push(app)
  try {
    const { page } = await appPage(app.debugPort)
    // The carried runtime runs the shell, from the unpacked root.
    expect(readlinkSync(`/proc/${app.child.pid}/exe`)).toBe(join(root, 'usr/lib/halcyra/node'))
    const [user] = sim.accounts
    await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
    await fillLoginForm(page, user!.username, user!.invitationCode)
    await expect(page.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 30_000 })
    await expect
      .poll(() => sim.registrations().map((r) => r.aor), { timeout: 20_000 })
      .toContain(user!.sipUser)
    await screenshots('package')(page, 'installed-app-signed-in')

    // The first run turns start at login on: one entry for this profile, starting the package's launcher.
    const autostart = join(home, 'config', 'autostart', 'halcyra-e2e.desktop')
    await expect.poll(() => existsSync(autostart), { timeout: 20_000 }).toBe(true)
    const entry = readFileSync(autostart, 'utf8')
    expect(entry).toContain(`Exec=${join(root, 'usr/bin/halcyra')} --profile e2e\n`)
    // It starts nothing once the package is removed.
    expect(entry).toContain(`TryExec=${join(root, 'usr/bin/halcyra')}\n`)
    expect(readdirSync(join(home, 'config', 'autostart'))).toEqual(['halcyra-e2e.desktop'])
  } finally {
    await stop(app)
  }
  expect(app.output()).not.toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND|the system node was used/)
})

/** Serves a feed folder on loopback. */
async function serveFolder(dir: string): Promise<{ server: Server; base: string; requests: string[] }> {
  const requests: string[] = []
  const server = createServer((req, res) => {
    requests.push(req.url ?? '')
    const name = (req.url ?? '').replace(/^\/updates\//, '')
    const file = join(dir, name)
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) {
      res.writeHead(404)
      res.end()
      return
    }
    res.setHeader('Content-Length', String(lstatSync(file).size))
    res.end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return { server, base: `http://127.0.0.1:${port}/`, requests }
}

test('an installed version downloads its successor from the feed it was built for, refuses a file swapped at the prompt, and installs the verified one', async () => {
  test.setTimeout(300_000)
  // The installed version knows its feed from the build alone: nothing names one at run time.
  const feed = await serveFolder(join(work, 'next', 'updates'))
  servers.push(feed.server)
  const installed = buildDeb({
    outDir: join(work, 'feed-current'),
    settings: { ...settings, updateBaseUrl: feed.base },
    compression: 'gzip',
  })
  const next = buildDeb({ outDir: join(work, 'next'), settings, version: NEXT_VERSION, compression: 'gzip' })
  expect(next.feedDir).toBe(join(work, 'next', 'updates'))
  const root = join(work, 'update-root')
  const home = join(work, 'update')
  unpack(installed.file, root)
  const app = join(root, 'usr/lib/halcyra')

  // The system's password prompt, played by a stand-in at the path the app is told: the first
  // time it is refused; the second time it stays open until the test lets it go; then it runs
  // the package's own helper (with its folder and apt-get played by the test) on what it was given.
  const state = join(home, 'prompt')
  mkdirSync(state, { recursive: true })
  execFileSync('mkfifo', [join(state, 'gate')])
  const aptGet = join(state, 'apt-get')
  writeFileSync(
    aptGet,
    [
      '#!/bin/sh',
      `printf "%s\\n" "$*" >> "${state}/apt-calls"`,
      `rm -rf "${root}.new" && dpkg-deb -x "$4" "${root}.new" && cp -a --remove-destination "${root}.new/." "${root}/"`,
      '',
    ].join('\n'),
  )
  chmodSync(aptGet, 0o755)
  const helperOptions = {
    stateDir: join(state, 'root-only'),
    ownerUid: process.getuid!(),
    appRoot: app,
    aptGet,
    dpkgDeb: 'dpkg-deb',
  }
  const runHelper = [
    `const m = await import(${JSON.stringify(join(app, 'dist/node/shell/host/linux/updateHelper.js'))})`,
    `const options = { ...${JSON.stringify(helperOptions)}, log: (line) => console.error(line) }`,
    'process.exitCode = await m.runHelper(process.argv.slice(1), options)',
  ].join('; ')
  const prompt = join(state, 'pkexec')
  writeFileSync(
    prompt,
    [
      '#!/bin/sh',
      `state="${state}"`,
      'printf "%s\\n" "$*" >> "$state/calls"',
      'n=$(wc -l < "$state/calls")',
      'if [ "$n" -eq 1 ]; then exit 126; fi',
      'if [ "$n" -eq 2 ]; then : > "$state/open"; read line < "$state/gate"; fi',
      'shift',
      `exec "${join(app, 'node')}" --input-type=module -e '${runHelper}' "$@"`,
      '',
    ].join('\n'),
  )
  chmodSync(prompt, 0o755)

  const simDir = join(home, 'sim')
  shareSimulator(sim, simDir)
  const profile = join(home, 'profile')
  const log = join(profile, 'logs', 'halcyra.log')
  relaunched.push({ log, node: join(app, 'node') })
  const logText = () => readFileSync(log, 'utf8')
  const downloaded = () => logText().split(`update ${NEXT_VERSION} is downloaded and verified`).length - 1
  const pending = join(home, 'cache', 'halcyra-updater', 'pending', basenameOf(next.file))
  const first = await startLauncher({
    root,
    work: home,
    args: ['--simulator', '--fake-media', `--user-data-dir=${profile}`],
    env: { HALCYRA_SIM_DIR: simDir, UPDATE_BASE_URL: '', HALCYRA_PKEXEC: prompt },
  })
  running.push(first)
  /** "Restart" with the update downloaded: the page asks the shell to install it. */
  const restart = async () => {
    const { browser, page } = await appPage(first.debugPort)
    await page.evaluate((name) => {
      const channel = (globalThis as unknown as Record<string, { send(c: string): void }>)[name]!
      channel.send('quit-update')
    }, BRIDGE_CHANNEL_GLOBAL)
    return { browser, page }
  }
  try {
    await appPage(first.debugPort)
    await expect.poll(downloaded, { timeout: 60_000 }).toBe(1)
    // Downloads go to the user's cache folder, not beside the settings.
    expect(existsSync(pending)).toBe(true)
    expect(feed.requests).toEqual(
      expect.arrayContaining([
        '/updates/latest-linux.yml',
        '/updates/latest-linux.yml.sig',
        `/updates/${basenameOf(next.file)}`,
      ]),
    )

    const { page } = await restart()
    await expect
      .poll(logText, { timeout: 30_000 })
      .toMatch(/the update could not be installed: the password prompt was dismissed or refused/)
    // Still the running version, still working, the download kept for the next try.
    expect(first.child.exitCode).toBeNull()
    expect(existsSync(pending)).toBe(true)
    await expect(page.locator('.login-area')).toBeVisible()

    // While the prompt is open, another process of the user puts a package of its own in place.
    await restart()
    await expect.poll(() => existsSync(join(state, 'open')), { timeout: 30_000 }).toBe(true)
    copyFileSync(installed.file, pending)
    writeFileSync(join(state, 'gate'), 'go\n')
    await expect
      .poll(logText, { timeout: 30_000 })
      .toMatch(/the update could not be installed: the update did not verify: refused: .*SHA-512 differs/)
    expect(existsSync(join(state, 'apt-calls'))).toBe(false)
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version).toBe(installed.version)
    expect(first.child.exitCode).toBeNull()
    // The swapped file is not kept; the next start fetches the update again.
    expect(existsSync(pending)).toBe(false)

    await restart()
    expect(await first.exited).toBe(0)
    // The same version again, which downloads the update anew; "Restart" installs it this time.
    await expect.poll(downloaded, { timeout: 60_000 }).toBe(2)
    await restart()
    await expect
      .poll(() => bootRecords(log).map((b) => b.version), { timeout: 60_000 })
      .toContain(NEXT_VERSION)
  } finally {
    await stop(first)
  }
  const calls = readFileSync(join(state, 'calls'), 'utf8').trim().split('\n')
  expect(calls).toEqual(Array(3).fill(`${join(app, 'install-update')} ${pending}`))
  expect(readFileSync(join(state, 'apt-calls'), 'utf8').trim()).toMatch(
    new RegExp(
      `^install -y --no-install-recommends ${join(state, 'root-only')}/update-[^/]+/${basenameOf(next.file)}$`,
    ),
  )
  expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version).toBe(NEXT_VERSION)
  // Installed: the download is gone.
  expect(existsSync(pending)).toBe(false)

  // The app came back by itself as the new version, with the same data folder.
  const again = bootRecords(log).find((b) => b.version === NEXT_VERSION)!
  expect(runsProgram(again.pid, join(app, 'node'))).toBe(true)
  process.kill(again.pid, 'SIGTERM')
  await expect.poll(() => existsSync(`/proc/${again.pid}`), { timeout: 20_000 }).toBe(false)
  await expect
    .poll(() => bootRecords(log).filter((b) => existsSync(`/proc/${b.pid}`)), { timeout: 20_000 })
    .toEqual([])
  expect(first.output()).not.toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND|the system node was used/)
})

/** Whether the process runs that program (a pid of a log may have gone, or be another's by now). */
function runsProgram(pid: number, program: string): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === program
  } catch {
    return false
  }
}

function basenameOf(path: string): string {
  return path.split('/').pop()!
}
