// A development run of the desktop app may take its pages from the development page server
// (Vite), so that a developer gets hot reload inside the real shell. The pages keep their
// one origin: the shell fetches each of them from the server, and the bridge, the engine's
// permissions and the simulator see the same origin as in a packaged run.
import type { AppRequest } from './cdp/Engine.js'
import type { SchemeResponse } from './host.js'

/** The environment variable that names the development page server. */
export const DEV_SERVER_ENV = 'HALCYRA_DEV_SERVER_URL'

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * The development page server named in the environment, or null. Only a development run
 * uses one, and only on this machine (an http or https address on loopback): whatever it
 * serves runs in the shell's own pages.
 */
export function devServerAddress(env: NodeJS.ProcessEnv, isPackaged: boolean): URL | null {
  const value = env[DEV_SERVER_ENV]?.trim()
  if (!value) return null
  if (isPackaged) {
    console.warn(`[window] ${DEV_SERVER_ENV} is for development runs; this run shows its built pages`)
    return null
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    url = new URL('invalid:')
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK.has(url.hostname)) {
    console.error(
      `[window] ${DEV_SERVER_ENV} must be an http address on this machine, such as http://localhost:5173/, ` +
        `not "${value}"; the built pages are shown`,
    )
    return null
  }
  return new URL(url.origin)
}

/** Headers that describe the transfer from the server, not the body handed to the page. */
const TRANSFER_HEADERS = new Set([
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
])

/** Answers a request of the app's origin with what the development page server has under that path. */
export async function fromDevServer(request: AppRequest, server: URL): Promise<SchemeResponse> {
  const { pathname, search } = new URL(request.url)
  try {
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => !TRANSFER_HEADERS.has(name.toLowerCase())),
    )
    const withBody = request.method !== 'GET' && request.method !== 'HEAD'
    const response = await fetch(new URL(pathname + search, server), {
      method: request.method,
      headers,
      body: withBody ? request.postData : undefined,
      redirect: 'manual',
    })
    const out: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      if (!TRANSFER_HEADERS.has(name) && name !== 'content-type') out[name] = value
    })
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      headers: out,
      body: Buffer.from(await response.arrayBuffer()),
    }
  } catch {
    return {
      status: 502,
      contentType: 'text/plain; charset=utf-8',
      headers: {},
      body: Buffer.from(`The development page server at ${server.origin} does not answer.`),
    }
  }
}
