/*
 * Builds a service worker that matches one particular build of the pages. The plugin hook collects
 * the bundle's files and selected public files, hashes them into a version, and passes both to the
 * template that becomes `sw.js`. The version is part of the cache name, so a changed build fills a
 * cache of its own, and activation deletes older ones with the same prefix.
 */
import { createHash } from 'node:crypto'
import { readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

/** Public files worth having offline; sounds are cached as they are first played. */
const PUBLIC_PRECACHE = /^(lang\/.+\.json|manifest\.webmanifest|icons\/.+\.png)$/

interface BundleEntry {
  type: 'chunk' | 'asset'
  fileName: string
  code?: string
  source?: string | Uint8Array
}

interface EmitFile {
  type: 'asset'
  fileName: string
  source: string
}

function listFiles(dir: string): string[] {
  let out: string[] = []
  let names: string[]
  // A folder that can't be read, a missing one included, counts as empty instead of failing the
  // build.
  try {
    names = readdirSync(dir)
  } catch {
    return out
  }
  for (const name of names) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full))
    else out.push(full)
  }
  return out
}

/** The service worker's text: precache on install, drop old caches on activate. */
export function serviceWorkerSource(files: string[], version: string): string {
  // Both values go in through `JSON.stringify`, which quotes them as script literals. `addAll`
  // rejects if one listed file can't be fetched, and the install then fails, so the list must name
  // only files that are served.
  return `// Generated at build time.
const PREFIX = 'halcyra-pages-'
const CACHE = PREFIX + ${JSON.stringify(version)}
const FILES = ${JSON.stringify(files)}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

// A waiting version takes over only when the page asks (after the user agreed to reload).
self.addEventListener('message', (event) => {
  const data = event.data
  if (data === 'SKIP_WAITING' || (data && data.type === 'SKIP_WAITING')) self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    // Pages: the network first, so a new version shows as soon as it is online.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(request, { ignoreSearch: true }).then((hit) => hit || caches.match('./index.html')),
      ),
    )
    return
  }
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            if (response.ok && response.type === 'basic') cache.put(request, response.clone())
            return response
          }),
      ),
    ),
  )
})
`
}

/** Vite plugin: writes sw.js next to the built pages, listing every built file. */
export function serviceWorker(options: { publicDir: string }) {
  return {
    name: 'halcyra-service-worker',
    apply: 'build' as const,
    enforce: 'post' as const,
    // Works on the finished bundle, before `sw.js` is emitted, so the worker doesn't list itself.
    generateBundle(
      this: { emitFile(file: EmitFile): string },
      _opts: unknown,
      bundle: Record<string, BundleEntry>,
    ) {
      const hash = createHash('sha256')
      const built = Object.values(bundle)
        .map((entry) => {
          // Hashing comes before the filter, so a changed source map also gives a new version
          // although it is never precached.
          hash.update(entry.fileName)
          hash.update(entry.type === 'chunk' ? (entry.code ?? '') : (entry.source ?? ''))
          return entry.fileName
        })
        .filter((name) => !name.endsWith('.map'))
      const publicFiles = listFiles(options.publicDir)
        .map((full) => relative(options.publicDir, full).split(sep).join('/'))
        .filter((name) => PUBLIC_PRECACHE.test(name))
      // Public files enter the hash by name and modification time, not content: touching one is
      // enough to rename the cache.
      for (const name of publicFiles)
        hash.update(`${name}:${statSync(join(options.publicDir, name)).mtimeMs}`)
      // `./` is the folder address itself, cached besides `./index.html`. The rest is sorted, so
      // `index.html` and `assets/a.js` give `./`, `./assets/a.js`, `./index.html`.
      const files = ['./', ...[...built, ...publicFiles].sort().map((name) => `./${name}`)]
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(files, hash.digest('hex').slice(0, 16)),
      })
    },
  }
}
