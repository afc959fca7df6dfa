/*
 * Builds an HTTP request step by step, sends it through fetch and offers the builder class to Vue
 * code. The static shortcuts create an instance, let a callback configure it and send it; send and
 * syncSend both go through fetchWithTimeout, which asks prepare for the fetch options. State
 * gathers on the instance: fields, headers and options must be set before sending, while response
 * and info are filled by send alone. Views get the class by injection or as $http, and code
 * outside a view gets it directly.
 */
import { inject, hasInjectionContext, type App, type InjectionKey } from 'vue'
import { isRecord } from '@common/guards'

type Fields = Record<string, unknown>
type Configure = (request: Http) => void

export interface ResponseInfo {
  status: number
  statusText: string
  headers: Headers
  url: string
}

/** The transport options passed on to fetch; `timeout` is the builder's own. */
const passedOptions = [
  'referrer',
  'referrerPolicy',
  'mode',
  'credentials',
  'cache',
  'redirect',
  'integrity',
  'keepalive',
  'signal',
  'window',
  'timeout',
] as const

/**
 * The name is set so that callers can tell a time-out from an abort or a network failure without
 * comparing the message.
 */
function timeoutError(): Error {
  const err = new Error('Request timed out')
  err.name = 'TimeoutError'
  return err
}

/**
 * Makes a relative address absolute against the page's base: on a page under /app/, lang/en.json
 * becomes /app/lang/en.json on the same origin. Without a document the address is returned as
 * given.
 */
function resolveUrl(url: string): string {
  if (typeof document === 'undefined' || !document.baseURI) return url
  try {
    return new URL(url, document.baseURI).href
  } catch {
    // An address that cannot be parsed goes on unchanged, so the failure comes from fetch and
    // takes the usual error path.
    return url
  }
}

/** A small step-by-step builder for HTTP requests with an optional time-out. */
export class Http {
  static readonly METHOD_GET = 'GET'
  static readonly METHOD_POST = 'POST'
  static readonly METHOD_DELETE = 'DELETE'
  static readonly METHOD_PATCH = 'PATCH'
  static readonly METHOD_PUT = 'PUT'
  static readonly METHOD_OPTIONS = 'OPTIONS'

  url = ''
  method = ''
  headers: Record<string, string> = {}
  requestData: Fields = {}
  requestOptions: Fields = {}
  /**
   * send puts the same Response object in rawBody and body, so reading the content through one
   * uses it up for the other.
   */
  rawBody: Response | null = null
  body: Response | null = null
  info: ResponseInfo | null = null
  /**
   * Both callbacks default to doing nothing, so send can call them without a check.
   */
  success: (response: Response) => void = () => {}
  error: (err: unknown) => void = () => {}

  static make(url: string, method: string, configure?: Configure): Http {
    const request = new Http()
    request.url = url
    request.method = method
    // Runs before anything is sent, and its return value is ignored, which allows short callbacks
    // such as (r) => (r.error = fn).
    if (typeof configure === 'function') configure(request)
    return request
  }

  /**
   * Sends at once and returns the promise of the response, not the builder; the callback is the
   * place to set fields or keep hold of the instance. The shortcuts below work the same way.
   */
  static get(url: string, configure?: Configure) {
    return Http.make(url, Http.METHOD_GET, configure).send()
  }
  static post(url: string, configure?: Configure) {
    return Http.make(url, Http.METHOD_POST, configure).send()
  }
  static delete(url: string, configure?: Configure) {
    return Http.make(url, Http.METHOD_DELETE, configure).send()
  }
  static patch(url: string, configure?: Configure) {
    return Http.make(url, Http.METHOD_PATCH, configure).send()
  }
  static put(url: string, configure?: Configure) {
    return Http.make(url, Http.METHOD_PUT, configure).send()
  }
  static options(url: string, configure?: Configure) {
    return Http.make(url, Http.METHOD_OPTIONS, configure).send()
  }

  /**
   * Changes the target in place: a record is merged into it and overwrites equal keys, any other
   * key sets a single entry.
   */
  private assign(target: Fields, key: string | Fields, value: unknown): this {
    if (isRecord(key)) Object.assign(target, key)
    else target[key] = value
    return this
  }

  data(key: string | Fields, value: unknown = null): this {
    return this.assign(this.requestData, key, value)
  }

  header(key: string | Fields, value: unknown = null): this {
    if (isRecord(key)) {
      for (const [name, v] of Object.entries(key)) this.headers[name] = String(v)
      return this
    }
    this.headers[key] = String(value)
    return this
  }

  setOption(key: string | Fields, value: unknown = null): this {
    return this.assign(this.requestOptions, key, value)
  }

  /**
   * Compares names in lower case because header() keeps them as written, so Content-Type and
   * content-type both count. Gives an empty string when there is none, which selects the JSON
   * body.
   */
  private contentType(): string {
    for (const [name, value] of Object.entries(this.headers)) {
      if (name.toLowerCase() === 'content-type') return value
    }
    return ''
  }

  /** The fetch options and the time-out, which is not itself sent. */
  private prepare(): { init: RequestInit; timeout: number } {
    const init: Fields = { method: this.method }
    if (Object.keys(this.headers).length > 0) init.headers = { ...this.headers }
    // Without fields the body key is left out altogether, since fetch refuses a GET that carries a
    // body.
    if (Object.keys(this.requestData).length > 0) {
      init.body = this.contentType().includes('application/x-www-form-urlencoded')
        ? new URLSearchParams(
            Object.entries(this.requestData).map(([k, v]) => [
              k,
              v === null || v === undefined ? '' : String(v),
            ]),
          ).toString()
        : JSON.stringify(this.requestData)
    }
    // Copies by list, so an option named method, headers or body cannot replace what was built
    // above.
    for (const option of passedOptions) {
      if (option in this.requestOptions) init[option] = this.requestOptions[option]
    }
    // These defaults come after the copy so that a caller's own mode or credentials win.
    init.mode ??= 'cors'
    init.credentials ??= 'same-origin'
    // A numeric string such as '3000' works too; a missing or non-numeric value becomes 0, which
    // means no time-out.
    const timeout = Number(init.timeout) || 0
    delete init.timeout
    return { init: init as RequestInit, timeout }
  }

  private async fetchWithTimeout(): Promise<Response> {
    const { init, timeout } = this.prepare()
    let timer: ReturnType<typeof setTimeout> | undefined
    let timedOut = false
    if (timeout > 0) {
      const controller = new AbortController()
      init.signal = controller.signal
      timer = setTimeout(() => {
        // Set before the abort, so the catch below can tell the builder's own time-out from other
        // failures.
        timedOut = true
        controller.abort()
      }, timeout)
    }
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch and clear the timer too early.
      return await fetch(resolveUrl(this.url), init)
    } catch (err) {
      throw timedOut ? timeoutError() : err
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Resolves for any HTTP status, 404 and 500 included, so callers must check the status
   * themselves. A failed fetch runs the error callback first and then rejects with the same error.
   */
  async send(): Promise<Response> {
    let response: Response
    try {
      response = await this.fetchWithTimeout()
    } catch (err) {
      this.error(err)
      throw err
    }
    this.rawBody = response
    this.body = response
    this.info = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url,
    }
    // Called after the fields are filled, so the callback can read info. It stands outside the
    // try, so an exception thrown here rejects the promise without running the error callback.
    this.success(response)
    return response
  }

  /**
   * Still asynchronous: it returns the bare promise, runs neither callback and leaves body and
   * info as they were.
   */
  syncSend(): Promise<Response> {
    return this.fetchWithTimeout()
  }
}

export const requestKey: InjectionKey<typeof Http> = Symbol('request')

/** The sixth page-wide service: makes the request builder reachable from every view. */
export const requestPlugin = {
  install(app: App) {
    app.provide(requestKey, Http)
    app.config.globalProperties.$http = Http
  },
}

export function useRequest(): typeof Http {
  // The context is checked first because inject warns when called outside one; the null default
  // covers an app that never installed the plugin.
  return (hasInjectionContext() && inject(requestKey, null)) || Http
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: typeof Http
  }
}
