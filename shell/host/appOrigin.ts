import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import type { SchemeResponse } from './host.js'

/**
 * The one origin the pages are served from: the app scheme's stand-in. It never
 * changes between runs so local storage and IndexedDB persist; `*.localhost` is a
 * secure context.
 */
export const APP_ORIGIN = 'http://app.halcyra.localhost'

/** The start page and the mini notification page on the app origin. */
export const START_PAGE = '/index.html'
export const MINI_NOTIFICATION_PAGE = '/mini-notification.html'

/** Content types by lower-case extension; anything else is served as bytes. */
export const mimeByExt: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  // Module scripts are refused without a script type, and the build may name them .mjs.
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.aac': 'audio/aac',
}

export const OCTET_STREAM = 'application/octet-stream'

export function contentTypeOf(path: string): string {
  return mimeByExt[extname(path).toLowerCase()] ?? OCTET_STREAM
}

/** Kept for callers that only need status, type and bytes. */
export type AppFile = SchemeResponse

function notFound(): SchemeResponse {
  return {
    status: 404,
    contentType: 'text/plain; charset=utf-8',
    headers: { 'Cache-Control': 'no-store' },
    body: Buffer.from('Not Found'),
  }
}

/**
 * The file of the page folder that a request path names, or null when the path
 * leaves the folder. A path with "renderer" in it is read from the text after it
 * (old links point into a "renderer" sub-folder).
 */
export function resolveAppPath(root: string, pathname: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (path.includes('\0')) return null
  if (path === '/' || path === '') path = '/index.html'
  if (path.startsWith('/')) path = path.slice(1)
  const at = path.indexOf('renderer')
  if (at >= 0) {
    const rest = path.slice(at + 'renderer'.length)
    const next = rest.indexOf('renderer')
    path = next >= 0 ? rest.slice(0, next) : rest
  }
  const base = normalize(root + sep)
  const file = normalize(join(base, path))
  if (!file.startsWith(base) || file === base) return null
  return file
}

/** Answers one request on the app origin from the page folder; nothing outside it is ever read. */
export async function readAppFile(root: string, url: string): Promise<SchemeResponse> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return notFound()
  }
  if (parsed.origin !== APP_ORIGIN) return notFound()
  const file = resolveAppPath(root, parsed.pathname)
  if (!file) return notFound()
  let body: Buffer
  try {
    body = await readFile(file)
  } catch {
    return notFound()
  }
  // The start page is never taken from a cache, so a new version shows at once.
  const isStartPage = file.toLowerCase().endsWith(`${sep}index.html`)
  return {
    status: 200,
    contentType: contentTypeOf(file),
    headers: { 'Cache-Control': isStartPage ? 'no-store, no-cache, must-revalidate' : 'no-cache' },
    body,
  }
}
