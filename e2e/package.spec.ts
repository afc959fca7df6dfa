// `npm run package` on this machine: the Debian package and what it holds.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { buildDeb } from '../scripts/package.js'

test('the Debian package holds the app, a launcher and a desktop entry for the URL schemes', async () => {
  test.setTimeout(120_000)
  const out = mkdtempSync(join(tmpdir(), 'halcyra-package-'))
  try {
    const { file, version } = buildDeb({ outDir: out })
    expect(file).toMatch(new RegExp(`halcyra_${version.replaceAll('.', '\\.')}_all\\.deb$`))
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', file, name], { encoding: 'utf8' }).trim()
    expect(field('Package')).toBe('halcyra')
    expect(field('Version')).toBe(version)
    expect(field('Depends')).toBe('chromium, nodejs (>= 20)')

    const listing = execFileSync('dpkg-deb', ['-c', file], { encoding: 'utf8', maxBuffer: 64 << 20 })
    const paths = listing
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''))
    const has = (path: string) => expect(paths, path).toContain(path)
    has('/usr/bin/halcyra')
    has('/usr/share/applications/halcyra.desktop')
    has('/usr/lib/halcyra/package.json')
    has('/usr/lib/halcyra/dist/node/shell/main.js')
    has('/usr/lib/halcyra/dist/pages/index.html')
    has('/usr/lib/halcyra/dist/pages/mini-notification.html')
    has('/usr/lib/halcyra/resources/lang_en.json')
    has('/usr/lib/halcyra/node_modules/playwright-core/package.json')
    has('/usr/share/icons/hicolor/512x512/apps/halcyra.png')
    expect(listing).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/halcyra/)
    // Development files and other systems' programs stay out.
    for (const path of paths) {
      expect(path).not.toMatch(/\.exe$|\.map$/)
      if (path.includes('/node_modules/')) continue
      expect(path).not.toMatch(/\/(app|e2e|sim|bench|scripts)\/|\.env|tsconfig|vite\.config/)
    }
    expect(paths.some((p) => /node_modules\/(vitest|vite|typescript|eslint)\//.test(p))).toBe(false)

    const dir = join(out, 'x')
    execFileSync('dpkg-deb', ['-x', file, dir])
    const entry = execFileSync('cat', [join(dir, 'usr/share/applications/halcyra.desktop')], {
      encoding: 'utf8',
    })
    expect(entry).toContain('Exec=/usr/bin/halcyra %U')
    expect(entry).toContain('MimeType=x-scheme-handler/tel;x-scheme-handler/callto;x-scheme-handler/halcyra;')
    expect(entry).toContain('Categories=Network;Utility;Telephony;TelephonyTools;VideoConference;')
    const launcher = execFileSync('cat', [join(dir, 'usr/bin/halcyra')], { encoding: 'utf8' })
    expect(launcher).toContain('exec /usr/bin/node /usr/lib/halcyra/dist/node/shell/main.js "$@"')
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
})
