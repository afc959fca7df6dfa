import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  debianCopyright,
  debianLicenseName,
  moduleComponent,
  pageComponents,
  PAGE_LICENSES_FILE,
  runtimeComponent,
} from './licenses.js'

const made: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none and
  // no folder is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'halcyra-licences-'))
  made.push(dir)
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a path: for 'bin/node' this creates bin. For a plain 'LICENSE' it names the
    // folder itself, which recursive accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

const MIT_TEXT =
  'MIT License\n\nCopyright (c) 2019 Ann Author\n\nPermission is hereby granted, free of charge, to any person.\n'
/**
 * The given fields are spread last, so they can add to or replace the defaults; pkg({}) gives a
 * manifest that names no licence.
 */
const pkg = (fields: Record<string, unknown>) => JSON.stringify({ name: 'mod', version: '1.2.3', ...fields })

/** The paragraphs of a copyright file, each as its fields (continuation lines joined by "\n"). */
function paragraphs(text: string): Record<string, string>[] {
  // Splitting at empty lines works only because the format writes a blank line inside a licence
  // text as " .". One left truly blank would start a false paragraph here.
  return text
    .trimEnd()
    .split('\n\n')
    .map((block) => {
      const fields: Record<string, string> = {}
      let last = ''
      for (const line of block.split('\n')) {
        // Only the one indenting space is removed, so a blank line of the licence text reads back
        // as "." in the field.
        if (line.startsWith(' ')) fields[last] += `\n${line.slice(1)}`
        else {
          // The first ': ' ends the field name; later ones belong to the value. A position of -1
          // or 0 would mean a line with no field name, which the check reports with the line
          // itself.
          const at = line.indexOf(': ')
          expect(at, `a field line: ${JSON.stringify(line)}`).toBeGreaterThan(0)
          last = line.slice(0, at)
          fields[last] = line.slice(at + 2)
        }
      }
      return fields
    })
}

describe('the licence of a module', () => {
  // In the two-file case the files are read in sorted order, LICENSE.APACHE2 before LICENSE.MIT,
  // which is why the pattern expects the Apache text first. Where the standard text steps in, the
  // holder comes from the manifest's author, not from a name in that text.
  it.each([
    [
      'its own licence file and field',
      { 'package.json': pkg({ license: 'MIT' }), LICENSE: MIT_TEXT },
      'MIT',
      ['Copyright (c) 2019 Ann Author'],
      /Permission is hereby granted/,
    ],
    [
      'two licence files and the older list field',
      {
        'package.json': pkg({ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }),
        'LICENSE.MIT': MIT_TEXT,
        'LICENSE.APACHE2': 'Apache License\nVersion 2.0\n',
      },
      'MIT or Apache-2.0',
      ['Copyright (c) 2019 Ann Author'],
      /Apache License[\s\S]*Permission is hereby granted/,
    ],
    [
      'no licence file: the standard text of its licence, the author as holder',
      { 'package.json': pkg({ license: 'BSD-2-Clause', author: { name: 'Bo Author' } }) },
      'BSD-2-Clause',
      ['Bo Author'],
      /ships no licence file; the standard text of BSD-2-Clause:[\s\S]*Redistribution and use in source and binary forms/,
    ],
    [
      'no licence field: what its text is',
      { 'package.json': pkg({}), LICENCE: MIT_TEXT.replace('Copyright (c) 2019', 'Copyright 2020') },
      'MIT',
      ['Copyright 2020 Ann Author'],
      /free of charge/,
    ],
  ])('%s', (_name, files, license, copyright, text) => {
    const component = moduleComponent(folder(files))
    expect(component).toMatchObject({ name: 'mod', version: '1.2.3', license, copyright })
    expect(component.text).toMatch(text)
  })

  it('a module with neither a licence file nor a known licence fails the build', () => {
    // "SEE LICENSE IN" is not taken as a licence name, and the folder has no licence file to
    // recognise instead, so both the licence and its text stay null.
    expect(() =>
      moduleComponent(folder({ 'package.json': pkg({ license: 'SEE LICENSE IN EULA.txt' }) })),
    ).toThrow(/no licence text to ship with mod/)
  })

  it.each([
    ['(MIT OR CC0-1.0)', 'MIT or CC0-1.0'],
    ['Apache-2.0 AND MIT', 'Apache-2.0 and MIT'],
    ['GPL-2.0-only WITH Classpath-exception-2.0', 'GPL-2.0-only with Classpath-exception-2.0'],
  ])('the expression %s reads %s', (expression, name) => {
    expect(debianLicenseName(expression)).toBe(name)
  })
})

describe('the copyright file', () => {
  it('states our code, the runtime, each module and the page bundles, every component with its licence text', () => {
    // The blank lines inside this licence text are there for the check of the "." lines further
    // down.
    const mod = folder({
      'package.json': pkg({ license: 'ISC' }),
      LICENSE:
        'ISC License\n\nCopyright (c) 2018 Isa\n\nPermission to use, copy, modify, and/or distribute this software.\n\nLine after a blank.',
    })
    // Three ways to a licence text: vue brings its own, idb has only an identifier and gets the
    // standard text, and sdk has a text whose identifier points to a file, so its wording decides
    // and gives "other".
    const pages = folder({
      [PAGE_LICENSES_FILE]: JSON.stringify([
        { name: 'vue', version: '3.5.0', identifier: 'MIT', text: MIT_TEXT.replace('Ann Author', 'Evan') },
        { name: 'idb', version: '8.0.0', identifier: 'ISC' },
        {
          name: 'sdk',
          version: '4.0.0',
          identifier: 'SEE LICENSE IN: LICENSE',
          text: '# SDK Licence Agreement\n\nYou may use it.',
        },
      ]),
    })
    // The runtime's licence is looked for from the folder above bin, by path alone; the binary is
    // not opened and may be empty.
    const runtime = folder({
      'bin/node': '',
      'share/doc/nodejs/LICENSE':
        'Node.js is licensed for use as follows:\n\nCopyright Node.js contributors. All rights reserved.\n',
    })
    const text = debianCopyright({
      productName: 'Halcyra',
      maker: 'Torvexa',
      contact: 'Torvexa <support@halcyra.net>',
      year: 2026,
      runtime: {
        path: 'usr/lib/halcyra/node',
        component: runtimeComponent(join(runtime, 'bin', 'node'), 'v20.0.0'),
      },
      modules: [{ path: 'usr/lib/halcyra/node_modules/mod', component: moduleComponent(mod) }],
      pages: { path: 'usr/lib/halcyra/dist/pages', components: pageComponents(pages) },
    })
    // The order is fixed: header, own code, runtime, modules, page bundles. With one module that
    // makes five paragraphs, and an empty rest shows that no licence text broke into more.
    const [header, own, node, module, bundles, ...rest] = paragraphs(text)
    expect(rest).toEqual([])
    expect(header).toMatchObject({
      Format: 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name': 'Halcyra',
    })
    // In this format the last matching Files paragraph applies, so '*' has to come before the
    // narrower paths that follow.
    expect(own).toEqual({
      Files: '*',
      Copyright: '2026 Torvexa',
      License: 'proprietary\nAll rights reserved.',
    })
    expect(node).toMatchObject({
      Files: 'usr/lib/halcyra/node',
      Copyright: 'Copyright Node.js contributors. All rights reserved.',
    })
    expect(node!.License).toMatch(/^Node\.js\nNode\.js is licensed for use as follows:/)
    expect(module).toMatchObject({
      Files: 'usr/lib/halcyra/node_modules/mod/*',
      Copyright: 'Copyright (c) 2018 Isa',
      Comment: 'mod 1.2.3',
    })
    // Blank lines of a licence text are kept as the format writes them.
    expect(module!.License).toMatch(
      /^ISC\nISC License\n\.\nCopyright[\s\S]*software\.\n\.\nLine after a blank\.$/,
    )
    expect(bundles).toMatchObject({
      Files: 'usr/lib/halcyra/dist/pages/*',
      Copyright: '2026 Torvexa\nCopyright (c) 2019 Evan\nthe authors of idb\nthe authors of sdk',
    })
    const [licence, ...body] = bundles!.License!.split('\n')
    // None of the four names holds a choice, so a plain "and" joins them; with an "MIT or CC0-1.0"
    // among them the joints would read ", and ".
    expect(licence).toBe('proprietary and MIT and ISC and other')
    expect(body.join('\n')).toMatch(
      /vue 3\.5\.0 \(MIT\):[\s\S]*Evan[\s\S]*idb 8\.0\.0 \(ISC\):[\s\S]*the standard text of ISC[\s\S]*sdk 4\.0\.0 \(other\):\n\.\n# SDK Licence Agreement/,
    )
  })

  it("is not made without the page build's list or the runtime's licence", () => {
    expect(() => pageComponents(folder({}))).toThrow(
      /third-party-licenses\.json is missing: run "npm run build"/,
    )
    // The binary's path exists here but none of the licence places around it does, so the search
    // ends in the error.
    expect(() => runtimeComponent(join(folder({ 'bin/node': '' }), 'bin', 'node'), 'v20')).toThrow(
      /licence of the Node\.js runtime .* is not found/,
    )
  })
})
