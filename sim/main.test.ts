/*
 * Runs the simulator's entry script as a child process and judges it from outside. The printed
 * table comes first, then the control file, and the address and token in that file open the
 * control channel for the last checks.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { remoteSimulator } from './control.js'

const entry = fileURLToPath(new URL('./main.ts', import.meta.url))

describe('npm run sim', () => {
  it('prints the demo accounts, writes its control file privately and answers control calls', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halcyra-sim-main-'))
    const controlFile = join(dir, 'control.json')
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', entry, '--quiet', '--control-file', controlFile],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    try {
      let out = ''
      child.stdout.setEncoding('utf8')
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: string) => {
          out += chunk
          // Output arrives in arbitrary pieces, so it is gathered until the fifth account's row
          // shows up; the trust switch is printed before the table.
          if (out.includes('demo*205')) resolve()
        })
        // Once the promise has resolved, the exit at the end of the test rejects nothing.
        child.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)))
      })
      expect(out).toMatch(/demo\*201\s+K7P2M9QX\s+Anna de Vries/)
      expect(out).toMatch(/--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=/)
      await expect.poll(() => statSync(controlFile, { throwIfNoEntry: false })?.mode).toBeDefined()
      // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044.
      expect(statSync(controlFile).mode & 0o077).toBe(0)
      const info = JSON.parse(readFileSync(controlFile, 'utf8'))
      expect(out).not.toContain(info.control.token)
      const remote = remoteSimulator(info.control.url, info.control.token)
      expect((await remote.accounts()).map((a) => a.extno)).toEqual(['201', '202', '203', '204', '205'])
      expect(await remote.sessions()).toEqual([])
    } finally {
      // Listening starts before the signal is sent, so the exit cannot be missed. The directory
      // goes last because the stopping child still removes its control file there.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
