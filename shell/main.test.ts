import { describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tempDir } from './testing/fakeShell.js'
import { processesUsing } from './testing/processes.js'

const entry = fileURLToPath(new URL('./main.ts', import.meta.url))

function startEntry(dir: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, `--user-data-dir=${join(dir, 'data')}`, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HALCYRA_PAGES_DIR: join(dir, 'no-pages'),
        XDG_CONFIG_HOME: join(dir, 'config'),
        ...env,
      },
    },
  )
  const output = { out: '', err: '' }
  child.stdout.setEncoding('utf8')
  child.stderr.setEncoding('utf8')
  child.stdout.on('data', (chunk: string) => (output.out += chunk))
  child.stderr.on('data', (chunk: string) => (output.err += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output, exited }
}

/**
 * Removes a run's folder once nothing of the run is left: the engine's processes outlive the
 * shell for a moment and still write into its profile. Those a failed run leaves are ended.
 */
async function removeRun(dir: string): Promise<void> {
  try {
    await vi.waitFor(() => expect(processesUsing(dir)).toEqual([]), { timeout: 30_000, interval: 50 })
  } finally {
    for (const { pid } of processesUsing(dir)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // Ended meanwhile.
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
  }
}

const logOf = (dir: string) => readFileSync(join(dir, 'data', 'logs', 'halcyra.log'), 'utf8')

describe('shell entry', () => {
  it.each([
    ['quiet by default, with the detail in the log file', [], false],
    ['every line in the terminal with --verbose', ['--verbose'], true],
  ])(
    'boots %s, and on SIGTERM quits with 0 and a complete log',
    async (_name, extra, verbose) => {
      const dir = tempDir('halcyra-entry-')
      const { child, output, exited } = startEntry(dir, ['--headless', ...extra])
      try {
        await new Promise<void>((resolve) => {
          const look = setInterval(() => {
            if (
              /\[boot\] Halcyra starting \{ version/.test(
                readFileSyncSafe(join(dir, 'data', 'logs', 'halcyra.log')),
              )
            ) {
              clearInterval(look)
              resolve()
            }
          }, 100)
        })
        child.kill('SIGTERM')
        expect(await exited).toBe(0)
        expect(output.out).toMatch(/\[boot\] Halcyra \d+\.\d+\.\d+ starting/)
        // The start record is detail: in the log always, in the terminal only when asked; the
        // channel registrations are debug chatter, in the terminal only when asked.
        expect(logOf(dir)).toMatch(/\[boot\] Halcyra starting \{ version/)
        expect(/\[boot\] Halcyra starting \{ version/.test(output.out)).toBe(verbose)
        expect(logOf(dir)).not.toContain('Listener registered on channel')
        expect(output.out.includes('Listener registered on channel: invokeBackEnd')).toBe(verbose)
      } finally {
        // A child left behind by a failed run would keep the test runner from exiting.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        await removeRun(dir)
      }
      // Starting the shell through tsx takes long on a loaded machine.
    },
    120_000,
  )

  it('without a display says so and exits with a failure status', async () => {
    const dir = tempDir('halcyra-entry-')
    const { output, exited } = startEntry(dir, [], { DISPLAY: '', WAYLAND_DISPLAY: '', HALCYRA_HEADLESS: '' })
    try {
      expect(await exited).toBe(1)
      expect(output.err).toMatch(/needs a graphical desktop: neither DISPLAY nor WAYLAND_DISPLAY is set/)
      expect(output.out).not.toMatch(/XServer|Playwright|╔/)
    } finally {
      await removeRun(dir)
    }
  }, 60_000)
})

function readFileSyncSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}
