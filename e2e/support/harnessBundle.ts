import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { build, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import { artifactsDir, repoRoot } from './paths.js'

/**
 * Test-only page harnesses: an entry under e2e/harness/ bundled with the page code it imports, as one
 * classic script for an init script. Production bundles never see these entries. The result is cached
 * under e2e/.artifacts by a hash of the sources, so workers and later runs reuse it.
 */
const pending = new Map<string, Promise<string>>()

export function harnessBundle(name: string): Promise<string> {
  let p = pending.get(name)
  if (!p) {
    p = loadOrBuild(name).catch((err: unknown) => {
      pending.delete(name)
      throw err
    })
    pending.set(name, p)
  }
  return p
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

async function loadOrBuild(name: string): Promise<string> {
  const cached = join(artifactsDir, `harness-${name}-${await sourceHash()}.iife.js`)
  if (await isFile(cached)) return readFile(cached, 'utf8')
  const code = await bundle(join(repoRoot, 'e2e', 'harness', `${name}.ts`))
  await mkdir(artifactsDir, { recursive: true })
  const partial = `${cached}.${process.pid}.tmp`
  await writeFile(partial, code)
  await rename(partial, cached)
  return code
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    // Rooted in the harness folder, so none of the project's env files or CSS config are picked up.
    root: dirname(entry),
    logLevel: 'silent',
    publicDir: false,
    // Page modules that reach the stores pull in their views too.
    plugins: [vue()],
    resolve: { alias: { '@': join(repoRoot, 'app') } },
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
    },
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      lib: { entry, name: 'HalcyraHarness', formats: ['iife'], fileName: () => 'harness.js' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error(`bundling the ${entry} harness produced no script`)
  return chunk.code
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}
