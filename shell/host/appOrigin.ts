import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'

/**
 * The one origin the pages are served from. It never changes between runs so
 * local storage and IndexedDB persist; `*.localhost` is a secure context.
 */
export const APP_ORIGIN = 'http://app.halcyra.localhost'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
}

export interface AppFile {
  status: number
  contentType: string
  body: Buffer
}

/** Maps a request URL on the app origin to a file under `root`; nothing outside `root` is ever read. */
export async function readAppFile(root: string, url: string): Promise<AppFile> {
  const notFound: AppFile = {
    status: 404,
    contentType: 'text/plain; charset=utf-8',
    body: Buffer.from('Not found'),
  }
  let pathname: string
  try {
    const parsed = new URL(url)
    if (parsed.origin !== APP_ORIGIN) return notFound
    pathname = decodeURIComponent(parsed.pathname)
  } catch {
    return notFound
  }
  if (pathname.includes('\0')) return notFound
  if (pathname === '/' || pathname === '') pathname = '/index.html'
  const base = normalize(root + sep)
  const file = normalize(join(base, pathname))
  if (!file.startsWith(base)) return notFound
  try {
    const body = await readFile(file)
    return {
      status: 200,
      contentType: types[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
    }
  } catch {
    return notFound
  }
}
