/**
 * Set-up of the page unit tests: nothing serves the page's own origin there, so its requests
 * (the browser build's language files, say) are answered 404 at once instead of reaching for a
 * loopback port that nobody listens on. Tests that need an answer stub `fetch` themselves.
 */
interface InterceptedRequest {
  url: string
}
interface PageWindow {
  location: { origin: string }
  Response: new (body: string, init: { status: number; statusText: string }) => unknown
  happyDOM?: {
    settings: {
      fetch: {
        interceptor: {
          beforeAsyncRequest?: (context: { request: InterceptedRequest }) => Promise<unknown>
        } | null
      }
    }
  }
}

const page = globalThis as unknown as PageWindow
// Taken now as well: a test may swap `location` for a stand-in without an origin.
const startOrigin = page.location.origin
const settings = page.happyDOM?.settings
if (settings) {
  settings.fetch.interceptor = {
    beforeAsyncRequest: async ({ request }) => {
      const origin = new URL(request.url).origin
      if (origin !== startOrigin && origin !== page.location.origin) return undefined
      return new page.Response('Not Found', { status: 404, statusText: 'Not Found' })
    },
  }
}
