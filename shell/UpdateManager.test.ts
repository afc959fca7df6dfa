/*
 * Drives the updater end to end against a real HTTP server on loopback and a fake shell host, then
 * checks the smaller helpers it is built from with tables of inputs. A typical test calls
 * `startFeed` first, since the shell needs the base address it returns, then `startShell`, and
 * waits until an expected message has been pushed to the fake window. What the updater did is read
 * from those pushes, the host's exits, relaunches and notifications, the server's request log and
 * the contents of the pending folder. The module variables `server` and `shell` hold the current
 * test's instances; `pendingDir` reads `shell`, so it works once a shell has been started.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeWindow } from './host/FakeHost.js'
import { fakeShell, mainWindowLoaded, tempDir, type FakeShell } from './testing/fakeShell.js'
import { shellTestHooks } from './testing/hooks.js'
import { fileSha512, normalizeSha512, safeFileName } from './host/updateRecord.js'
import { refusedUpdateUrl } from './updateTransport.js'
import { signUpdateRecord } from './host/updateSignature.js'
import { InstallError, detectPackageKind } from './host/updateInstaller.js'
import {
  isStaleShipItState,
  parseShipItState,
  readBundleIdentifier,
  shipItStateDirectory,
  updateBundlePathFromState,
} from './host/macUpdateInstaller.js'
import { samePath } from './host/windowsUpdateInstaller.js'
import {
  DOWNLOAD_POLL_MS,
  STARTUP_CHECK_MS,
  UpdateManager,
  resolveFeedUrl,
  type UpdaterOptions,
} from './UpdateManager.js'

/**
 * The name ties the pieces together: the record's `url` and `path`, the server's route, the file
 * in the pending folder and the `endsWith(FILE)` filters that count downloads. It matches the
 * default feed version; a test that changes only `version` still serves this name.
 */
const FILE = 'halcyra_2026.10.0_amd64.deb'
/**
 * 262144 identical bytes. The length divides by four, so the server sends it as four pieces of
 * 65536 bytes, enough for progress to be reported more than once.
 */
const payload = Buffer.alloc(256 * 1024, 7)
/**
 * The same digest in the two encodings a feed may use: 88 characters of Base64 here, 128
 * hexadecimal digits from `hex`. Tests feed one in and expect the other out.
 */
const b64 = (data: Buffer) => createHash('sha512').update(data).digest('base64')
const hex = (data: Buffer) => createHash('sha512').update(data).digest('hex')
/** The build's update key pair, and a stranger's. */
const keys = generateKeyPairSync('ed25519')
/**
 * Makes signatures that are well formed but do not belong to `keys`, whose public half
 * `startShell` hands to the updater.
 */
const otherKeys = generateKeyPairSync('ed25519')

/**
 * The live state of one test server. The handler reads these fields on each request, so the object
 * that `startFeed` returns both configures the server and collects what it was asked.
 */
interface Feed {
  version: string
  file: Buffer
  /** The checksum the feed names; the file's own Base64 one by default. */
  sha512?: string
  /**
   * Pause between two quarters of the file, 5 ms when unset. With 300 the writes fall at about 0,
   * 300, 600 and 900 ms and the response ends near 1200 ms, which leaves a test time to act while
   * the download runs.
   */
  chunkDelayMs?: number
  /** What the signature file holds: a good signature by default. */
  signature?: 'good' | 'stranger' | 'missing' | 'of-another-record'
  /**
   * Filled before routing, so a request answered with 404 is counted as well. Tests rely on that
   * to prove that a file was not even asked for.
   */
  requests: { url: string; headers: IncomingHttpHeaders }[]
}

/**
 * Set by `startFeed` and cleared after each test. Some tests start no feed, hence the null.
 */
let server: Server | null = null
let shell: FakeShell | undefined
// A function is passed because `shell` is still undefined here and is assigned anew in each test;
// passing the variable itself would hand over that undefined.
shellTestHooks(() => shell)

afterEach(async () => {
  // Comes before `close`, whose callback waits until the open connections have ended; a kept-alive
  // or half-finished download would otherwise hold up the teardown. For a server that a test has
  // already closed, `close` calls back with an error, which `resolve` simply takes as its value.
  server?.closeAllConnections()
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))
  server = null
  shell = undefined
})

/** A feed on loopback: the channel file and the update file, sent in a few chunks. */
async function startFeed(over: Partial<Feed> = {}): Promise<{ feed: Feed; base: string }> {
  // `over` is spread last, so a test names only what differs from a good, signed feed for
  // 2026.10.0.
  const feed: Feed = { version: '2026.10.0', file: payload, requests: [], ...over }
  // Builds the record afresh for each request. Equal input gives equal bytes, which matters
  // because the `.sig` route signs a second copy: any varying part, such as the current time as
  // release date, would make a good signature fail.
  const record = (version: string) => {
    // One sum is written both in the file entry and at the top level, so an override changes the
    // two together. It need not match the file, which is how the checksum mismatch is staged.
    const sum = feed.sha512 ?? b64(feed.file)
    return Buffer.from(
      [
        `version: ${version}`,
        'files:',
        `  - url: ${FILE}`,
        `    sha512: ${sum}`,
        `    size: ${feed.file.length}`,
        `path: ${FILE}`,
        `sha512: ${sum}`,
        "releaseDate: '2026-10-01T08:00:00.000Z'",
        '',
      ].join('\n'),
    )
  }
  server = createServer((req, res) => {
    feed.requests.push({ url: req.url ?? '', headers: req.headers })
    // Splits a path such as `/desktop/updates/latest-linux.yml.sig` into the channel file
    // `latest-linux.yml` and the suffix `.sig`. Without the suffix the second group is undefined
    // and the record itself is served. The pattern is anchored at both ends, so a path with a
    // query falls through to the 404.
    const channel = /^\/desktop\/updates\/(latest(?:-linux)?\.yml)(\.sig)?$/.exec(req.url ?? '')
    if (channel && !channel[2]) {
      res.setHeader('Content-Type', 'text/yaml')
      res.end(record(feed.version))
      return
    }
    if (channel) {
      const kind = feed.signature ?? 'good'
      if (kind === 'missing') {
        res.writeHead(404)
        res.end()
        return
      }
      // For `of-another-record` the right key signs the record of 2026.9.7 while the channel file
      // says 2026.10.0. The signature is genuine but covers other bytes, unlike `stranger`, where
      // the bytes are right and the key is wrong.
      const signed = kind === 'of-another-record' ? record('2026.9.7') : record(feed.version)
      const key = kind === 'stranger' ? otherKeys.privateKey : keys.privateKey
      // The channel file's name goes into the signing call beside the bytes, so the name must be
      // the one that was requested, without `.sig`.
      res.end(signUpdateRecord(channel[1]!, signed, key))
      return
    }
    if (req.url === `/desktop/updates/${FILE}`) {
      // Announces the full length before the first piece; without the header Node would send the
      // body chunked and the receiver could not know the total in advance.
      res.setHeader('Content-Length', String(feed.file.length))
      const quarter = feed.file.length / 4
      let at = 0
      // Sends one quarter per call and schedules itself. For the default payload `at` goes 0,
      // 65536, 131072, 196608, and at 262144 the response ends. An empty file would end on the
      // first call.
      const next = () => {
        if (at >= feed.file.length) return void res.end()
        res.write(feed.file.subarray(at, at + quarter))
        at += quarter
        setTimeout(next, feed.chunkDelayMs ?? 5)
      }
      next()
      return
    }
    res.writeHead(404)
    res.end()
  })
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The wait is
  // needed because the port is known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // The base stops at `/desktop/`, while the routes above sit one level deeper in `updates`: the
  // updater adds that part itself, as the `resolveFeedUrl` table further down shows.
  return { feed, base: `http://127.0.0.1:${port}/desktop/` }
}

/** The shell with its updater, started, its main page ready. */
async function startShell(options: UpdaterOptions & { platform?: NodeJS.Platform } = {}) {
  // `platform` belongs to the fake host, the rest to the updater, so the two are separated before
  // being passed on.
  const { platform, ...updater } = options
  const home = tempDir('halcyra-home-')
  // The defaults stand before the spread, so a test can replace them, for instance with
  // `publicKey: null`. The empty `env` and the temporary home keep the results independent of the
  // machine that runs the tests.
  shell = fakeShell({ platform, updater: { homeDir: home, env: {}, publicKey: keys.publicKey, ...updater } })
  // The host is made ready before `initialize` is awaited, and `dom-ready` is emitted by hand once
  // the main window has loaded, because the fake window has no page of its own to raise it.
  // `startAgain` repeats the same order.
  shell.host.makeReady()
  await shell.main.initialize()
  const window = await mainWindowLoaded(shell)
  window.emit('dom-ready')
  return { window, home, updater: shell.factory.get('updater') as UpdateManager }
}

/**
 * The fake window records pushes on every channel. Keeping just these names lets tests compare
 * exact lists without being disturbed by other services' messages.
 */
const UPDATE_CHANNELS = new Set([
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-start',
  'update_progress',
  'update_downloaded',
  'update-error',
  'update-info',
])
/**
 * Channel names in the order they were pushed, repeats included; `updatePushes` keeps the payloads
 * for the same selection.
 */
const channels = (window: FakeWindow) =>
  window.pushes.map((p) => p.channel).filter((c) => UPDATE_CHANNELS.has(c))
const updatePushes = (window: FakeWindow) => window.pushes.filter((p) => UPDATE_CHANNELS.has(p.channel))
/**
 * Looks at the shell that `startShell` created, even after `startAgain` has started another one.
 * That is still the right folder there, because the later shells are given the same data folder
 * and home.
 */
const pendingDir = () => (shell!.factory.get('updater') as UpdateManager).client.pendingDir

describe('checking the feed', { timeout: 20_000 }, () => {
  it('finds an update, downloads it, verifies it and reports every step', async () => {
    // The sum is served as upper-case hexadecimal on purpose, so a successful download also proves
    // that the sum is converted before it is compared.
    const { feed, base } = await startFeed({ sha512: hex(payload).toUpperCase() })
    const { window, updater } = await startShell({ baseUrl: base })
    await vi.waitFor(() => expect(channels(window)).toContain('update_downloaded'), { timeout: 15_000 })

    const list = channels(window)
    // Just the first four messages are compared, since the number of progress messages that follow
    // depends on timing.
    expect(list.slice(0, 4)).toEqual([
      'checking-for-update',
      'update-available',
      'update-info',
      'download-start',
    ])
    const available = updatePushes(window)[1].payload as { sha512: string; files: { sha512: string }[] }
    // The feed's hexadecimal sums reach the page, and the check, as Base64.
    expect(available.sha512).toBe(b64(payload))
    expect(available.files[0].sha512).toBe(b64(payload))

    // Progress reaches the page in two forms: `update_progress` with `transferred` and `total`,
    // and `update-info` with `current` and `max`. Both must finish at 262144 of 262144.
    const raw = window.pushes
      .filter((p) => p.channel === 'update_progress')
      .map((p) => p.payload as { transferred: number; total: number })
    expect(raw.length).toBeGreaterThanOrEqual(2)
    expect(raw.at(-1)).toMatchObject({ transferred: payload.length, total: payload.length })
    // `update-info` carries several kinds of message, told apart by `process`, so filtering by
    // channel alone would mix in records that have no `current` and `max`.
    const figures = window.pushes
      .filter(
        (p) =>
          p.channel === 'update-info' && (p.payload as { process: string }).process === 'download-progress',
      )
      .map((p) => (p.payload as { value: { current: number; max: number } }).value)
    expect(figures.at(-1)).toEqual({ current: payload.length, max: payload.length })
    // The finished download is announced before the downloaded record.
    const ended = window.pushes.findIndex(
      (p) => p.channel === 'update-info' && (p.payload as { process: string }).process === 'download-ended',
    )
    expect(window.pushes[ended]!.payload).toEqual({
      method: 'update-info',
      process: 'download-ended',
      value: 1,
    })
    expect(ended).toBeLessThan(window.pushes.findIndex((p) => p.channel === 'update_downloaded'))

    // A download that progressed is not an earlier run's: it is reported, not installed at once.
    expect(shell!.host.relaunches).toEqual([])
    expect(updater.armedVersion).toBe('2026.10.0')
    expect(readFileSync(join(pendingDir(), FILE))).toEqual(payload)
    expect(JSON.parse(readFileSync(join(pendingDir(), 'update-info.json'), 'utf8'))).toMatchObject({
      fileName: FILE,
      sha512: b64(payload),
    })
    expect(updater.hasPendingUpdate()).toBe(true)
    expect(feed.requests[0].headers).toMatchObject({
      ostype: expect.any(String),
      from: 'app',
      pkgkind: expect.stringMatching(/^(deb|rpm|unknown)$/),
      usertype: 'currentUser',
      currentversion: '2026.9.7',
    })

    // Staged: further checks and downloads are refused until the next start. The page's
    // messages are handled as they come, so the client would have been asked by now.
    const before = { requests: feed.requests.length, pushes: updatePushes(window).length }
    // The spies are placed after the real check and download have run, so they count just the
    // calls caused by the two messages sent below.
    const check = vi.spyOn(updater.client, 'checkForUpdates')
    const download = vi.spyOn(updater.client, 'downloadUpdate')
    shell!.host.send('check-update')
    shell!.host.send('start-update')
    expect(check).not.toHaveBeenCalled()
    expect(download).not.toHaveBeenCalled()
    expect(updatePushes(window).length).toBe(before.pushes)
    expect(feed.requests.length).toBe(before.requests)
  })

  it('reports no update when the feed names the running version, and releases the window', async () => {
    // The feed offers the same version that the running app reports in its `currentversion`
    // header, so the check ends without a download.
    const { base } = await startFeed({ version: '2026.9.7' })
    const { window, updater } = await startShell({ baseUrl: base })
    await vi.waitFor(() => expect(channels(window)).toEqual(['checking-for-update', 'update-not-available']))
    expect(updater.isStartupCheck).toBe(false)
    expect(shell!.factory.get('win').isWaitingStartupUpdate).toBe(false)
  })

  it('refuses a file whose SHA-512 does not match, keeps nothing and installs nothing', async () => {
    // The record is properly signed but names the sum of other bytes. It therefore passes the
    // signature check, and the refusal comes from comparing the downloaded file.
    const { base } = await startFeed({ sha512: b64(Buffer.from('something else')) })
    const runInstaller = vi.fn()
    const { window, updater } = await startShell({ baseUrl: base, runInstaller })
    await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
    const error = window.pushes.find((p) => p.channel === 'update-error')!.payload as { message: string }
    expect(error.message).toMatch(/sha512 checksum mismatch/)
    expect(channels(window)).not.toContain('update_downloaded')
    expect(readdirSync(pendingDir())).toEqual([])
    expect(updater.armedVersion).toBeNull()
    expect(updater.hasPendingUpdate()).toBe(false)
    // Called directly, past the page, to show that with nothing armed the installer is not started
    // even on an explicit request.
    await updater.quitAndInstall()
    expect(runInstaller).not.toHaveBeenCalled()
  })

  it('a download the page asks for that fails is reported once, with its text', async () => {
    const { base } = await startFeed({ version: '2026.9.7' })
    const { window, updater } = await startShell({ baseUrl: base })
    await vi.waitFor(() => expect(channels(window)).toContain('update-not-available'))
    const download = vi.spyOn(updater.client, 'downloadUpdate')
    // The message is handled synchronously, which is why the spy already holds a result on the
    // next line. Its promise rejects as expected; the empty catch keeps that rejection from
    // failing the test before the pushes are examined.
    shell!.host.send('start-update')
    // Every report of the failure is made by the time the download's promise has settled.
    await (download.mock.results[0]!.value as Promise<unknown>).catch(() => {})
    const errors = window.pushes.filter((p) => p.channel === 'update-error')
    // An exact list, so a second report of the same failure would fail the test. The payload
    // carries the text in `err`, whereas the failed checks and the checksum mismatch in the other
    // tests carry it in `message`; a page has to read both.
    expect(errors).toEqual([
      { channel: 'update-error', payload: { err: expect.stringMatching(/no update to download/) } },
    ])
  })

  it('a feed that cannot be reached is an update error, and the start goes on', async () => {
    const { base } = await startFeed()
    // Closed before the shell starts, so the port that `base` names refuses the connection. The
    // teardown later closes the same server again, which it tolerates.
    server!.close()
    server!.closeAllConnections()
    const { window, updater } = await startShell({ baseUrl: base.replace('/desktop/', '/missing/') })
    await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
    expect(updater.startUpdate).toBe(false)
  })
})

describe('an update downloaded in an earlier run', { timeout: 20_000 }, () => {
  /** Another start of the shell on the folders of the first one. */
  async function startAgain(platform: NodeJS.Platform, updater: UpdaterOptions) {
    // The data folder is the first shell's, so this start finds whatever that run staged, the way
    // a restarted app would.
    const next = fakeShell({ platform, userDataDir: join(shell!.dir, 'data'), updater })
    // Registered before anything can fail. The file-wide hook knows just `shell`, so these extra
    // shells need the cleanup below.
    started.push(next)
    next.host.makeReady()
    // Asked before `initialize`, because start-up may install or remove the staged file and so
    // change the answer.
    const hadPending = (next.factory.get('updater') as UpdateManager).hasPendingUpdate()
    await next.main.initialize()
    const window = await mainWindowLoaded(next)
    window.emit('dom-ready')
    return { next, window, hadPending, updater: next.factory.get('updater') as UpdateManager }
  }
  const started: FakeShell[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test does not
    // clean up the same shells again.
    for (const next of started.splice(0)) await next.cleanup()
  })

  /** A first run that downloads the update, then a second start on the same folders. */
  async function secondStart(
    platform: NodeJS.Platform,
    runInstaller = vi.fn(),
    installPackage?: (file: string) => Promise<void>,
  ) {
    const { feed, base } = await startFeed()
    const home = tempDir('halcyra-home-')
    // One options object serves all the starts. The shared home lets them find the same pending
    // folder, and the shared mocks add up their calls across starts, which the call counts in the
    // tests below depend on.
    const updater = {
      baseUrl: base,
      homeDir: home,
      env: {},
      runInstaller,
      installPackage,
      readRegistry: async () => null,
      publicKey: keys.publicKey,
    }
    // The first run has to get as far as arming the version; until then the file is not yet
    // verified and staged, and a second start would download it anew.
    const first = await startShell({ platform, ...updater })
    await vi.waitFor(() => expect(first.updater.armedVersion).toBe('2026.10.0'), { timeout: 15_000 })
    expect(channels(first.window)).toContain('update_downloaded')
    // Counted before the second start, so that an equal count afterwards proves the file was taken
    // from disk.
    const downloads = feed.requests.filter((r) => r.url.endsWith(FILE)).length
    const again = await startAgain(platform, updater)
    expect(again.hadPending).toBe(platform !== 'win32')
    await vi.waitFor(() => expect(again.updater.armedVersion).not.toBeNull(), { timeout: 15_000 })
    // Verified from disk, not fetched again.
    expect(feed.requests.filter((r) => r.url.endsWith(FILE)).length).toBe(downloads)
    // `again` gives a test a third start with the same folders and mocks.
    return { second: again.next, window: again.window, again: () => startAgain(platform, updater) }
  }

  it('is verified again and installed at start, without a notice to the page', async () => {
    const runInstaller = vi.fn()
    // With `win32` the update goes through `runInstaller`; the Linux tests pass `installPackage`
    // instead.
    const { second, window } = await secondStart('win32', runInstaller)
    await vi.waitFor(() => expect(second.host.exits).toEqual([0]))
    expect(runInstaller).toHaveBeenCalledTimes(1)
    expect(second.factory.get('win').isQuiting).toBe(true)
    expect(second.factory.get('win').startupUpdateFallbackTimer).toBeNull()
    expect(channels(window)).not.toContain('update_downloaded')
  })

  it('on Linux, the installed package installs it at start and starts again as the new version', async () => {
    const installPackage = vi.fn(async () => {})
    const { second, window } = await secondStart('linux', vi.fn(), installPackage)
    await vi.waitFor(() => expect(second.host.exits).toEqual([0]))
    // `pendingDir` belongs to the first shell, so this also shows that the second run installs the
    // very file the first one staged.
    expect(installPackage).toHaveBeenCalledWith(join(pendingDir(), FILE))
    expect(second.host.relaunches).toEqual([['--relaunch', '--custom-reload']])
    expect(channels(window)).not.toContain('update_downloaded')
  })

  it('on Linux, a prompt refused at start is the answer: the app runs on, the next start does not ask, "Restart to Update" installs', async () => {
    const installPackage = vi.fn<(file: string) => Promise<void>>()
    // Fails the first call only; `mockResolvedValue` below makes each later call succeed. The
    // refusal therefore falls on the second start, and the installation on the page's request in
    // the third.
    installPackage.mockRejectedValueOnce(
      new InstallError('the password prompt was dismissed or refused', 'refused'),
    )
    installPackage.mockResolvedValue()
    const { second, window, again } = await secondStart('linux', vi.fn(), installPackage)
    // A failed install, as the page counts it; the held window shows.
    await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
    expect(second.host.exits).toEqual([])
    expect(second.factory.get('win').isWaitingStartupUpdate).toBe(false)
    expect(second.factory.get('win').isQuiting).toBe(false)
    expect(second.host.notifications.at(-1)).toMatchObject({
      title: 'The update was not installed',
      body: expect.stringContaining('"Restart to Update" installs it'),
    })

    // The refusal outlives the process: the third start offers the update to the page and the
    // installer's call count is still one. Just the explicit `quit-update` raises it to two.
    const third = await again()
    await vi.waitFor(() => expect(channels(third.window)).toContain('update_downloaded'))
    expect(installPackage).toHaveBeenCalledTimes(1)
    expect(third.next.factory.get('win').isWaitingStartupUpdate).toBe(false)
    third.next.host.send('quit-update')
    await vi.waitFor(() => expect(third.next.host.exits).toEqual([0]))
    expect(installPackage).toHaveBeenCalledTimes(2)
    // Installed: the download goes.
    expect(readdirSync(pendingDir())).toEqual([])
  })

  it('on Linux, a password prompt left open at start holds the window no longer than the start-up check', async () => {
    // Just the timeout functions are faked, and `shouldAdvanceTime` lets the fake clock follow the
    // real one, so the feed's delayed chunks and the start-up steps still run while the test can
    // jump ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    let answer = () => {}
    // The promise stays pending until the test calls `answer`, which stands for the user leaving
    // the password prompt open.
    const installPackage = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)))
    const { second } = await secondStart('linux', vi.fn(), installPackage)
    await vi.waitFor(() => expect(installPackage).toHaveBeenCalled())
    const win = second.factory.get('win')
    expect(win.isWaitingStartupUpdate).toBe(true)
    // Jumps over the whole start-up limit while the prompt is unanswered: the window must be
    // released, yet the app must not exit. The late answer below still completes the installation.
    vi.advanceTimersByTime(STARTUP_CHECK_MS)
    expect(win.isWaitingStartupUpdate).toBe(false)
    expect(second.host.exits).toEqual([])
    answer()
    await vi.waitFor(() => expect(second.host.exits).toEqual([0]))
  })

  it('on Linux, a file the helper finds changed is not installed: the app says so and drops the download', async () => {
    const installPackage = vi.fn(async () => {
      // The second argument decides what becomes of the download. After `refused` the file stays
      // for another try; after `unverified` it is deleted, since asking again could not make it
      // match.
      throw new InstallError('the update did not verify: refused: its SHA-512 differs', 'unverified')
    })
    const { second, window } = await secondStart('linux', vi.fn(), installPackage)
    await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
    expect(window.pushes.find((p) => p.channel === 'update-error')!.payload).toEqual({
      err: 'the update did not verify: refused: its SHA-512 differs',
    })
    expect(second.host.notifications.at(-1)).toMatchObject({ title: 'The update was not installed' })
    expect(second.host.exits).toEqual([])
    expect(readdirSync(pendingDir())).toEqual([])
  })

  it('where nothing can install it, is offered to the page instead of restarting at every start', async () => {
    // No `installPackage` is given, so the page is told `canInstall: false`. Restarting would
    // change nothing and the next start would find the same file, which is why no relaunch and no
    // exit may happen.
    const { second, window } = await secondStart('linux')
    await vi.waitFor(() => expect(channels(window)).toContain('update_downloaded'))
    expect(window.pushes.find((p) => p.channel === 'update_downloaded')!.payload).toMatchObject({
      version: '2026.10.0',
      canInstall: false,
    })
    expect(second.host.relaunches).toEqual([])
    expect(second.host.exits).toEqual([])
    // The window held for the pending update is shown once the start-up check has an answer.
    expect(second.factory.get('win').isWaitingStartupUpdate).toBe(false)
  })

  it('is fetched again when the staged file was changed on disk', async () => {
    const { feed, base } = await startFeed()
    const { updater, home } = await startShell({ baseUrl: base })
    await vi.waitFor(() => expect(updater.armedVersion).toBe('2026.10.0'), { timeout: 15_000 })
    writeFileSync(join(pendingDir(), FILE), 'tampered')
    // A second manager on the same factory and home plays the next run without starting a whole
    // shell. `initialised` is awaited before the check so that its start-up work is finished.
    const again = new UpdateManager(shell!.factory, {
      baseUrl: base,
      env: {},
      homeDir: home,
      publicKey: keys.publicKey,
    })
    await again.initialised
    await again.client.checkForUpdates()
    // Waits on the file's content, as the changed file is on disk from the beginning. The read may
    // also fail while the file is being replaced; `waitFor` retries in that case too. Two requests
    // in total are then the first download and the repeat.
    await vi.waitFor(async () => expect(await fileSha512(join(pendingDir(), FILE))).toBe(b64(payload)))
    expect(feed.requests.filter((r) => r.url.endsWith(FILE))).toHaveLength(2)
  })
})

describe("the update record is trusted only when signed with the build's key", { timeout: 20_000 }, () => {
  // Each row holds the test's name, what to change in the feed, what to change in the shell and
  // the expected message. The last row leaves the feed good and takes the key from the app
  // instead.
  it.each([
    [
      'signed by another key',
      { signature: 'stranger' as const },
      {},
      /not signed with this build's update key/,
    ],
    ['without a signature', { signature: 'missing' as const }, {}, /has no signature/],
    [
      'with the signature of another record',
      { signature: 'of-another-record' as const },
      {},
      /not signed with this build's update key/,
    ],
    ['in a build without an update key', {}, { publicKey: null }, /has no update key/],
  ])(
    'a record %s is an update error and nothing is downloaded',
    async (_name, feedOver, shellOver, reason) => {
      const { feed, base } = await startFeed(feedOver)
      const { window, updater } = await startShell({ baseUrl: base, ...shellOver })
      await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
      const error = window.pushes.find((p) => p.channel === 'update-error')!.payload as { message: string }
      expect(error.message).toMatch(reason)
      // The signature has to be judged before the record is acted on: the page hears of no update,
      // and the server sees no request for the file.
      expect(channels(window)).not.toContain('update-available')
      expect(feed.requests.some((r) => r.url.endsWith(FILE))).toBe(false)
      expect(updater.armedVersion).toBeNull()
    },
  )

  it.each([
    [false, 'update-not-available'],
    [true, 'update-available'],
  ])('a pre-release, with pre-releases asked for: %s, is %s', async (allowPrerelease, expected) => {
    // Without its suffix this version is newer than the running 2026.9.7, so the pre-release
    // setting alone decides between the two outcomes.
    const { base } = await startFeed({ version: '2026.10.0-beta.1' })
    const { window } = await startShell({ baseUrl: base, allowPrerelease })
    await vi.waitFor(() => expect(channels(window)).toContain(expected))
  })

  it('an update file larger than the bound is refused before it is fetched', async () => {
    const { feed, base } = await startFeed()
    const { UpdateClient } = await import('./updateClient.js')
    // Uses the client without a shell, to set a bound of 1000 bytes against a file of 262144. The
    // bound is compared with the size named in the record, so the refusal comes without a request
    // for the file.
    const client = new UpdateClient({
      feedUrl: `${base}updates`,
      currentVersion: '2026.9.7',
      platform: 'linux',
      cacheDir: tempDir('halcyra-cache-'),
      publicKey: keys.publicKey,
      maxDownloadBytes: 1000,
      logger: { info() {}, warn() {}, error() {} },
    })
    // Splits check and download into two calls. Otherwise the check would go on to download by
    // itself, and the failure could not be awaited here.
    client.autoDownload = false
    expect((await client.checkForUpdates()).isUpdateAvailable).toBe(true)
    await expect(client.downloadUpdate()).rejects.toThrow(/more than the 1000 allowed/)
    expect(feed.requests.some((r) => r.url.endsWith(FILE))).toBe(false)
  })

  it.each([
    ['https://dl.example.net/updates', undefined, null],
    ['http://127.0.0.1:8080/updates', undefined, null],
    ['http://localhost:8080/updates', undefined, null],
    ['http://[::1]:8080/updates', undefined, null],
    ['http://dl.example.net/updates', undefined, /must use https/],
    ['http://127.0.0.1.example.net/updates', undefined, /must use https/],
    ['file:///etc/passwd', undefined, /must use https/],
    ['http://127.0.0.1:8080/x.deb', 'https://dl.example.net/x.deb', /from https to http/],
    ['https://cdn.example.net/x.deb', 'http://127.0.0.1:8080/x.deb', null],
  ])('fetching %s (redirected from %s): %s', (url, from, refused) => {
    const reason = refusedUpdateUrl(new URL(url), from ? new URL(from) : undefined)
    if (refused) expect(reason).toMatch(refused)
    else expect(reason).toBeNull()
  })
})

describe('installing on Linux', { timeout: 20_000 }, () => {
  it('a refused prompt keeps this version running with the file; the next try installs and restarts', async () => {
    const { base } = await startFeed()
    const installPackage = vi.fn<(file: string) => Promise<void>>()
    installPackage.mockRejectedValueOnce(
      new InstallError('the password prompt was dismissed or refused', 'refused'),
    )
    // Two single-use results, one per attempt: the first `quit-update` meets the refusal, the
    // second the success.
    installPackage.mockResolvedValueOnce()
    const { window, updater } = await startShell({ platform: 'linux', baseUrl: base, installPackage })
    await vi.waitFor(() => expect(channels(window)).toContain('update_downloaded'), { timeout: 15_000 })
    expect(window.pushes.find((p) => p.channel === 'update_downloaded')!.payload).toMatchObject({
      canInstall: true,
    })
    const file = join(pendingDir(), FILE)

    shell!.host.send('quit-update')
    await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
    expect(installPackage).toHaveBeenCalledWith(file)
    expect(window.pushes.find((p) => p.channel === 'update-error')!.payload).toEqual({
      err: 'the password prompt was dismissed or refused',
    })
    expect(shell!.host.notifications.at(-1)).toMatchObject({ title: 'The update was not installed' })
    expect(shell!.host.exits).toEqual([])
    expect(shell!.host.relaunches).toEqual([])
    // The attempt must be undone completely: were `isQuiting` left set, the shell would still
    // count as being on its way out although the app goes on running.
    expect(shell!.factory.get('win').isQuiting).toBe(false)
    expect(existsSync(file)).toBe(true)
    // Still armed, which is what lets the second `quit-update` install without another download.
    expect(updater.armedVersion).toBe('2026.10.0')

    shell!.host.send('quit-update')
    await vi.waitFor(() => expect(shell!.host.exits).toEqual([0]))
    expect(installPackage).toHaveBeenCalledTimes(2)
    expect(shell!.host.relaunches).toEqual([['--relaunch', '--custom-reload']])
  })
})

describe('installing', { timeout: 20_000 }, () => {
  // The numbers are the expected installer starts and relaunches. They exclude each other: the
  // Windows installer starts the app itself, so a relaunch by the shell as well would start it
  // twice; without an installer the shell must do it.
  it.each([
    ['a verified download starts the installer silently, which starts the app again', false, 1, 0],
    ['a download changed on disk is never started; the app restarts as it is', true, 0, 1],
  ])('%s', async (_name, tamper, installs, relaunches) => {
    const { base } = await startFeed()
    const runInstaller = vi.fn()
    const { window, updater } = await startShell({
      platform: 'win32',
      baseUrl: base,
      runInstaller,
      readRegistry: async () => null,
    })
    await vi.waitFor(() => expect(updater.armedVersion).toBe('2026.10.0'), { timeout: 15_000 })
    const file = join(pendingDir(), FILE)
    // Changed after the version was armed, so the check made at download time has already passed.
    // Only a second check right before installing can notice this.
    if (tamper) writeFileSync(file, 'MZ not the update')
    shell!.host.send('quit-update')
    await vi.waitFor(() => expect(shell!.host.exits).toEqual([0]))
    // The whole call list is compared, so a second start of the installer or a different argument
    // would fail as well.
    expect(runInstaller.mock.calls).toEqual(installs ? [[file, ['/S', '--force-run', '--updated']]] : [])
    expect(shell!.host.relaunches).toHaveLength(relaunches)
    if (tamper) {
      expect(existsSync(file)).toBe(false)
      expect(channels(window)).toContain('update-error')
    }
  })
})

describe('requests while a download runs', { timeout: 20_000 }, () => {
  it('a check request does nothing', async () => {
    const { feed, base } = await startFeed({ chunkDelayMs: 300 })
    const { updater } = await startShell({ baseUrl: base })
    // Marks the moment the download is under way; a message sent earlier could meet the check
    // instead.
    await vi.waitFor(() => expect(updater.startUpdate).toBe(true))
    // `.yml` at the end leaves out the `.yml.sig` requests, so one reading of the feed counts as
    // one.
    const checks = () => feed.requests.filter((r) => r.url.endsWith('.yml')).length
    const check = vi.spyOn(updater.client, 'checkForUpdates')
    shell!.host.send('check-update')
    expect(check).not.toHaveBeenCalled()
    // Proves that the download was still running when the request was ignored, rather than already
    // staged, which would be a different reason to refuse.
    expect(updater.armedVersion).toBeNull()
    // The download goes on to its end, and the feed was read once.
    await vi.waitFor(() => expect(updater.armedVersion).not.toBeNull(), { timeout: 15_000 })
    expect(checks()).toBe(1)
  })
})

describe('update records and settings', () => {
  const hexSum = hex(payload)
  // 128 hexadecimal digits in either case become Base64. Other values come back as they are: a sum
  // already in Base64, a string one digit short with 127, a number or undefined. The function
  // repairs an encoding and leaves judging the value to the later comparison.
  it.each([
    [hexSum, b64(payload)],
    [hexSum.toUpperCase(), b64(payload)],
    [b64(payload), b64(payload)],
    [hexSum.slice(1), hexSum.slice(1)],
    [42, 42],
    [undefined, undefined],
  ])('normalizeSha512(%j)', (input, expected) => {
    expect(normalizeSha512(input)).toEqual(expected)
  })

  // The base may end with a slash or not and gives the same feed. A value that is no string, or
  // has another scheme than http or https, falls back to the built-in address instead of failing.
  it.each([
    ['https://dl.test/desktop/', 'https://dl.test/desktop/updates'],
    ['https://dl.test/desktop', 'https://dl.test/desktop/updates'],
    ['', 'https://download.halcyra.net/desktop/updates'],
    ['ftp://dl.test/', 'https://download.halcyra.net/desktop/updates'],
    [7, 'https://download.halcyra.net/desktop/updates'],
  ])('the feed of base %j is %s', (base, expected) => {
    expect(resolveFeedUrl(base)).toBe(expected)
  })

  // The rows fix the precedence on Linux: an environment marker for snap or AppImage wins over an
  // installed package tool, and dpkg wins over rpm when both exist. Other systems do not get as
  // far as the tools: freebsd with dpkg is still unknown.
  it.each([
    ['win32', {}, [], 'win'],
    ['darwin', {}, [], 'mac'],
    ['linux', { SNAP: '/snap/x' }, ['/usr/bin/dpkg'], 'snap'],
    ['linux', { APPIMAGE: '/a.AppImage' }, ['/usr/bin/dpkg'], 'appimage'],
    ['linux', {}, ['/usr/bin/dpkg', '/usr/bin/rpm'], 'deb'],
    ['linux', {}, ['/usr/bin/rpm'], 'rpm'],
    ['linux', {}, [], 'unknown'],
    ['freebsd', {}, ['/usr/bin/dpkg'], 'unknown'],
  ])('package kind on %s %j with %j is %s', (platform, env, files, expected) => {
    expect(detectPackageKind(platform as NodeJS.Platform, env, (p) => files.includes(p))).toBe(expected)
  })

  // The last path segment counts and the query is dropped, so directory steps written with plain
  // slashes cannot influence the name.
  it.each([
    ['a/../../evil.deb', 'evil.deb'],
    ['https://dl.test/x/halcyra.deb?sig=1', 'halcyra.deb'],
  ])('the file name of %s is %s', (url, name) => {
    expect(safeFileName(url)).toBe(name)
  })

  // Encoded separators and dots are refused rather than decoded and split, as is an address
  // without a last segment. The reserved names would collide with what the client itself keeps in
  // the same folder.
  it.each([
    'https://dl.test/',
    '..%2F..%2Fevil',
    'x/%2e%2e',
    'a%5C..%5Cb.exe',
    // The client's own record and partial files, and hidden names, are never the update.
    'https://dl.test/update-info.json',
    'update-info.json.tmp',
    'temp-halcyra.deb',
    '.bashrc',
  ])('refuses the file name of %s', (url) => {
    expect(() => safeFileName(url)).toThrow(/not usable/)
  })
})

describe('machine-wide installation on Windows', () => {
  const exe = 'C:\\Program Files\\Halcyra\\Halcyra.exe'
  const marker =
    (values: Record<string, Record<string, string>>) => async (hive: string, _key: string, value: string) =>
      values[hive]?.[value] ?? null

  // A machine-wide installation needs both values in HKLM: the mode `all` and a location equal to
  // the running program's folder. The first row differs from that folder in case and by a trailing
  // backslash and still matches.
  it.each([
    [
      'HKLM "all" at this folder',
      { HKLM: { InstallMode: 'all', InstallLocation: 'c:\\program files\\halcyra\\' } },
      true,
    ],
    ['HKLM "all" at another folder', { HKLM: { InstallMode: 'all', InstallLocation: 'D:\\Halcyra' } }, false],
    ['HKLM "user"', { HKLM: { InstallMode: 'user', InstallLocation: 'C:\\Program Files\\Halcyra' } }, false],
    ['HKLM without location', { HKLM: { InstallMode: 'all' } }, false],
    ['no marker', {}, false],
  ])('%s gives %s', async (_name, values, expected) => {
    const { updater } = await startShell({
      platform: 'win32',
      execPath: exe,
      readRegistry: marker(values),
      baseUrl: 'http://127.0.0.1:9/',
    })
    // The registry is read asynchronously; before this promise settles `isPerMachine` and the
    // request header are not final.
    await updater.initialised
    expect(updater.isPerMachine).toBe(expected)
    expect(updater.requestHeaders.userType).toBe(expected ? 'allUsers' : 'currentUser')
  })

  it('warns about two installations and reads a failing hive as no marker', async () => {
    const values = {
      HKLM: { InstallMode: 'all', InstallLocation: 'C:\\Program Files\\Halcyra' },
      HKCU: { InstallMode: 'user', InstallLocation: 'C:\\Users\\u\\AppData\\Local\\Programs\\Halcyra' },
    }
    const { updater } = await startShell({
      platform: 'win32',
      execPath: exe,
      readRegistry: marker(values),
      baseUrl: 'http://127.0.0.1:9/',
    })
    await updater.initialised
    // With markers in both hives, the HKLM one that names the running folder decides.
    expect(updater.isPerMachine).toBe(true)
    // Built on the running shell's factory, because just the registry reading differs. The error
    // for HKLM must not reject `initialised`; it counts as a missing marker, which makes this a
    // per-user installation.
    const failing = new UpdateManager(shell!.factory, {
      execPath: exe,
      readRegistry: async (hive) => {
        if (hive === 'HKLM') throw new Error('access denied')
        return null
      },
    })
    await failing.initialised
    expect(failing.isPerMachine).toBe(false)
  })

  it('compares paths without case and trailing separators', () => {
    // Doubled trailing backslashes, forward slashes and case are levelled out. The second pair
    // guards against comparing by prefix, where `Halcyra2` would pass as `Halcyra`.
    expect(samePath('C:\\Apps\\Halcyra\\\\', 'c:/apps/halcyra')).toBe(true)
    expect(samePath('C:\\Apps\\Halcyra2', 'C:\\Apps\\Halcyra')).toBe(false)
  })

  it('lists the Windows pending folders below the local data folder', async () => {
    const { updater } = await startShell({
      platform: 'win32',
      execPath: exe,
      readRegistry: async () => null,
      baseUrl: 'http://127.0.0.1:9/',
    })
    const dirs = updater.getPossiblePendingDirs()
    expect(dirs).toHaveLength(3)
    for (const dir of dirs) expect(dir).toMatch(/\\Local\\(halcyra|Halcyra)-updater\\pending$/)
  })
})

describe('the pending folder', () => {
  let updater: UpdateManager
  let dirs: string[]
  let home: string
  beforeEach(async () => {
    ;({ updater, home } = await startShell({ baseUrl: 'http://127.0.0.1:9/' }))
    // The order of this list matters: the tests below address the candidates by index, 0 for the
    // cache folder, 1 and 2 for the two beside the data folder. The folders are created here so
    // that the tests can write into them directly.
    dirs = updater.getPossiblePendingDirs()
    for (const dir of dirs) mkdirSync(dir, { recursive: true })
  })
  // A string is written as it stands, which lets a test plant a broken record or exact formatting;
  // other values are turned into JSON.
  const info = (dir: string, record: unknown) =>
    writeFileSync(join(dir, 'update-info.json'), typeof record === 'string' ? record : JSON.stringify(record))

  it('lists the Linux candidates: the cache folder, then beside the data folder', () => {
    expect(dirs).toEqual([
      join(home, '.cache', 'halcyra-updater', 'pending'),
      join(shell!.dir, 'Halcyra-updater', 'pending'),
      join(shell!.dir, 'halcyra-updater', 'pending'),
    ])
  })

  it('has a pending update only when the named file is there; a corrupt first record ends the search', () => {
    // A record whose file is missing is not a pending update; adding the file completes the pair.
    info(dirs[1], { fileName: FILE, sha512: 'x' })
    expect(updater.hasPendingUpdate()).toBe(false)
    writeFileSync(join(dirs[1], FILE), 'deb')
    expect(updater.hasPendingUpdate()).toBe(true)
    // Index 0 is searched first. Its unreadable record ends the search with false although the
    // folder at index 1 still holds a complete update.
    info(dirs[0], '{ not json')
    expect(updater.hasPendingUpdate()).toBe(false)
  })

  it('rewrites a hexadecimal sum as Base64 in every candidate, keeping the other fields, and leaves Base64 alone', () => {
    info(dirs[0], { fileName: FILE, sha512: hex(payload).toUpperCase(), extra: 1 })
    // Indented by two spaces, and compared below as text instead of parsed, so a changed layout
    // would show up too.
    const already = JSON.stringify({ fileName: FILE, sha512: b64(payload) }, null, 2)
    info(dirs[1], already)
    updater.fixPendingUpdateInfoSha512()
    expect(JSON.parse(readFileSync(join(dirs[0], 'update-info.json'), 'utf8'))).toEqual({
      fileName: FILE,
      sha512: b64(payload),
      extra: 1,
    })
    expect(readFileSync(join(dirs[1], 'update-info.json'), 'utf8')).toBe(already)
  })

  it('removes downloads the running version has made obsolete, in the cache and where earlier versions kept them', () => {
    const older = 'halcyra_2026.9.7_amd64.deb'
    // An earlier version's record names no version: the package file's name does.
    info(dirs[2], { fileName: older, sha512: 'x' })
    writeFileSync(join(dirs[2], older), 'deb')
    writeFileSync(join(dirs[2], 'latest-linux.yml'), 'version: 2026.9.7')
    info(dirs[0], { fileName: FILE, sha512: 'x', version: '2026.10.0' })
    writeFileSync(join(dirs[0], FILE), 'deb')
    // For 2026.9.7 the folder at index 2 is emptied, including the channel file next to the
    // package, while the newer 2026.10.0 at index 0 keeps its record and its file.
    updater.pending.removeInstalled('2026.9.7')
    expect(readdirSync(dirs[2])).toEqual([])
    expect(readdirSync(dirs[0]).sort()).toEqual([FILE, 'update-info.json'])
  })

  it('polls the size of the partial file, and sends nothing without a name or a file', async () => {
    const window = shell!.host.windows[0]
    // The start-up check against a closed port fails first, and an error stops any poll.
    await vi.waitFor(() => expect(channels(window)).toContain('update-error'))
    const progress = () => window.pushes.filter((p) => p.channel === 'update-info').map((p) => p.payload)
    // Faked before `calculateDownloadSize` is called, so that its interval is created on the fake
    // clock and can be advanced by whole polls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    updater.calculateDownloadSize()
    // The first poll has no file name yet, the second has a name and a size but finds no partial
    // file. Neither may send a message.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS)
    updater.updateFileName = FILE
    updater.updateFileSize = 1000
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS)
    expect(progress()).toEqual([])
    // The partial file carries the prefix `temp-`, and it lies in the second candidate, so the
    // poll has to look beyond the first folder. Its 300 bytes against the set size of 1000 give
    // the expected figures. `waitFor` advances the fake clock itself between attempts.
    writeFileSync(join(dirs[1], `temp-${FILE}`), Buffer.alloc(300))
    await vi.waitFor(() =>
      expect(progress()).toContainEqual({
        method: 'update-info',
        process: 'download-progress',
        value: { current: 300, max: 1000 },
      }),
    )
    clearInterval(updater.downloadSizeInterval!)
  })
})

describe('the macOS install job', () => {
  // Parsing and extraction are tested as one step. A bundle path comes only from a string holding
  // a file URL, without its trailing slash; an array, blank text, null, a web address or a number
  // gives null instead of an error.
  it.each([
    [
      '{"updateBundleURL":"file:///Users/u/Library/Caches/x/update.abc/"}',
      '/Users/u/Library/Caches/x/update.abc',
    ],
    ['[]', null],
    ['  ', null],
    ['null', null],
    ['{"updateBundleURL":"https://x/"}', null],
    ['{"updateBundleURL":5}', null],
  ])('the state %s names the bundle %s', (raw, path) => {
    expect(updateBundlePathFromState(parseShipItState(raw))).toBe(path)
  })

  it('reads the bundle identifier and builds the job folder', () => {
    expect(
      readBundleIdentifier(
        '<dict><key>CFBundleIdentifier</key>\n  <string> net.torvexa.halcyra </string></dict>',
      ),
    ).toBe('net.torvexa.halcyra')
    // A missing identifier gives null, and so does a blank home or identifier further down, so
    // that no job folder is built from an incomplete path.
    expect(readBundleIdentifier('<key>CFBundleName</key><string>x</string>')).toBeNull()
    expect(shipItStateDirectory('/Users/u', 'net.torvexa.halcyra')).toBe(
      '/Users/u/Library/Caches/net.torvexa.halcyra.ShipIt',
    )
    expect(shipItStateDirectory('', 'x')).toBeNull()
    expect(shipItStateDirectory('/Users/u', '  ')).toBeNull()
    // The second argument answers whether a path exists, which lets both outcomes be tested
    // without touching the disk.
    expect(isStaleShipItState({ updateBundleURL: 'file:///gone' }, () => false)).toBe(true)
    expect(isStaleShipItState({ updateBundleURL: 'file:///here' }, () => true)).toBe(false)
  })

  it.each([
    ['a bundle that is gone: job unloaded (even when not loaded) and folder removed', false, true],
    ['a bundle that exists: left alone', true, false],
  ])('%s', async (_name, bundlePresent, removed) => {
    const home = tempDir('halcyra-mac-')
    // Lays out a minimal app bundle. The updater is given just the executable's path, so
    // `Info.plist` has to lie in `Contents`, one level above `MacOS`, for the identifier to be
    // found.
    const app = join(home, 'Halcyra.app', 'Contents')
    mkdirSync(join(app, 'MacOS'), { recursive: true })
    writeFileSync(
      join(app, 'Info.plist'),
      '<key>CFBundleIdentifier</key><string>net.torvexa.halcyra</string>',
    )
    const bundle = join(home, 'staged.app')
    if (bundlePresent) mkdirSync(bundle)
    const stateDir = join(home, 'Library', 'Caches', 'net.torvexa.halcyra.ShipIt')
    mkdirSync(stateDir, { recursive: true })
    // The state is JSON despite the file's extension. The slash is added by hand, because the URL
    // of a path without one does not end in a slash.
    writeFileSync(
      join(stateDir, 'ShipItState.plist'),
      JSON.stringify({ updateBundleURL: `${pathToFileURL(bundle).href}/` }),
    )
    // The command reports failure, as launchctl does for a job that is not loaded. The folder must
    // be removed all the same: the job being absent is the state that was wanted.
    const runCommand = vi.fn(async () => ({ ok: false, output: 'Boot-out failed: 3: No such process\n' }))
    const { updater } = await startShell({
      platform: 'darwin',
      homeDir: home,
      execPath: join(app, 'MacOS', 'Halcyra'),
      runCommand,
      baseUrl: 'http://127.0.0.1:9/',
    })
    await updater.initialised
    expect(existsSync(stateDir)).toBe(!removed)
    // A single `bootout` for the job in the user's own `gui` domain, whose numeric user id varies
    // by machine and is therefore matched by pattern. With the bundle still present no command may
    // run, since the job may yet have to install it.
    expect(runCommand.mock.calls).toEqual(
      removed
        ? [
            [
              'launchctl',
              ['bootout', expect.stringMatching(/^gui\/\d+\/net\.torvexa\.halcyra\.ShipIt$/)],
              10_000,
            ],
          ]
        : [],
    )
  })
})
