/*
 * Runs the single-instance lock against real sockets and folders made under temporary directories.
 * The first case follows a handover between two locks in one process, the second checks which path
 * socketPath chooses and how it treats its cache folder, and the third joins both by acquiring
 * with a long data folder. Each test removes its own folders, and the last one also restores the
 * environment variables it changes.
 */
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { SingleInstanceLock, socketPath, type Handover } from './singleInstance.js'

describe('single-instance lock', () => {
  it('the first start holds it, a later one hands over, a stale socket file blocks nobody', async () => {
    const dir = tempDir('halcyra-lock-')
    // A plain file at the socket path makes connecting fail and listening report EADDRINUSE, so
    // acquire removes it and succeeds on its next attempt.
    writeFileSync(socketPath(dir), 'left behind by a crash')
    const got: Handover[] = []
    let handedOver!: () => void
    // The server writes its "ok" before it calls the listener, so the test waits for the listener
    // itself.
    const arrived = new Promise<void>((resolve) => (handedOver = resolve))
    const first = new SingleInstanceLock(dir, (handover) => (got.push(handover), handedOver()))
    expect(await first.acquire({ argv: [], cwd: '/' })).toBe(true)
    const second = new SingleInstanceLock(dir, () => {})
    expect(await second.acquire({ argv: ['callto:201'], cwd: '/home/ann' })).toBe(false)
    await arrived
    expect(got).toEqual([{ argv: ['callto:201'], cwd: '/home/ann' }])
    first.release()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a long data folder puts the socket under a short name in a folder only this user can create things in', () => {
    // Short names: the socket's fallback folders are made in here and must leave room for it.
    const home = tempDir('h-')
    // At 205 bytes this folder can never hold the socket, which forces the fallbacks; it is only
    // hashed, never created.
    const long = '/tmp/' + 'x'.repeat(200)
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000'],
      // No runtime folder (or one given as a relative path): the user's cache folder.
      [{}, join(home, '.cache', 'halcyra')],
      [{ XDG_RUNTIME_DIR: 'run' }, join(home, '.cache', 'halcyra')],
      [{ XDG_CACHE_HOME: join(home, 'c') }, join(home, 'c', 'halcyra')],
    ]
    for (const [env, dir] of cases) {
      const path = socketPath(long, env, home)
      expect(dirname(path)).toBe(dir)
      expect(Buffer.byteLength(path)).toBeLessThan(100)
      // The same data folder always gives the same name, so a second start finds the first.
      expect(socketPath(long, env, home)).toBe(path)
    }
    expect(socketPath(long + 'y', {}, home)).not.toBe(socketPath(long, {}, home))
    const folder = join(home, '.cache', 'halcyra')
    expect(statSync(folder).mode & 0o777).toBe(0o700)
    // Our own folder left open to others is closed; one planted as a link is refused.
    chmodSync(folder, 0o777)
    socketPath(long, {}, home)
    expect(statSync(folder).mode & 0o777).toBe(0o700)
    rmSync(folder, { recursive: true })
    const elsewhere = join(home, 'elsewhere')
    mkdirSync(elsewhere, { mode: 0o700 })
    // The link's target is a 0700 folder of this user, so only a check that does not follow links
    // (lstat) can refuse it.
    symlinkSync(elsewhere, folder)
    expect(() => socketPath(long, {}, home)).toThrow(/not a folder of this user/)
    // The length is checked before any folder is made, so this home is never touched.
    expect(() => socketPath(long, {}, '/' + 'h'.repeat(120))).toThrow(/short enough/)
    rmSync(home, { recursive: true, force: true })
  })

  it('starts and hands over with a long data folder and no runtime folder, whatever another user left in the temp folder', async () => {
    const temp = tempDir('t-')
    const saved = {
      TMPDIR: process.env.TMPDIR,
      XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR,
      XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
    }
    // Another user took the temp folder's name first.
    const planted = join(temp, 'planted')
    mkdirSync(planted)
    symlinkSync(planted, join(temp, `halcyra-${process.getuid?.() ?? 0}`))
    // acquire calls socketPath with its defaults, so the real process environment has to change
    // here.
    Object.assign(process.env, { TMPDIR: temp, XDG_CACHE_HOME: join(temp, 'cache') })
    delete process.env.XDG_RUNTIME_DIR
    const dataDir = join(temp, 'd'.repeat(120))
    const first = new SingleInstanceLock(dataDir, () => {})
    try {
      expect(await first.acquire({ argv: [], cwd: '/' })).toBe(true)
      expect(await new SingleInstanceLock(dataDir).acquire({ argv: ['tel:201'], cwd: '/' })).toBe(false)
      expect(readdirSync(planted)).toEqual([])
    } finally {
      first.release()
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset is deleted.
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
      }
      rmSync(temp, { recursive: true, force: true })
    }
  })
})
