import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { iifeBundle } from './iifeBundle.js'
import { repoRoot } from './paths.js'

/**
 * Test-only page harnesses: an entry under e2e/harness/ bundled with the page code it imports, as one
 * classic script for an init script. Production bundles never see these entries. The cached result is
 * keyed by a hash of the sources.
 */
export function harnessBundle(name: string): Promise<string> {
  return iifeBundle(`harness:${name}`, () => ({
    entry: join(repoRoot, 'e2e', 'harness', `${name}.ts`),
    globalName: 'HalcyraHarness',
    cacheName: async () => `harness-${name}-${await sourceHash()}.iife.js`,
    // Page modules that reach the stores pull in their views too.
    plugins: [vue()],
    alias: { '@': join(repoRoot, 'app') },
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false' },
  }))
}

const sourceDirs = ['app', 'e2e/harness']

async function sourceHash(): Promise<string> {
  const hash = createHash('sha256')
  const files: string[] = []
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path)
      else if (/\.(ts|vue|json)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) files.push(path)
    }
  }
  for (const dir of sourceDirs) await walk(join(repoRoot, dir))
  files.sort()
  for (const file of files) {
    hash.update(relative(repoRoot, file))
    hash.update(await readFile(file))
  }
  hash.update(await readFile(join(repoRoot, 'package-lock.json')))
  return hash.digest('hex').slice(0, 16)
}
