import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { desktopEntry, XdgLoginItem } from './loginItem.js'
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

describe('start at login on Linux', () => {
  it('writes and removes the autostart entry in the given folder, with a quoted command', async () => {
    const dir = tempDir('halcyra-autostart-')
    const item = new XdgLoginItem('Halcyra', ['/usr/bin/node', '/opt/Halcyra App/main.js', '--x=%u'], dir)
    expect(await item.isEnabled()).toBe(false)
    await item.enable()
    expect(await item.isEnabled()).toBe(true)
    const text = readFileSync(join(dir, 'Halcyra.desktop'), 'utf8')
    expect(text).toContain('Exec=/usr/bin/node "/opt/Halcyra App/main.js" "--x=%%u"\n')
    await item.disable()
    await item.disable()
    expect(existsSync(join(dir, 'Halcyra.desktop'))).toBe(false)
    rmSync(dir, { recursive: true, force: true })
  })

  it('escapes quotes and dollars inside arguments', () => {
    expect(desktopEntry('H', ['/a/"b"$c'])).toContain('Exec="/a/\\"b\\"\\$c"')
  })
})
