import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { build, type PluginOption, type Rolldown } from 'vite'
import { artifactsDir } from './paths.js'

export interface IifeBundleOptions {
  /** The module to bundle. */
  entry: string
  /** The global the IIFE assigns its exports to. */
  globalName: string
  /** File name under e2e/.artifacts; it must change whenever the output would. */
  cacheName: () => Promise<string>
  plugins?: PluginOption[]
  alias?: Record<string, string>
  define?: Record<string, string>
  /** Appended to the bundled code. */
  epilogue?: string
}

const pending = new Map<string, Promise<string>>()

/**
 * `entry` bundled as one classic script for an init script, built once per `key` in this process and
 * cached on disk under e2e/.artifacts, so parallel workers and later runs reuse it.
 */
export function iifeBundle(key: string, options: () => IifeBundleOptions): Promise<string> {
  let p = pending.get(key)
  if (!p) {
    p = loadOrBuild(options()).catch((err: unknown) => {
      pending.delete(key)
      throw err
    })
    pending.set(key, p)
  }
  return p
}

async function loadOrBuild(options: IifeBundleOptions): Promise<string> {
  const cached = join(artifactsDir, await options.cacheName())
  if (await isFile(cached)) return readFile(cached, 'utf8')
  const code = (await bundle(options)) + (options.epilogue ?? '')
  await mkdir(artifactsDir, { recursive: true })
  // Write then rename, so a worker never reads half a file written by another.
  const partial = `${cached}.${process.pid}.tmp`
  await writeFile(partial, code)
  await rename(partial, cached)
  return code
}

async function bundle({ entry, globalName, plugins, alias, define }: IifeBundleOptions): Promise<string> {
  const result = await build({
    configFile: false,
    // Rooted beside the entry, so none of the project's env files or CSS config are picked up.
    root: dirname(entry),
    logLevel: 'silent',
    publicDir: false,
    plugins,
    resolve: alias ? { alias } : undefined,
    define: { 'process.env.NODE_ENV': '"production"', ...define },
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      lib: { entry, name: globalName, formats: ['iife'], fileName: () => 'bundle.js' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error(`bundling ${entry} produced no script`)
  return chunk.code
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}
