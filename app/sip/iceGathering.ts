// When an offer or answer goes out before ICE gathering has ended. The library waits for the end
// of gathering, which the engine reports only after its TCP host candidates (some 120 ms after the
// UDP ones) or, with a STUN or TURN server that does not answer, after some 40 s. The SDP holds
// the candidates gathered so far, so it is sent once those can carry the call:
// - without ICE servers: shortly after the first candidate (the host candidates of all interfaces
//   come together; the TCP ones only serve peers that cannot reach us over UDP on the same LAN);
// - with STUN servers: shortly after the first server-reflexive or relay candidate, and with a TURN
//   server only after the first relay candidate, so calls behind NAT keep their way out;
// - at the latest SERVER_WAIT_MS after the first candidate, with what has come by then.

import type { IceCandidateEvent } from './jssip'

/** After the first candidate, without ICE servers: the other interfaces' candidates of the burst. */
export const HOST_GRACE_MS = 20
/** After the first candidate from a server: the other interfaces' candidates from that server. */
export const SERVER_GRACE_MS = 50
/** Longest wait for a server's candidate after the first candidate. */
export const SERVER_WAIT_MS = 3000

export type CandidateKind = 'host' | 'srflx' | 'prflx' | 'relay'

/** The candidate an offer or answer waits for. */
export type NeededKind = 'host' | 'srflx' | 'relay'

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const KINDS: readonly string[] = ['host', 'srflx', 'prflx', 'relay']

export function candidateKind(candidate: IceCandidateEvent['candidate']): CandidateKind | null {
  const type = candidate?.type ?? / typ (\w+)/.exec(candidate?.candidate ?? '')?.[1]
  return type && KINDS.includes(type) ? (type as CandidateKind) : null
}

export function neededKind(iceServers: readonly RTCIceServer[] | null | undefined): NeededKind {
  const urls = (iceServers ?? []).flatMap((server) =>
    Array.isArray(server?.urls) ? server.urls : [server?.urls],
  )
  const schemes = urls.map((url) => (typeof url === 'string' ? url.split(':')[0].toLowerCase() : ''))
  if (schemes.some((s) => s === 'turn' || s === 'turns')) return 'relay'
  if (schemes.some((s) => s === 'stun' || s === 'stuns')) return 'srflx'
  return 'host'
}

function serves(kind: CandidateKind, needed: NeededKind): boolean {
  if (needed === 'host') return true
  if (needed === 'srflx') return kind !== 'host'
  return kind === 'relay'
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * The handler of a session's "icecandidate" events. `servers` gives the ICE servers of the
 * session's peer connection; each gathering (offer, answer, ICE restart) is judged on its own.
 */
export function earlyIceGathering(
  servers: () => readonly RTCIceServer[] | null | undefined,
  timers: Timers = realTimers,
): (event: IceCandidateEvent) => void {
  let round: { ready: () => void; needed: NeededKind; grace: unknown; bound: unknown } | null = null

  function finish(ready: () => void): void {
    if (round?.ready === ready) {
      timers.clearTimeout(round.grace)
      timers.clearTimeout(round.bound)
      round = null
    }
    ready()
  }

  return (event) => {
    const ready = event.ready
    if (typeof ready !== 'function') return
    if (round?.ready !== ready) {
      if (round) {
        timers.clearTimeout(round.grace)
        timers.clearTimeout(round.bound)
      }
      const needed = neededKind(servers())
      round = { ready, needed, grace: null, bound: null }
      if (needed !== 'host') round.bound = timers.setTimeout(() => finish(ready), SERVER_WAIT_MS)
    }
    const kind = candidateKind(event.candidate)
    if (kind === null || round.grace !== null || !serves(kind, round.needed)) return
    const grace = round.needed === 'host' ? HOST_GRACE_MS : SERVER_GRACE_MS
    round.grace = timers.setTimeout(() => finish(ready), grace)
  }
}
