// How the update client reaches the feed: https only (plain http to loopback, for tests),
// a bounded number of redirects that never fall back from https, an answer within a time,
// and bodies read only up to a size.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'

const MAX_REDIRECTS = 5

/** Loopback addresses, where plain http is allowed (the tests' feeds). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host)
}

/** Why an update address may not be fetched, or null when it may. */
export function refusedUpdateUrl(url: URL, from?: URL): string | null {
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    return `update addresses must use https: ${url.protocol}//${url.host}`
  if (from?.protocol === 'https:' && url.protocol !== 'https:')
    return `a redirect from https to ${url.protocol} is refused`
  return null
}

/** The answer to a GET of an update address, once it is a 2xx; redirects are followed. */
export function fetchUpdateUrl(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
  redirects = 0,
  from?: URL,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL
    try {
      target = new URL(url)
    } catch {
      reject(new Error(`not a URL: ${url}`))
      return
    }
    const refused = refusedUpdateUrl(target, from)
    if (refused) {
      reject(new Error(refused))
      return
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest
    const req = send(
      target,
      { method: 'GET', headers: { 'Cache-Control': 'no-cache', ...headers } },
      (res) => {
        const status = res.statusCode ?? 0
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume()
          if (redirects >= MAX_REDIRECTS) {
            reject(new Error(`too many redirects at ${url}`))
            return
          }
          resolve(
            fetchUpdateUrl(
              new URL(res.headers.location, target).href,
              headers,
              timeoutMs,
              redirects + 1,
              target,
            ),
          )
          return
        }
        if (status < 200 || status >= 300) {
          res.resume()
          reject(new Error(`${url} answered HTTP ${status}`))
          return
        }
        resolve(res)
      },
    )
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${url} within ${timeoutMs} ms`)))
    req.on('error', reject)
    req.end()
  })
}

/** The whole body, refused once it grows past `limit` bytes. */
export async function readBody(res: IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of res) {
    length += (chunk as Buffer).length
    if (length > limit) {
      res.destroy()
      throw new Error(`the ${what} is larger than ${limit} bytes`)
    }
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}
