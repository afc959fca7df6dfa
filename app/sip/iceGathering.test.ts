/*
 * Checks which candidate a gathering waits for, how a candidate's type is read and when the
 * description is let go, all in fake time. The handler's default timers look up the global
 * `setTimeout` when they are called, so the fake ones installed before each test drive them
 * without being passed in. The `ready` function identifies a gathering: events with the same
 * function belong together, a different one starts a new round with its own timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  HOST_GRACE_MS,
  SERVER_GRACE_MS,
  SERVER_WAIT_MS,
  candidateKind,
  earlyIceGathering,
  neededKind,
} from './iceGathering'

const STUN = [{ urls: 'stun:stun.example.net:3478' }]
/**
 * Holds both schemes in one `urls` array, so it also shows that TURN outranks STUN when a server
 * offers both.
 */
const TURN = [{ urls: ['stun:stun.example.net', 'turns:turn.example.net:443?transport=tcp'] }]

/**
 * The null `type` forces the handler to read the type from the text after "typ" in the candidate
 * line.
 */
const candidate = (type: string) => ({
  type: null,
  candidate: `candidate:1 1 udp 2122260223 192.0.2.2 50000 typ ${type} generation 0`,
})

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('what a gathering waits for', () => {
  it.each([
    [[], 'host'],
    [null, 'host'],
    [STUN, 'srflx'],
    [[{ urls: 'STUN:stun.example.net' }], 'srflx'],
    [TURN, 'relay'],
    [[{ urls: 'turn:turn.example.net', username: 'u', credential: 'c' }], 'relay'],
  ])('servers %j: %s', (servers, kind) => {
    expect(neededKind(servers as RTCIceServer[] | null)).toBe(kind)
  })

  it.each([
    [{ type: 'relay' }, 'relay'],
    [candidate('srflx'), 'srflx'],
    [candidate('host'), 'host'],
    [{ candidate: 'garbage' }, null],
    [null, null],
  ])('candidate %j is %s', (c, kind) => {
    expect(candidateKind(c)).toBe(kind)
  })
})

describe('early end of the gathering', () => {
  // Each row: the servers, then [ms since the start, candidate type] in order, and the time the
  // description is let go (null: the library's own end of gathering).
  it.each([
    [
      'no servers: shortly after the first host candidate',
      [],
      [
        [3, 'host'],
        [4, 'host'],
      ],
      3 + HOST_GRACE_MS,
    ],
    [
      'STUN: host candidates alone wait',
      STUN,
      [
        [3, 'host'],
        [40, 'srflx'],
        [41, 'srflx'],
      ],
      40 + SERVER_GRACE_MS,
    ],
    [
      'TURN: a server-reflexive candidate is not enough',
      TURN,
      [
        [3, 'host'],
        [40, 'srflx'],
        [90, 'relay'],
      ],
      90 + SERVER_GRACE_MS,
    ],
    [
      'STUN that never answers: the bound',
      STUN,
      [
        [3, 'host'],
        [125, 'host'],
      ],
      3 + SERVER_WAIT_MS,
    ],
    [
      'TURN that never allocates: the bound',
      TURN,
      [
        [3, 'host'],
        [40, 'srflx'],
      ],
      3 + SERVER_WAIT_MS,
    ],
  ] as const)('%s', (_case, servers, arrivals, expected) => {
    const ready = vi.fn()
    const handle = earlyIceGathering(() => servers)
    let now = 0
    for (const [at, type] of arrivals) {
      vi.advanceTimersByTime(at - now)
      now = at
      // Once `ready` has run, the handler has forgotten the round, and a further event with the
      // same function would open a new one; the test therefore stops feeding it.
      if (ready.mock.calls.length === 0) handle({ candidate: candidate(type), ready })
    }
    // Stops one millisecond early to pin the exact moment. In the first STUN row the release is
    // due at 40 + 50 = 90 and the last candidate came at 41, so this advances 48 ms, to 89.
    vi.advanceTimersByTime(expected - now - 1)
    expect(ready).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(ready).toHaveBeenCalledTimes(1)
    // Runs well past the upper bound, whose timer would call `ready` a second time if the grace
    // timer's end did not cancel it.
    vi.advanceTimersByTime(SERVER_WAIT_MS * 2)
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('each gathering (the answer, an ICE restart) is timed on its own', () => {
    const handle = earlyIceGathering(() => STUN)
    const first = vi.fn()
    const second = vi.fn()
    handle({ candidate: candidate('host'), ready: first })
    vi.advanceTimersByTime(SERVER_WAIT_MS - 10)
    // the library ended the first gathering itself; a new one starts
    handle({ candidate: candidate('host'), ready: second })
    // Passes the point, 10 ms from here, where the first round's bound would have fired, and ends
    // 1 ms before the second's.
    vi.advanceTimersByTime(SERVER_WAIT_MS - 1)
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('reads the servers of the connection when its gathering starts', () => {
    let servers: RTCIceServer[] = []
    const handle = earlyIceGathering(() => servers)
    // Swapped after the handler was made but before its first event, which is when the servers are
    // read. With the empty list the 20 ms below would already release the description.
    servers = STUN
    const ready = vi.fn()
    handle({ candidate: candidate('host'), ready })
    vi.advanceTimersByTime(HOST_GRACE_MS)
    expect(ready).not.toHaveBeenCalled()
  })
})
