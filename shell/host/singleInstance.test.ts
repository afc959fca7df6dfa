import { rmSync, writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { SingleInstanceLock, socketPath, type Handover } from './singleInstance.js'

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
})
