// The shell on the real system Chromium (headless): pages on the fixed origin,
// the bridge round trip, refusal of foreign frames and the single-instance handover.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Main } from '../Application.js'
import { createServiceFactory } from '../services.js'
import { enginePages, shellPage } from '../testing/enginePages.js'
import { tempDir } from '../testing/fakeShell.js'
import { APP_ORIGIN } from './appOrigin.js'
import { ChromiumHost, type ChromiumHostOptions } from './ChromiumHost.js'
import { findChromium } from './chromium.js'
import { engineLaunch } from './engineLaunch.js'
import { EngineProcess } from './engineProcess.js'
import { EnginePage } from './cdp/EnginePage.js'
import { SingleInstanceLock } from './singleInstance.js'

/**
 * An origin other than the app's. The first suite answers its requests through a route, so no
 * server has to listen there.
 */
const FOREIGN = 'http://foreign.halcyra-test.localhost'

/**
 * Writes the page under dir and returns its folder. The recursive mkdir and plain overwrite let it
 * run again on the same folder. The heading's id is what mainPage waits for, and the iframe
 * supplies the foreign frame that the refusal test calls from.
 */
function fixturePages(dir: string): string {
  const pages = join(dir, 'pages')
  mkdirSync(pages, { recursive: true })
  writeFileSync(
    join(pages, 'index.html'),
    `<!doctype html><html><body><h1 id="title">Shell test page</h1>
<iframe id="foreign" src="${FOREIGN}/frame.html"></iframe></body></html>`,
  )
  return pages
}

/** A headless host of a packaged run on the fixture pages, in its own folder. */
function headlessHost(dir: string, options: Partial<ChromiumHostOptions> = {}): ChromiumHost {
  // The caller's options are spread last, so a test can replace a default. The version here has to
  // agree with the user agent the first test expects.
  return new ChromiumHost({
    userDataDir: join(dir, 'data'),
    pagesDir: fixturePages(dir),
    version: '2026.9.7',
    argv: [],
    launchCommand: ['/bin/true'],
    isPackaged: true,
    headless: true,
    // The host falls back to process.exit, which would end the test run itself.
    exitProcess: () => {},
    ...options,
  })
}

// A real browser on a loaded machine: each step waits on its condition, with room for slow starts.
describe('ChromiumHost', { timeout: 30_000 }, () => {
  let dir: string
  let host: ChromiumHost
  let main: Main

  beforeAll(async () => {
    // A headless shell started from a desktop terminal: it has no X11 window to look for.
    vi.stubEnv('DISPLAY', ':9999')
    dir = tempDir('halcyra-chromium-')
    // Without testDebuggingPort the host keeps no debugging address, and its debuggingAddress
    // getter throws.
    host = headlessHost(dir, { testDebuggingPort: true })
    const factory = createServiceFactory({
      log: { catchProcessErrors: false, mirrorConsole: false },
      updater: false,
    })
    main = new Main(factory, host)
    // The engine is brought up before the shell initializes, so that the route for the foreign
    // origin is in place when the app page loads its iframe. whenReady keeps its promise, so a
    // later call joins this start instead of launching a second engine.
    await host.whenReady()
    const { context } = await enginePages(host)
    await context.route(`${FOREIGN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>foreign</p>' }),
    )
    expect(await main.initialize()).toBe(true)
  }, 60_000)

  afterAll(async () => {
    // main is still unset when beforeAll failed early, hence the optional call. Quitting comes
    // before the folder is removed because the host's data folder lies inside it.
    await main?.quit()
    rmSync(dir, { recursive: true, force: true })
    vi.unstubAllEnvs()
  })

  // The engine's first window shows an empty page until the app loads, so this waits for the
  // fixture's heading before a test evaluates anything in the page.
  async function mainPage() {
    const page = await shellPage(host)
    await page.waitForFunction(() => document.getElementById('title') !== null)
    return page
  }

  it('serves the page on the fixed origin with the bridge in place', async () => {
    const page = await mainPage()
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN)
    expect(await page.evaluate(() => Object.prototype.hasOwnProperty.call(window, 'shellChannel'))).toBe(true)
    // The pattern is anchored at the end: the product and the version given to headlessHost must
    // be the last part of the user agent.
    expect(await page.evaluate(() => navigator.userAgent)).toMatch(/ HalcyraDesktop\/2026\.9\.7$/)
  })

  it('round-trips requests, settings and bytes over the bridge', async () => {
    const page = await mainPage()
    // This function runs inside the page, so it cannot use variables of the test, and its result
    // has to survive serialization. The import is a type only and leaves nothing behind at run
    // time.
    const result = await page.evaluate(async () => {
      const w = window as unknown as import('../../common/channels.js').ShellBridgeGlobals
      const set = await w.persistentSettings.set('guest.greeting', { text: 'hi' })
      const got = await w.persistentSettings.get('guest.greeting', null)
      const command = await w.shellChannel.invoke('invokeBackEnd', {
        eventType: 'callback',
        method_name: 'nothing',
      })
      const missing = await w.shellChannel.invoke('audioContent', { name: 'no-such-sound', ext: 'ogg' })
      // The text differs between runs, so only its type is returned for comparison.
      const errors = await w.shellChannel.invoke('getErrorData')
      return { set, got, command, missing, errorsIsText: typeof errors === 'string' }
    })
    // An unknown back-end method and an unknown sound are both ordinary answers, an error status
    // and null. A rejected call would have made the whole evaluate fail.
    expect(result).toEqual({
      set: { key: 'guest.greeting', value: { text: 'hi' }, process: true },
      got: { text: 'hi' },
      command: { status: 'error', message: 'Method nothing not found' },
      missing: null,
      errorsIsText: true,
    })
  })

  it('delivers pushes to the page as data', async () => {
    const page = await mainPage()
    await page.evaluate(() => {
      const w = window as unknown as import('../../common/channels.js').ShellBridgeGlobals & {
        got: unknown[]
      }
      // The received payloads are kept on window because this evaluate returns before the push is
      // sent; the later evaluates read them from there.
      w.got = []
      w.shellChannel.on('clickToCall', (_e, payload) => w.got.push(payload))
    })
    // Pasted into script source, this text could close a string literal, start a call, break the
    // line at U+2028 or end the script element. Arriving unchanged shows that it was handled as
    // data.
    const tricky = { protocol: 'tel', number: "');alert(1);//\u2028</script>" }
    main.ipc!.send('clickToCall', tricky)
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0)
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([tricky])
  })

  it('a close the window refuses keeps the page and skips its unload work; the shell reload lets it run', async () => {
    const page = await mainPage()
    // localStorage outlives the reload, unlike a variable of the page, so the count can still be
    // read in the new document.
    const unloads = () => page.evaluate(() => localStorage.getItem('unloads'))
    await page.evaluate(() => {
      localStorage.removeItem('unloads')
      // From an empty store the first run writes 0 + 1, so "1". The reloaded document does not
      // have this listener and cannot add to the count.
      addEventListener('beforeunload', () =>
        localStorage.setItem('unloads', String(Number(localStorage.getItem('unloads') ?? 0) + 1)),
      )
    })
    // The engine's own close (its close keys, the window manager's button): the window hides instead.
    await page.close({ runBeforeUnload: true })
    // Hiding is the visible end of the refused close, so the checks that the page lives and the
    // count is still null wait for it.
    await expect.poll(() => host.getAllWindows()[0]?.isVisible()).toBe(false)
    expect(page.isClosed()).toBe(false)
    expect(await unloads()).toBeNull()
    // The shell's own reload is no close: no question, and the page saves what it saves before a reload.
    await main.reload()
    await page.waitForFunction(() => document.getElementById('title') !== null)
    expect(await unloads()).toBe('1')
    expect(page.isClosed()).toBe(false)
  })

  it('refuses a shell call from a frame of another origin', async () => {
    const page = await mainPage()
    // Found by address because the iframe's document comes from the route set in beforeAll.
    const frame = page.frames().find((f) => f.url().startsWith(FOREIGN))!
    expect(frame).toBeDefined()
    const outcome = await frame.evaluate(async () => {
      const w = window as unknown as import('../../common/channels.js').ShellBridgeGlobals
      try {
        await w.persistentSettings.get('guest.greeting', 'none')
        return 'answered'
      } catch (error) {
        return `refused: ${(error as Error).message}`
      }
    })
    // The message is matched, not just the prefix: a missing bridge would also throw and be
    // reported as refused.
    expect(outcome).toMatch(/^refused: .*may not talk to the shell/)
  })
})

describe('an engine started before the shell loaded', { timeout: 30_000 }, () => {
  // Each row gives the test name, the switches added to the early engine, and whether that engine
  // should still run once the host is ready.
  it.each([
    ['is taken over when the host would start it the same way', [], true],
    ['is closed and replaced when the host wants other switches', ['--lang=nl'], false],
  ])('%s', async (_name, extra, takenOver) => {
    const dir = tempDir('halcyra-early-')
    const userDataDir = join(dir, 'data')
    // The same inputs the host uses in its own launch. With nothing added the switches agree and
    // the engine is kept; with --lang=nl they differ and it is replaced.
    const launch = engineLaunch({
      userDataDir,
      executablePath: findChromium(),
      headless: true,
      requested: [],
    })
    const early = new EngineProcess(launch.executablePath, [...launch.args, ...extra])
    const lock = new SingleInstanceLock(userDataDir)
    // The test takes the lock as the entry script would. Given early, the host reports that result
    // and does not acquire the lock again.
    expect(await lock.acquire({ argv: [], cwd: dir })).toBe(true)
    const host = headlessHost(dir, { early: { lock, acquired: true, engine: early } })
    try {
      expect(await host.requestSingleInstanceLock()).toBe(true)
      await host.whenReady()
      expect(early.running).toBe(takenOver)
      // Loading a page shows that the host has a working engine in both rows, whichever process it
      // is.
      const window = await host.createWindow({ width: 800, height: 600 })
      await window.loadPage('/index.html')
      expect(await window.getUserAgent()).toMatch(/Chrome\//)
    } finally {
      await host.quit()
      // Only the host's exit releases the lock, and this test stops at quit.
      lock.release()
      rmSync(dir, { recursive: true, force: true })
    }
    expect(early.running).toBe(false)
  })
})

describe('the HTTP cache clear', { timeout: 30_000 }, () => {
  it('is asked of the engine again only once a page has loaded since the last one, or that one failed', async () => {
    const dir = tempDir('halcyra-cache-')
    const host = headlessHost(dir)
    // The spy still calls the real method, so it counts the clears that reach the engine, not the
    // calls made to the host.
    const clears = vi.spyOn(EnginePage.prototype, 'clearBrowserCache')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await host.whenReady()
      // The start's two clears, one right after the other, the second while the first runs.
      await Promise.all([host.clearHttpCache(), host.clearHttpCache()])
      await host.clearHttpCache()
      expect(clears).toHaveBeenCalledTimes(1)

      const window = await host.createWindow({ width: 800, height: 600 })
      // Loading raises the engine's request count, so the remembered clear no longer matches and
      // the next one is the second.
      await window.loadPage('/index.html')
      await host.clearHttpCache()
      expect(clears).toHaveBeenCalledTimes(2)

      clears.mockRejectedValueOnce(new Error('refused'))
      await window.loadPage('/index.html')
      await host.clearHttpCache()
      expect(warn).toHaveBeenCalledWith('[host] the HTTP cache could not be cleared:', 'refused')
      // The failed third clear was forgotten, so this one goes to the engine although no page has
      // loaded since: 2 + 1 + 1 = 4.
      await host.clearHttpCache()
      expect(clears).toHaveBeenCalledTimes(4)
    } finally {
      clears.mockRestore()
      warn.mockRestore()
      await host.quit()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('single instance', () => {
  const entry = fileURLToPath(new URL('../main.ts', import.meta.url))
  // The child runs in the test's folder, away from node_modules: name the loader by its file.
  const tsx = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href
  let dir: string
  // Kept outside the test so that afterAll can kill the process when the test fails before
  // stopping it.
  let first: ChildProcess | null = null

  beforeAll(() => {
    dir = tempDir('halcyra-instance-')
    fixturePages(dir)
  })
  afterAll(() => {
    if (first && first.exitCode === null) first.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  // Starts the real entry script. The shared data folder makes the starts compete for one instance
  // lock.
  function start(args: string[]) {
    const child = spawn(
      process.execPath,
      ['--import', tsx, entry, `--user-data-dir=${join(dir, 'data')}`, '--headless', '--verbose', ...args],
      {
        cwd: dir,
        env: { ...process.env, HALCYRA_PAGES_DIR: join(dir, 'pages'), XDG_CONFIG_HOME: join(dir, 'config') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let out = ''
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => (out += chunk))
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (chunk: string) => (out += chunk))
    // Looks through all output so far, so a line printed before the call also counts. An exit
    // without the text rejects at once, with the output for diagnosis.
    const waitFor = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (out.includes(text)) {
            clearInterval(timer)
            resolve()
          }
          if (child.exitCode !== null) {
            clearInterval(timer)
            reject(new Error(`exited before "${text}":\n${out}`))
          }
        }, 50)
      })
    // Listening begins at the spawn, so an exit before the test awaits it is not missed. The code
    // is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    return { child, waitFor, exited, output: () => out }
  }

  it('a second start hands its arguments and folder to the first and exits 0', async () => {
    const one = start([])
    first = one.child
    await one.waitFor('Listener registered on channel: isAdminRunning')
    const two = start(['tel:+31201234567', '--flag'])
    expect(await two.exited).toBe(0)
    expect(two.output()).toContain('Second instance detected, quitting...')
    await one.waitFor(`[app] second instance from ${dir}: tel:+31201234567 --flag`)
    // Handed over once: the entry script's early lock and the shell's own are the same. A third
    // start hands over after everything the second sent, so a second copy would come before it.
    const three = start(['tel:3'])
    expect(await three.exited).toBe(0)
    await one.waitFor(`[app] second instance from ${dir}: tel:3`)
    // Splitting at n matches gives n + 1 pieces: the two handovers give three, less one is 2. A
    // repeated handover would give more.
    expect(one.output().split('[app] second instance from').length - 1).toBe(2)
    one.child.kill('SIGTERM')
    // Code 0 shows that the shell handled SIGTERM and ended by itself; a process killed by the
    // signal would report null.
    expect(await one.exited).toBe(0)
  }, 60_000)
})
