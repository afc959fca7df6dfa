import { chmodSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { SingleInstanceLock, privateSocketDir, socketPath, type Handover } from './singleInstance.js'

describe('single-instance lock', () => {
  it('the first start holds it, a later one hands over, a stale socket file blocks nobody', async () => {
    const dir = tempDir('halcyra-lock-')
    writeFileSync(socketPath(dir), 'left behind by a crash')
    const got: Handover[] = []
    const first = new SingleInstanceLock(dir, (handover) => got.push(handover))
    expect(await first.acquire({ argv: [], cwd: '/' })).toBe(true)
    const second = new SingleInstanceLock(dir, () => {})
    expect(await second.acquire({ argv: ['callto:201'], cwd: '/home/ann' })).toBe(false)
    await new Promise((r) => setTimeout(r, 50))
    expect(got).toEqual([{ argv: ['callto:201'], cwd: '/home/ann' }])
    first.release()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a very long data folder still gets a usable socket path', () => {
    const path = socketPath('/tmp/' + 'x'.repeat(200))
    expect(Buffer.byteLength(path)).toBeLessThan(100)
  })

  it('a long path falls back to the runtime folder, else to a private folder of ours that nobody else planted', () => {
    const temp = tempDir('halcyra-tmp-')
    expect(privateSocketDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, temp)).toBe('/run/user/1000')
    const own = privateSocketDir({}, temp)
    expect(statSync(own).mode & 0o777).toBe(0o700)
    expect(privateSocketDir({}, temp)).toBe(own)
    // Another user (or a wide mode) got there first: refused, never used.
    chmodSync(own, 0o777)
    expect(() => privateSocketDir({}, temp)).toThrow(/not a private folder/)
    rmSync(own, { recursive: true })
    const elsewhere = join(temp, 'elsewhere')
    mkdirSync(elsewhere, { mode: 0o700 })
    symlinkSync(elsewhere, own)
    expect(() => privateSocketDir({}, temp)).toThrow(/not a private folder/)
    rmSync(temp, { recursive: true, force: true })
  })
})
