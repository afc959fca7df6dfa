/*
 * Checks where a file lands when no dialog can ask the user, and how notification text is escaped.
 * The path tests use real temporary homes: `downloadsDir` picks the folder, then
 * `automaticSavePath` cleans the name and looks on disk for a free one. Each home goes into
 * `dirs`, which the hook after every test empties.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import { automaticSavePath, downloadsDir, safeFileName } from './fileDialogs.js'
import { escapeMarkup } from './linux/notifications.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('a save without a dialog', () => {
  // Backslashes become slashes before the last part is taken, so `..\..\evil.ogg` leaves
  // `evil.ogg`. A reserved name counts with its extension set aside: the stem of `nul.ogg` is
  // `nul`, hence the prefix.
  it.each([
    ['call_record-201-2026-01-02-12s.ogg', 'call_record-201-2026-01-02-12s.ogg'],
    ['../../.bashrc', 'bashrc'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\evil.ogg', 'evil.ogg'],
    ['.hidden', 'hidden'],
    ['...', 'download'],
    ['', 'download'],
    [undefined, 'download'],
    ['a\u0000b\nc.ogg', 'abc.ogg'],
    ['CON', 'download-CON'],
    ['nul.ogg', 'download-nul.ogg'],
    ['trailing. ', 'trailing'],
  ])('the page name %o is saved as %o', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('goes into the Downloads folder (made when missing) under a free name, never outside it', () => {
    const home = tempDir()
    dirs.push(home)
    // The empty environment keeps an XDG_CONFIG_HOME of the machine from pointing outside the
    // temporary home.
    const downloads = downloadsDir({}, home)
    expect(downloads).toBe(join(home, 'Downloads'))
    expect(automaticSavePath('../x.ogg', downloads)).toBe(join(downloads, 'x.ogg'))
    // The call above only returns a path, so the file must exist before the next call finds
    // `x.ogg` taken.
    writeFileSync(join(downloads, 'x.ogg'), '')
    expect(automaticSavePath('x.ogg', downloads)).toBe(join(downloads, 'x (1).ogg'))
    expect(existsSync(join(home, 'x.ogg'))).toBe(false)
  })

  it("follows the desktop's Downloads setting, but never the home folder itself", () => {
    const home = tempDir()
    dirs.push(home)
    mkdirSync(join(home, '.config'))
    const setting = (line: string) => writeFileSync(join(home, '.config', 'user-dirs.dirs'), `${line}\n`)
    setting('XDG_DOWNLOAD_DIR="$HOME/Hämtningar"')
    expect(downloadsDir({}, home)).toBe(join(home, 'Hämtningar'))
    // `$HOME/` expands to the home with a trailing slash, which `resolve` drops before the
    // comparison.
    setting('XDG_DOWNLOAD_DIR="$HOME/"')
    expect(downloadsDir({}, home)).toBe(join(home, 'Downloads'))
  })
})

describe('notification text for a server that reads markup', () => {
  it('shows tags and entities as text', () => {
    expect(escapeMarkup('<b>Ann</b> & "Bob" <a href="x">')).toBe(
      '&lt;b&gt;Ann&lt;/b&gt; &amp; "Bob" &lt;a href="x"&gt;',
    )
  })
})
