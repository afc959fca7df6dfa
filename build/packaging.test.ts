/*
 * Holds the packaging settings to literal values that installers, desktops and the shell must
 * agree on, so changing one in packaging.ts alone fails here. The installer script is read as text
 * and matched against the exported marker. Windows builds get their environment as an argument,
 * which keeps the machine's own signing variables out.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  desktopEntry,
  feedUrl,
  installMarker,
  macBuild,
  schemeMimeTypes,
  urlSchemes,
  windowsBuild,
} from './packaging.js'

describe('packaging settings', () => {
  // Resolving a relative path replaces whatever follows the base's last slash: without the slash
  // feedUrl adds, the first case would lose its halcyra segment and end in /updates.
  it.each([
    ['https://dl.example.net/halcyra', 'https://dl.example.net/halcyra/updates'],
    ['https://dl.example.net/halcyra/', 'https://dl.example.net/halcyra/updates'],
    ['https://dl.example.net', 'https://dl.example.net/updates'],
  ])('the feed under %s is %s', (base, feed) => {
    expect(feedUrl(base)).toBe(feed)
  })

  it('registers tel, callto and the product scheme under their registration names', () => {
    expect(urlSchemes.map((s) => [s.name, s.scheme])).toEqual([
      ['halcyra-tel-protocol', 'tel'],
      ['halcyra-callto-protocol', 'callto'],
      ['halcyra-http-protocol', 'halcyra'],
    ])
    expect(schemeMimeTypes()).toEqual([
      'x-scheme-handler/tel',
      'x-scheme-handler/callto',
      'x-scheme-handler/halcyra',
    ])
    expect(desktopEntry('/usr/bin/halcyra', 'halcyra')).toContain(
      'MimeType=x-scheme-handler/tel;x-scheme-handler/callto;x-scheme-handler/halcyra;',
    )
    expect(macBuild.protocols.flatMap((p) => p.schemes)).toEqual(['tel', 'callto', 'halcyra'])
  })

  it('the installer script writes the marker the shell reads', () => {
    const script = readFileSync(fileURLToPath(new URL('./installer.nsh', import.meta.url)), 'utf8')
    // The key goes into a RegExp, so each backslash is doubled to match a literal one; left
    // single, \T would match just the letter T.
    const key = installMarker.registryKey.replaceAll('\\', '\\\\')
    for (const hive of ['HKLM', 'HKCU']) {
      expect(script).toMatch(new RegExp(`WriteRegStr ${hive} "${key}" "InstallMode"`))
      expect(script).toMatch(new RegExp(`WriteRegStr ${hive} "${key}" "InstallLocation" "\\$INSTDIR"`))
    }
    expect(script).toContain(`"InstallMode" "${installMarker.allUsersMode}"`)
    expect([installMarker.modeValue, installMarker.locationValue]).toEqual(['InstallMode', 'InstallLocation'])
  })

  // An unset WIN_PFX_FILE adds the appx target; a set one drops it, even when unusable. Signing
  // needs a name longer than four characters, so "a.pf" gives nsis alone, unsigned.
  it.each([
    [{}, ['nsis', 'appx'], false],
    [{ WIN_PFX_FILE: 'a.pf' }, ['nsis'], false],
    [{ WIN_PFX_FILE: 'cert.pfx', WIN_PFX_PASS: 'pw' }, ['nsis'], true],
  ])('Windows build with %o: targets %o, signed %s', (env, targets, signed) => {
    const build = windowsBuild(env)
    expect(build.targets.map((t) => t.target)).toEqual(targets)
    expect(build.signing !== null).toBe(signed)
    expect(build.targets[0]!.arch).toEqual(['ia32', 'x64'])
  })

  it('carries the permission texts macOS shows', () => {
    expect(macBuild.extendInfo.NSMicrophoneUsageDescription).toBe(
      "Application requests access to the device's microphone.",
    )
    expect(macBuild.extendInfo.LSMultipleInstancesProhibited).toBe(true)
  })
})
