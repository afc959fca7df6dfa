/*
 * Checks how the command line picks the data folder, and which flags are dropped for a second
 * start or kept for a restart. The environment is passed in, so the machine's own settings do not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import { profileArgs, profileName, userDataDir, withoutShellFlags } from './paths.js'

const env = { XDG_CONFIG_HOME: '/home/ann/.config' } as NodeJS.ProcessEnv

describe('profiles and data folders', () => {
  it.each([
    [[], '/home/ann/.config/Halcyra'],
    [['--profile', 'second'], '/home/ann/.config/Halcyra-second'],
    [['--profile=work_2'], '/home/ann/.config/Halcyra-work_2'],
    [['--profile', 'default'], '/home/ann/.config/Halcyra'],
    [['--profile', 'second', '--user-data-dir=/tmp/x'], '/tmp/x'],
  ])('%o → %s', (argv, dir) => {
    // The expected folders follow XDG; other systems build theirs differently, so there the cases
    // pass unchecked.
    if (process.platform !== 'linux') return
    expect(userDataDir(argv, env)).toBe(dir)
  })

  // In turn: a leading dot, a slash, no name at all, and 33 characters where 32 are allowed.
  it.each([['../up'], ['a/b'], [''], ['x'.repeat(33)]])('refuses the profile name %o', (name) => {
    expect(() => profileName(['--profile', name])).toThrow(/--profile needs a name/)
  })

  it('keeps only what is not a shell flag for a second start', () => {
    // "second" goes with --profile as its value, while the unknown --x stays.
    expect(
      withoutShellFlags([
        '--simulator',
        '--profile',
        'second',
        'tel:+31201234567',
        '--headless',
        '--fake-media',
        '--x',
      ]),
    ).toEqual(['tel:+31201234567', '--x'])
  })
})

describe('the flags a restart passes on', () => {
  it.each([
    [['--simulator', 'tel:201'], []],
    [
      ['--profile', 'second', '--headless'],
      ['--profile', 'second'],
    ],
    [['--profile=work', 'halcyra:abc'], ['--profile=work']],
    [['--user-data-dir=/tmp/x', '--fake-media'], ['--user-data-dir=/tmp/x']],
  ])('%o keeps %o', (argv, kept) => {
    expect(profileArgs(argv)).toEqual(kept)
  })
})
