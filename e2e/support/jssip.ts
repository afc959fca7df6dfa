import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { build, type Rolldown } from 'vite'
import { artifactsDir } from './paths.js'

const require = createRequire(import.meta.url)

let pending: Promise<string> | undefined

/**
 * JsSIP bundled for the browser as one classic script that defines `window.JsSIP`.
 * The package ships CommonJS only. Built once per installed version: the result is
 * kept under e2e/.artifacts, so parallel workers and later runs reuse it.
 */
export function jssipBundle(): Promise<string> {
  pending ??= loadOrBuild().catch((err: unknown) => {
    pending = undefined
    throw err
  })
  return pending
}

async function loadOrBuild(): Promise<string> {
  const pkgFile = require.resolve('jssip/package.json')
  const { version } = JSON.parse(await readFile(pkgFile, 'utf8')) as { version: string }
  const entry = join(dirname(pkgFile), 'lib', 'JsSIP.js')
  const cached = join(artifactsDir, `jssip-${version}.b2.iife.js`)
  if (await isFile(cached)) return readFile(cached, 'utf8')

  const code = await bundle(entry)
  await mkdir(artifactsDir, { recursive: true })
  // Write then rename, so a worker never reads half a file written by another.
  const partial = `${cached}.${process.pid}.tmp`
  await writeFile(partial, code)
  await rename(partial, cached)
  return code
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    // Out of the project root, so none of its env files or CSS config are picked up.
    root: dirname(entry),
    logLevel: 'silent',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      lib: { entry, name: 'JsSIP', formats: ['iife'], fileName: () => 'jssip.js' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('bundling JsSIP produced no script')
  // The IIFE declares `var JsSIP`; make it a window property even where the script text gets wrapped.
  return `${chunk.code}\nglobalThis.JsSIP = JsSIP;\n`
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}
