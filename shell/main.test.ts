import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tempDir } from './testing/fakeShell.js'

const entry = fileURLToPath(new URL('./main.ts', import.meta.url))

describe('shell entry', () => {
  it('boots, logs a [boot] line, and on SIGTERM quits with 0 and a complete log', async () => {
    const dir = tempDir('halcyra-entry-')
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', entry, `--user-data-dir=${join(dir, 'data')}`, '--headless'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HALCYRA_PAGES_DIR: join(dir, 'no-pages'),
          XDG_CONFIG_HOME: join(dir, 'config'),
        },
      },
    )
    let out = ''
    child.stdout.setEncoding('utf8')
    const booted = new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: string) => {
        out += chunk
        if (out.includes('[boot] Halcyra starting')) resolve()
      })
    })
    try {
      await booted
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(out).toMatch(/\[boot\] Halcyra \d+\.\d+\.\d+ starting/)
      expect(readFileSync(join(dir, 'data', 'logs', 'halcyra.log'), 'utf8')).toMatch(
        /\[boot\] Halcyra starting \{ version/,
      )
    } finally {
      // A child left behind by a failed run would keep the test runner from exiting.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
    // Starting the shell through tsx takes long on a loaded machine.
  }, 120_000)
})
