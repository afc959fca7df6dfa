/* eslint-disable @typescript-eslint/no-explicit-any */
import { describe, expect, it, vi } from 'vitest'
import { installSessionExtensions, loadSipLibrary, sipLibrary } from './jssip'
import { Emitter } from './testing/fakeSip'

/** Stands in for the library's session class: records what reached its own request handling. */
class Session extends Emitter {
  /**
   * Lies outside the early states 2, 4, 5 and 6, so an UPDATE goes on to the class's own handling
   * unless a test sets another status.
   */
  _status = 9
  _contact = '<sip:201@abc.invalid;transport=ws>'
  reachedLibrary: string[] = []
  receiveRequest(request: any) {
    this.reachedLibrary.push(request.method)
  }
}
// Patches this class before any test runs. The real class can still be patched later, because the
// install step is skipped only if the class itself carries the mark too.
installSessionExtensions(Session)

/**
 * Records the full argument list of each reply, so the tests tell a bare `[200]` from a 200 with
 * reason and headers.
 */
function request(method: string, opts: { event?: string; body?: string } = {}) {
  const replies: unknown[][] = []
  return {
    method,
    event: opts.event ? { event: opts.event } : undefined,
    body: opts.body ?? '',
    headers: {},
    replies,
    reply: (...args: unknown[]) => void replies.push(args),
  }
}

describe('session extensions', () => {
  it('patches the real library session class once', async () => {
    // Must come first: `sipLibrary` throws until the load is done, and `installSessionExtensions`
    // without an argument calls it.
    await loadSipLibrary()
    const JsSIP = sipLibrary()
    installSessionExtensions()
    const patched = JsSIP.RTCSession.prototype.receiveRequest
    installSessionExtensions()
    // The same function after the second call means the wrapper was not wrapped again.
    expect(JsSIP.RTCSession.prototype.receiveRequest).toBe(patched)
    expect(JsSIP.RTCSession.prototype.__halcyraExtended).toBe(true)
  })

  it.each([
    ['taken', true, 200],
    ['not taken', false, 489],
  ])('answers an in-dialog NOTIFY %s with %i, also while ringing', (_label, take, code) => {
    for (const status of [4, 9]) {
      const s = new Session()
      s._status = status
      // The reply goes out right after the event is emitted, so a handler has to set `taken`
      // before it returns; setting it later would still give 489.
      s.on('notify', (e: any) => (e.taken = take && e.event === 'talk'))
      const r = request('NOTIFY', { event: 'talk' })
      s.receiveRequest(r)
      expect(r.replies).toEqual([[code]])
      expect(s.reachedLibrary).toEqual([])
    }
  })

  it('answers a NOTIFY without an Event header with 400 and leaves refer NOTIFYs to the library', () => {
    const s = new Session()
    const bare = request('NOTIFY')
    s.receiveRequest(bare)
    expect(bare.replies[0][0]).toBe(400)
    s.receiveRequest(request('NOTIFY', { event: 'refer' }))
    expect(s.reachedLibrary).toEqual(['NOTIFY'])
  })

  it('reports an UPDATE before the call is established and answers it', () => {
    const s = new Session()
    s._status = 4
    const seen: unknown[] = []
    s.on('update', (e: any) => seen.push(e.request))
    const identity = request('UPDATE')
    s.receiveRequest(identity)
    expect(seen).toEqual([identity])
    expect(identity.replies).toEqual([[200, null, ['Contact: <sip:201@abc.invalid;transport=ws>']]])
    // A body, whatever it holds, turns the answer from 200 into 488, though the "update" handlers
    // are still told first.
    const withOffer = request('UPDATE', { body: 'v=0' })
    s.receiveRequest(withOffer)
    expect(withOffer.replies).toEqual([[488]])
    s._status = 9
    s.receiveRequest(request('UPDATE'))
    expect(s.reachedLibrary).toEqual(['UPDATE'])
  })
})

describe('loading the library', () => {
  it('hands it out only once loaded, prepared first, and fetches it once', async () => {
    // The test above has already loaded the library into the shared module; a fresh copy starts
    // again with nothing loaded and no callbacks waiting.
    vi.resetModules()
    const fresh = await import('./jssip')
    expect(fresh.sipLibraryLoaded()).toBe(false)
    expect(() => fresh.sipLibrary()).toThrow(/not loaded/)
    const seen: boolean[] = []
    fresh.onSipLibraryLoaded(() => seen.push(fresh.sipLibraryLoaded()))
    // The second call comes while the first is still pending and gets the same promise, so both
    // give one library object.
    const [a, b] = await Promise.all([fresh.loadSipLibrary(), fresh.loadSipLibrary()])
    expect(a).toBe(b)
    expect(fresh.sipLibrary()).toBe(a)
    expect(typeof a.UA).toBe('function')
    // Prepared before anyone could use it.
    expect(seen).toEqual([false])
    // Registered after the load, the callback runs at once, so its result can be checked without
    // waiting.
    fresh.onSipLibraryLoaded((lib) => seen.push(lib === a))
    expect(seen).toEqual([false, true])
  })
})
