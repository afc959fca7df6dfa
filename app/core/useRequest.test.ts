/*
 * Runs the request builder against a stubbed global fetch, so each test looks at the url and init
 * that reached fetch, or at the callbacks, fields and rejections that came back. Most tests get
 * their stub from fakeFetch, which returns the list of recorded calls; the failure test installs a
 * fetch that rejects. The time-out test also puts the clock on fake timers, and the hook below
 * undoes stubs and timers after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Http, useRequest } from './useRequest'

type Call = { url: string; init: RequestInit }

/** A fetch that records its calls; `hang` leaves the request open until it is aborted. */
function fakeFetch(reply: () => Response, hang = false) {
  const calls: Call[] = []
  const fn = vi.fn((url: string, init: RequestInit) => {
    // Recorded before the reply is chosen, so a request that never settles can still be inspected.
    calls.push({ url, init })
    if (!hang) return Promise.resolve(reply())
    return new Promise<Response>((_resolve, reject) => {
      // This rejection is what ends a hanging request: without it the builder's abort would leave
      // the promise open and the awaiting test stuck.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  })
  vi.stubGlobal('fetch', fn)
  return calls
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('Http', () => {
  it('sends fields as JSON by default and as a form with the form content type', async () => {
    const calls = fakeFetch(() => new Response('{}'))
    await Http.post('/api', (r) => r.data({ a: 1, b: 'x y' }))
    // The charset suffix is deliberate input: the builder looks for the form type inside the
    // header value, so the parameter after it must not turn the body back into JSON.
    await Http.post('/api', (r) =>
      r
        .data('a', 1)
        .data('b', 'x y')
        .header('content-type', 'application/x-www-form-urlencoded; charset=UTF-8'),
    )
    expect(calls[0].init.body).toBe('{"a":1,"b":"x y"}')
    expect(calls[1].init.body).toBe('a=1&b=x+y')
    expect(calls[0].init).toMatchObject({ method: 'POST', mode: 'cors', credentials: 'same-origin' })
  })

  it('passes on only the known transport options and resolves relative addresses against the page', async () => {
    const calls = fakeFetch(() => new Response('{}'))
    await Http.get('lang/lang_en.json', (r) =>
      r.setOption({ cache: 'no-store', headers: { X: '1' }, mode: 'same-origin', bogus: true }),
    )
    const { init, url } = calls[0]
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', mode: 'same-origin' })
    // The headers option is dropped because only header() fills that key, and none was set here.
    expect(init).not.toHaveProperty('headers')
    expect(init).not.toHaveProperty('bogus')
    expect(url).toBe(new URL('lang/lang_en.json', document.baseURI).href)
  })

  it('resolves on any status, fills info and runs success', async () => {
    fakeFetch(() => new Response('missing', { status: 404, statusText: 'Not Found' }))
    const success = vi.fn()
    const request = Http.make('/x', Http.METHOD_GET, (r) => (r.success = success))
    const response = await request.send()
    expect(response.status).toBe(404)
    expect(request.body).toBe(response)
    expect(request.info).toMatchObject({ status: 404, statusText: 'Not Found' })
    expect(success).toHaveBeenCalledWith(response)
  })

  it('times out with "Request timed out" after running the error callback', async () => {
    vi.useFakeTimers()
    const calls = fakeFetch(() => new Response(''), true)
    const error = vi.fn()
    const request = Http.make('/slow', Http.METHOD_GET, (r) => {
      r.setOption('timeout', 3000)
      r.error = error
    })
    const sent = request.send()
    // The handler is attached before the clock moves, so the rejection is caught the moment it
    // happens.
    const outcome = sent.catch((err: Error) => err)
    // One millisecond short of the 3000 set above, so the next step lands exactly on the limit.
    vi.advanceTimersByTime(2999)
    expect(error).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    const err = (await outcome) as Error
    expect(err.message).toBe('Request timed out')
    expect(err.name).toBe('TimeoutError')
    expect(error).toHaveBeenCalledWith(err)
    expect(calls[0].init).not.toHaveProperty('timeout')
    // No pending timer may outlive the request.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes network failures through the error callback and syncSend', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    const error = vi.fn()
    await expect(Http.make('/x', 'GET', (r) => (r.error = error)).send()).rejects.toThrow('Failed to fetch')
    expect(error).toHaveBeenCalledTimes(1)
    await expect(Http.make('/x', 'GET').syncSend()).rejects.toThrow('Failed to fetch')
  })

  it('useRequest gives the class outside a view', () => {
    expect(useRequest()).toBe(Http)
  })
})
