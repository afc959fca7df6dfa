// The call-quality bar of the selected call card, fed from the call's own WebRTC statistics:
// jitter and packet loss of the received audio, and the round-trip time of the connection.
import type { CallSession } from '@/sip/CallSession'
import type { CallStats } from './useCallController'

/** A calm pace: often enough to follow a bad line, rare enough to cost nothing. */
export const QUALITY_INTERVAL_MS = 3000

export interface QualitySample {
  /** Seconds. */
  jitter: number
  packetsLost: number
  packetsReceived: number
  /** Seconds; null while the far end has not reported one. */
  rtt: number | null
}

const GOOD = '#4CAF50'
const FAIR = '#FFC107'
const POOR = '#F44336'

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null

/** The figures of one statistics report, or null when it has no received audio yet. */
export function readSample(
  report: Iterable<unknown> | { forEach(fn: (s: unknown) => void): void },
): QualitySample | null {
  let inbound: Record<string, unknown> | undefined
  let remoteRtt: number | null = null
  let pairRtt: number | null = null
  const look = (entry: unknown) => {
    if (!entry || typeof entry !== 'object') return
    const s = entry as Record<string, unknown>
    if (s.type === 'inbound-rtp' && s.kind === 'audio' && !inbound) inbound = s
    else if (s.type === 'remote-inbound-rtp' && s.kind === 'audio')
      remoteRtt = num(s.roundTripTime) ?? remoteRtt
    else if (
      s.type === 'candidate-pair' &&
      (s.nominated === true || s.selected === true) &&
      s.state === 'succeeded'
    )
      pairRtt = num(s.currentRoundTripTime) ?? pairRtt
  }
  if (typeof (report as { forEach?: unknown }).forEach === 'function')
    (report as { forEach(fn: (s: unknown) => void): void }).forEach(look)
  else for (const entry of report as Iterable<unknown>) look(entry)
  if (!inbound) return null
  return {
    jitter: num(inbound.jitter) ?? 0,
    packetsLost: num(inbound.packetsLost) ?? 0,
    packetsReceived: num(inbound.packetsReceived) ?? 0,
    rtt: remoteRtt ?? pairRtt,
  }
}

/**
 * The bar from a sample: a simplified E-model rating (delay from jitter and half the round trip,
 * loss over the time since the previous sample of the same call), as a percentage of the best.
 */
export function qualityOf(sample: QualitySample, previous: QualitySample | null = null): Required<CallStats> {
  const lost = Math.max(0, sample.packetsLost - (previous?.packetsLost ?? 0))
  const received = Math.max(0, sample.packetsReceived - (previous?.packetsReceived ?? 0))
  const loss = lost + received > 0 ? lost / (lost + received) : 0
  const delayMs = ((sample.rtt ?? 0) * 1000) / 2 + sample.jitter * 1000 * 2 + 10
  const delayPenalty = delayMs < 160 ? delayMs / 40 : (delayMs - 120) / 10
  const rating = 93.2 - delayPenalty - loss * 100 * 2.5
  const percent = Math.round(Math.min(100, Math.max(0, (rating / 93.2) * 100)))
  const color = percent >= 70 ? GOOD : percent >= 45 ? FAIR : POOR
  return { percent, color }
}

/** What the quality watch reports for the selected call ("call_jitter_status"). */
export interface QualityReport {
  call: CallSession
  stats: Required<CallStats>
}

export interface QualityPort {
  /** The selected call, or false. */
  activeCall(): CallSession | false
  callCount(): number
  report(payload: QualityReport): void
  log(...args: unknown[]): void
}

/**
 * Samples the selected established call every few seconds while any call is open. Started by the
 * first confirmed call, it stops by itself when the last line has gone.
 */
export function createCallQualityWatch(port: QualityPort, intervalMs = QUALITY_INTERVAL_MS) {
  let timer: ReturnType<typeof setInterval> | null = null
  let busy = false
  const previous = new Map<string, QualitySample>()

  async function sample(): Promise<void> {
    if (port.callCount() === 0) {
      stop()
      return
    }
    const call = port.activeCall()
    if (!call || busy || !call.isEstablished()) return
    const pc = call.getRTCPeerConnection()
    if (!pc) return
    busy = true
    try {
      const found = readSample(await pc.getStats())
      if (!found) return
      const line = String(call.line_index)
      port.report({ call, stats: qualityOf(found, previous.get(line) ?? null) })
      previous.set(line, found)
    } catch (err) {
      port.log('call statistics could not be read', err)
    } finally {
      busy = false
    }
  }

  function start(): void {
    if (timer === null) timer = setInterval(() => void sample(), intervalMs)
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    previous.clear()
  }

  return {
    start,
    stop,
    sample,
    get running() {
      return timer !== null
    },
  }
}
