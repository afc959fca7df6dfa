/*
 * Checks that the command a shell keeps for starting itself again ends with its profile directory
 * and this run's demo flags, while a tel: link is not carried over.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { createShell } from './boot.js'
import { tempDir } from './testing/fakeShell.js'

describe('createShell', () => {
  it.each([
    [['--simulator'], ['--simulator']],
    [
      ['--fake-media', '--simulator'],
      ['--fake-media', '--simulator'],
    ],
    [['tel:+31201234567'], []],
  ])('a restart started with %j comes back with the same demo flags', (flags, kept) => {
    const dir = tempDir('halcyra-boot-')
    const { host } = createShell({
      args: [`--user-data-dir=${join(dir, 'data')}`, ...flags],
      script: '/opt/halcyra/main.js',
      isPackaged: true,
      env: {},
    })
    // Takes the profile argument plus the kept flags: three entries for two flags, one for none.
    expect(host.launchCommand.slice(-1 - kept.length)).toEqual([
      `--user-data-dir=${join(dir, 'data')}`,
      ...kept,
    ])
  })
})
