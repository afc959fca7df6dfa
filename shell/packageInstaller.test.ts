/*
 * Runs the Linux installer against a throwaway shell script called pkexec, so no password prompt
 * opens and apt-get never starts. The script is found through the PATH handed to the installer.
 * The tests then check either the arguments it recorded or the rejection text built from its exit
 * status and stderr.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from './testing/fakeShell.js'
import { installCommand, linuxPackageInstaller } from './packageInstaller.js'

/** A pkexec stand-in that records its arguments, one per line, and exits with `status`. */
function fakePkexec(status: number): { env: NodeJS.ProcessEnv; argsFile: string } {
  const dir = tempDir('halcyra-pkexec-')
  const argsFile = join(dir, 'args')
  writeFileSync(
    join(dir, 'pkexec'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\necho "E: a reason" >&2\nexit ${status}\n`,
  )
  chmodSync(join(dir, 'pkexec'), 0o755)
  // The script's folder comes first because the search takes the first match; a real pkexec in
  // /usr/bin would otherwise run.
  return { env: { PATH: `${dir}:/usr/bin:/bin` }, argsFile }
}

describe('installing a package through the privilege prompt', () => {
  it('runs pkexec with apt-get and the file as separate arguments, never through a shell', async () => {
    const { env, argsFile } = fakePkexec(0)
    // A shell would split this name at the space and expand `$(id)`; here it must arrive as one
    // unchanged line.
    const file = '/home/ann/.config/halcyra-updater/pending/halcyra_1 $(id)_amd64.deb'
    await linuxPackageInstaller({ env })!(file)
    expect(readFileSync(argsFile, 'utf8').split('\n').filter(Boolean)).toEqual([
      '/usr/bin/apt-get',
      'install',
      '-y',
      '--no-install-recommends',
      file,
    ])
  })

  // 126 and 127 ignore the output; 100 quotes its last non-empty line, here the script's stderr.
  it.each([
    [126, 'the password prompt was dismissed or refused'],
    [127, 'the password prompt was dismissed or refused'],
    [100, 'the package tool failed (exit 100): E: a reason'],
  ])('exit status %i is reported as "%s"', async (status, reason) => {
    const { env } = fakePkexec(status)
    await expect(linuxPackageInstaller({ env })!('/tmp/halcyra_2_amd64.deb')).rejects.toThrow(reason)
  })

  it('without pkexec there is no installer, and only package files with a full path are installed', () => {
    expect(linuxPackageInstaller({ env: { PATH: tempDir('halcyra-empty-') } })).toBeUndefined()
    expect(() => installCommand('/usr/bin/pkexec', 'halcyra.deb')).toThrow(/not a package file/)
    expect(() => installCommand('/usr/bin/pkexec', '/tmp/halcyra.exe')).toThrow(/not a package file/)
  })
})
