/*
 * Checks start at login in two halves. The first lets XdgLoginItem write and delete a real file in
 * a temporary folder and reads the text back. The second compares the plans startAtLogin returns
 * and touches no disk, so paths such as /home/ann need not exist.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { desktopEntry, startAtLogin, XdgLoginItem } from './loginItem.js'

describe('start at login on Linux', () => {
  it('writes and removes the autostart entry in the given folder, with a quoted command', async () => {
    const dir = tempDir('halcyra-autostart-')
    const item = new XdgLoginItem({
      id: 'Halcyra',
      name: 'Halcyra',
      command: ['/usr/bin/node', '/opt/Halcyra App/main.js', '--x=%u'],
      dir,
    })
    expect(await item.isEnabled()).toBe(false)
    await item.enable()
    expect(await item.isEnabled()).toBe(true)
    const text = readFileSync(join(dir, 'Halcyra.desktop'), 'utf8')
    // The first argument has plain characters and stays bare; the second has a blank and the third
    // a "%", so both are quoted. "%" is doubled after quoting because the Exec key reads "%u" as a
    // field code.
    expect(text).toContain('Exec=/usr/bin/node "/opt/Halcyra App/main.js" "--x=%%u"\n')
    // The desktop skips the entry once its program is gone.
    expect(text).toContain('TryExec=/usr/bin/node\n')
    await item.disable()
    // The second call finds no file: disable swallows ENOENT, so turning off what is already off
    // must not throw.
    await item.disable()
    expect(existsSync(join(dir, 'Halcyra.desktop'))).toBe(false)
    rmSync(dir, { recursive: true, force: true })
  })

  it('escapes quotes and dollars inside arguments', () => {
    // In the file this reads "/a/\"b\"\$c"; the doubled backslashes belong to the string literal
    // here.
    expect(desktopEntry('H', ['/a/"b"$c'])).toContain('Exec="/a/\\"b\\"\\$c"')
  })
})

describe('where start at login is kept', () => {
  const base = {
    env: { XDG_CONFIG_HOME: '/home/ann/.config' },
    userDataDir: '/data',
    launchCommand: ['/usr/bin/node', '/src/dist/node/shell/main.js'],
    baseName: 'halcyra',
    productName: 'Halcyra',
  }
  it.each([
    [
      'the installed package, default profile: the desktop starts its launcher',
      [],
      '/usr/bin/halcyra',
      {
        id: 'halcyra',
        name: 'Halcyra',
        command: ['/usr/bin/halcyra'],
        dir: '/home/ann/.config/autostart',
        real: true,
      },
    ],
    [
      'the installed package, a named profile: an entry of its own that names the profile',
      ['--profile', 'second'],
      '/usr/bin/halcyra',
      {
        id: 'halcyra-second',
        name: 'Halcyra (second)',
        command: ['/usr/bin/halcyra', '--profile', 'second'],
        dir: '/home/ann/.config/autostart',
        real: true,
      },
    ],
    [
      'a development run (npm start): kept in the data folder',
      ['--simulator'],
      null,
      { id: 'halcyra', command: base.launchCommand, dir: '/data/autostart', real: false },
    ],
    [
      'the installed package with its own data folder (tests): kept in the data folder',
      ['--user-data-dir=/data'],
      '/usr/bin/halcyra',
      { dir: '/data/autostart', real: false },
    ],
  ])('%s', (_name, args, launcher, expected) => {
    // toMatchObject compares the listed keys alone, so a case names just what it is about.
    expect(startAtLogin({ ...base, args, launcher })).toMatchObject(expected)
  })

  it('HALCYRA_USER_DATA, as the tests set it, keeps the entry in the data folder too', () => {
    // The folder comes from userDataDir (/data), not from the variable's /t: startAtLogin reads
    // the variable merely as a sign that the run has its own data.
    const plan = startAtLogin({
      ...base,
      env: { HALCYRA_USER_DATA: '/t' },
      args: [],
      launcher: '/usr/bin/halcyra',
    })
    expect(plan).toMatchObject({ dir: '/data/autostart', real: false })
  })
})
