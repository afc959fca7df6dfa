/*
 * Pins down how texts are found in code, how the catalogue becomes keyed tables, and which
 * mistakes are reported. The first suites feed small inline snippets and entries to the single
 * functions. The last one builds a throwaway project around a copy of the real catalogue and
 * language files, then runs the whole check over it, so it also depends on those real files
 * agreeing with each other.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync, cpSync } from 'node:fs'
import { join } from 'node:path'
import { appRoot } from '../shell/host/appInfo.js'
import { tempDir } from '../shell/testing/tempDir.js'
import {
  buildTables,
  catalogProblems,
  checkTranslations,
  findUsedTexts,
  translationKey,
} from './translations.js'

describe('finding the texts the code translates', () => {
  it('reads literal first arguments of _tt and __tt in scripts and templates', () => {
    // The fifth line must yield nothing: a variable, a template with a substitution, a longer
    // identifier ending in _tt and a method of another object are no literal calls. The fourth
    // shows that escapes are resolved, since the key is made from the text as it is at run time.
    const code = [
      `const a = _tt('Settings')`,
      `const b = __tt("Retrying in :sec seconds...", { sec })`,
      `<span :title="_tt('Logout')">{{ _tt(\`Loading ...\`) }}</span>`,
      `_tt('It\\'s \\u00e9')`,
      `_tt(someVariable); _tt(\`with \${x}\`); my_tt('no'); obj._tt('no')`,
      `__tt( 'spaced' , {})`,
    ].join('\n')
    expect(findUsedTexts(code)).toEqual([
      'Settings',
      'Retrying in :sec seconds...',
      'Logout',
      'Loading ...',
      "It's é",
      'spaced',
    ])
  })
})

describe('the catalogue', () => {
  it('keys every language by the MD5 of the source and rewords English only where asked', () => {
    const tables = buildTables([
      { source: 'login:', en: 'Sign in:', nl: 'Aanmelden:', de: 'Anmelden:', fr: 'Connexion :' },
      { source: 'Hold', nl: 'In de wacht', de: 'Halten', fr: 'Mettre en attente' },
    ])
    // The literal hashes hold the key format in place: the first is that of "login:", not of its
    // rewording "Sign in:". "Hold" has no en text and falls back to its source.
    expect(tables.en).toEqual({
      '273bbf331f4c3b87a73294a292632f83': 'Sign in:',
      bcd8db575b47c838e5d551e3973db4ac: 'Hold',
    })
    expect(tables.de[translationKey('Hold')]).toBe('Halten')
  })

  it('reports missing languages, duplicates, lost placeholders and untranslated copies', () => {
    const { errors, warnings } = catalogProblems([
      { source: 'Call :name now', nl: 'Bel :name nu', de: 'Jetzt anrufen', fr: 'Appeler :name' },
      { source: 'Hold', nl: '', de: 'Halten', fr: 'Attente' },
      { source: 'Hold', nl: 'Wacht', de: 'Halten', fr: 'Attente' },
      // One word left in English is caught as surely as a whole sentence.
      { source: 'Anonymous', nl: 'Anonymous', de: 'Anonym', fr: 'Anonyme' },
      { source: 'Camera', nl: 'Camera', de: 'Kamera', fr: 'Caméra', same: ['nl'] },
      { source: 'Volume', nl: 'Volume', de: 'Lautstärke', fr: 'Volume', same: ['nl', 'de'] },
    ])
    // Order matters here: errors follow the entries, and within one entry the duplicate comes
    // first, then missing texts and placeholders, then English copies. "Camera" is absent because
    // its "same" allows the Dutch text.
    expect(errors).toEqual([
      '"Call :name now": the de text does not keep the placeholders :name',
      '"Hold" has no nl text',
      '"Hold" is in the catalogue twice',
      '"Anonymous": the nl text is the English one; translate it, or add "nl" to its "same"',
      '"Volume": "same" names de, whose text is not the English one',
      '"Volume": the fr text is the English one; translate it, or add "fr" to its "same"',
    ])
    expect(warnings).toEqual([])
  })
})

describe('the check over a project', () => {
  // Lays out the folders the check reads. View.test.ts holds a text without a key, so a scan that
  // stopped skipping tests would fail here.
  function project(code: string, shellCode = ''): string {
    const root = tempDir('lang-check-')
    mkdirSync(join(root, 'app', 'core'), { recursive: true })
    mkdirSync(join(root, 'scripts'))
    cpSync(join(appRoot, 'resources'), join(root, 'resources'), { recursive: true })
    cpSync(join(appRoot, 'scripts', 'lang-catalog.json'), join(root, 'scripts', 'lang-catalog.json'))
    writeFileSync(join(root, 'app', 'core', 'View.vue'), code)
    writeFileSync(join(root, 'app', 'core', 'View.test.ts'), `_tt('only in a test')`)
    mkdirSync(join(root, 'shell'))
    writeFileSync(join(root, 'shell', 'Menu.ts'), shellCode)
    return root
  }

  it('passes for known texts, fails for a text without key, and ignores tests', () => {
    expect(checkTranslations(project(`{{ _tt('Settings') }}`)).errors).toEqual([])
    const { errors } = checkTranslations(project(`{{ _tt('Settings') }} {{ _tt('Brand new text') }}`))
    expect(errors).toEqual([
      '"Brand new text" (app/core/View.vue) has no entry in lang_en.json, lang_nl.json, lang_de.json, lang_fr.json',
    ])
  })

  it('also checks the shell’s menu and dialog texts', () => {
    // Only the second text is reported: "Save File" has its key already, and body.text() is
    // neither a call on this nor given a literal.
    const shell = `title: this.text('Save File'), name: language.translate("Shell only text"), body.text()`
    expect(checkTranslations(project('', shell)).errors).toEqual([
      '"Shell only text" (shell/Menu.ts) has no entry in lang_en.json, lang_nl.json, lang_de.json, lang_fr.json',
    ])
  })

  it('fails when a language file no longer matches the catalogue', () => {
    const root = project(`{{ _tt('Settings') }}`)
    // An empty object still parses, so the file passes loading and fails twice later: for the
    // missing key and for differing from the generated text.
    writeFileSync(join(root, 'resources', 'lang_fr.json'), '{}\n')
    const { errors } = checkTranslations(root)
    expect(errors).toContain('"Settings" (app/core/View.vue) has no entry in lang_fr.json')
    expect(errors).toContain(
      'resources/lang_fr.json is out of date with the catalogue: run npm run lang:build',
    )
  })
})
