/*
 * Runs the package lookups against a small installation tree built on disk. `layout` writes a
 * manifest and, unless told otherwise, a launcher, then returns the root that the tests pass in
 * place of the default one. The manifest fields thus decide each outcome, together with the
 * launcher's presence and the given environment.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/fakeShell.js'
import {
  configuredUpdateBaseUrl,
  installedPackage,
  PACKAGE_KIND_FIELD,
  UPDATE_BASE_URL_FIELD,
} from './installedPackage.js'

/** A package laid out as dpkg installs it: <prefix>/lib/halcyra and <prefix>/bin/halcyra. */
function layout(manifest: Record<string, unknown>, withLauncher = true): string {
  const prefix = join(tempDir('halcyra-installed-'), 'usr')
  const root = join(prefix, 'lib', 'halcyra')
  mkdirSync(root, { recursive: true })
  // The launcher is looked up under the manifest's `name`, so a manifest must say `halcyra` to
  // match the file written below.
  writeFileSync(join(root, 'package.json'), JSON.stringify(manifest))
  if (withLauncher) {
    mkdirSync(join(prefix, 'bin'))
    writeFileSync(join(prefix, 'bin', 'halcyra'), '#!/bin/sh\n')
  }
  return root
}

describe('the installed package', () => {
  it('is the marked package with its launcher beside it', () => {
    const root = layout({ name: 'halcyra', [PACKAGE_KIND_FIELD]: 'deb' })
    expect(installedPackage(root)).toEqual({
      kind: 'deb',
      root,
      launcher: join(root, '..', '..', 'bin', 'halcyra'),
    })
  })

  // Each row lacks just one condition: the first has a launcher but no mark, the second the mark
  // but no launcher.
  it.each([
    ['a development clone or a built dist/ (no mark)', { name: 'halcyra' }, true],
    ['a marked manifest without its launcher', { name: 'halcyra', [PACKAGE_KIND_FIELD]: 'deb' }, false],
  ])('is not %s', (_name, manifest, withLauncher) => {
    expect(installedPackage(layout(manifest, withLauncher))).toBeNull()
  })
})

describe('the update site of this copy', () => {
  const built = 'https://dl.example.net/desktop/'
  // The run's value wins over the package's. Both are trimmed first, so a blank one counts as
  // absent: `' '` in both places gives null.
  it.each([
    ['the package names it', {}, { [UPDATE_BASE_URL_FIELD]: built }, built],
    [
      'the run names another',
      { UPDATE_BASE_URL: 'http://127.0.0.1:9/' },
      { [UPDATE_BASE_URL_FIELD]: built },
      'http://127.0.0.1:9/',
    ],
    ['neither names one', {}, {}, null],
    ['the package field is blank', { UPDATE_BASE_URL: ' ' }, { [UPDATE_BASE_URL_FIELD]: ' ' }, null],
  ])('%s: %s', (_name, env, fields, expected) => {
    const root = layout({ name: 'halcyra', [PACKAGE_KIND_FIELD]: 'deb', ...fields })
    expect(configuredUpdateBaseUrl(env, root)).toBe(expected)
  })
})
