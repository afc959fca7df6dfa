/*
 * Starts real child processes and checks from outside what became of them. The process tests note
 * their temporary folders in a shared list, which is emptied after each test together with the
 * mocks. The last case only compares the file filters offered per system.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { programFilters } from './fileDialogs.js'
import { startDetached } from './systemCommands.js'

const dirs: string[] = []
afterEach(() => {
  vi.restoreAllMocks()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('starting a program', () => {
  it('hands every argument over as data, with no command interpreter in between', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const out = join(dir, 'argv.json')
    const script = join(dir, 'print args.mjs')
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs'\nwriteFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))\n`,
    )
    // A shell would split, substitute, redirect or expand these; the child must see them
    // unchanged.
    const tricky = ['a" b; touch /tmp/owned', '$(id)', '`id`', '> /tmp/x', '*']
    startDetached(process.execPath, [script, out, ...tricky])
    // startDetached does not wait for the child, so the file is polled; a missing or half-written
    // one throws and is read again.
    const args = await vi.waitFor(() => JSON.parse(readFileSync(out, 'utf8')) as unknown, { timeout: 10_000 })
    expect(args).toEqual(tricky)
  })

  it('logs a program that cannot be started, and throws nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const dir = tempDir()
    dirs.push(dir)
    // A missing program is reported through the child's later error event, hence the separate wait
    // for the warning.
    expect(() => startDetached(join(dir, 'no such program'), [])).not.toThrow()
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[host] the program could not be started:', expect.any(String)),
    )
  })

  it('offers the kinds of program file of each system', () => {
    expect(programFilters('win32')).toEqual([{ name: 'Programs', extensions: ['exe', 'bat', 'cmd'] }])
    expect(programFilters('linux')).toEqual([])
  })
})
