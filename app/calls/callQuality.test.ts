/*
 * Checks the call-quality bar in three stages: reading a WebRTC statistics report into a sample,
 * rating a sample as a percentage with a colour, and the timer that does both for the selected
 * call. The first two are plain functions fed with hand-made data. The watch runs on fake timers
 * against a port of small functions, whose answers the tests change between ticks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CallSession } from '@/sip/CallSession'
import { createCallQualityWatch, qualityOf, readSample, type QualitySample } from './callQuality'

afterEach(() => vi.useRealTimers())

const inbound = (o: Record<string, unknown>) => ({ type: 'inbound-rtp', kind: 'audio', ...o })

describe('reading the statistics', () => {
  it('takes the received audio and the round trip of the far end, else of the connection', () => {
    const report = new Map<string, unknown>([
      ['v', { type: 'inbound-rtp', kind: 'video', jitter: 0.5, packetsLost: 99, packetsReceived: 1 }],
      ['a', inbound({ jitter: 0.012, packetsLost: 3, packetsReceived: 997 })],
      ['p', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.2 }],
      ['r', { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.08 }],
    ])
    // The video entry stands first with far worse figures, so choosing the wrong one would show.
    // The far end's 0.08 wins over the connection's 0.2, which counts only once `r` is gone.
    expect(readSample(report)).toEqual({ jitter: 0.012, packetsLost: 3, packetsReceived: 997, rtt: 0.08 })
    report.delete('r')
    expect(readSample(report)?.rtt).toBe(0.2)
    expect(readSample(new Map([['v', report.get('v')]]))).toBeNull()
  })
})

describe('the bar', () => {
  const sample = (o: Partial<QualitySample>): QualitySample => ({
    jitter: 0.005,
    packetsLost: 0,
    packetsReceived: 1000,
    rtt: 0.04,
    ...o,
  })

  // With 5 % loss, 50 packets were lost and 950 received since the earlier sample. The delay of 20
  // + 10 + 10 = 40 ms costs 1 point and the loss 12.5, leaving 79.7 of 93.2, or 86 %. Jitter and
  // round trip in the third case add up to 550 ms, which costs 43 points and gives 54 %.
  it.each([
    ['a clean line', sample({}), null, { min: 90, color: '#4CAF50' }],
    [
      '5 % loss since the last sample',
      sample({ packetsLost: 60, packetsReceived: 1950 }),
      sample({ packetsLost: 10 }),
      { max: 90, min: 70, color: '#4CAF50' },
    ],
    [
      'heavy jitter and a long round trip',
      sample({ jitter: 0.12, rtt: 0.6 }),
      null,
      { max: 70, min: 45, color: '#FFC107' },
    ],
    [
      'a third of the packets lost',
      sample({ packetsLost: 500, packetsReceived: 1000 }),
      null,
      { max: 45, color: '#F44336' },
    ],
  ])('%s', (_label, now, before, expected: { min?: number; max?: number; color: string }) => {
    const { percent, color } = qualityOf(now, before)
    // The lower bound is inclusive and the upper one exclusive, like the colour thresholds at 70
    // and 45.
    if (expected.min !== undefined) expect(percent).toBeGreaterThanOrEqual(expected.min)
    if (expected.max !== undefined) expect(percent).toBeLessThan(expected.max)
    expect(percent).toBeGreaterThanOrEqual(0)
    expect(color).toBe(expected.color)
  })
})

describe('the watch', () => {
  function line(id: string, stats: () => Promise<Map<string, unknown>>, established = true) {
    return {
      line_index: id,
      isEstablished: () => established,
      getRTCPeerConnection: () => ({ getStats: stats }),
    } as unknown as CallSession
  }

  it('samples the selected established call at its pace and stops once no call is left', async () => {
    vi.useFakeTimers()
    // 50 packets lost before the first sample, none after it.
    let received = 0
    const stats = vi.fn(async () => {
      received += 1000
      return new Map([['a', inbound({ jitter: 0.004, packetsLost: 50, packetsReceived: received })]])
    })
    let active: CallSession | false = line('L1', stats)
    let count = 1
    const report = vi.fn()
    const watch = createCallQualityWatch(
      { activeCall: () => active, callCount: () => count, report, log: () => {} },
      3000,
    )
    watch.start()
    // A second start changes nothing while a timer is held; a further interval would be one that
    // `stop` could not clear.
    watch.start()
    await vi.advanceTimersByTimeAsync(2999)
    expect(stats).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(report).toHaveBeenCalledTimes(1)
    expect(report.mock.calls[0][0].call).toBe(active)
    // The first sample has no predecessor, so its 50 lost of 1050 give 87 %. The second sees no
    // new loss among 1000 more packets and gives 100 %.
    await vi.advanceTimersByTimeAsync(3000)
    // The second sample counts only the loss since the first.
    expect(report.mock.calls[1][0].stats.percent).toBeGreaterThan(report.mock.calls[0][0].stats.percent)

    // A selected call that is not yet established is skipped without stopping the timer.
    active = line('L2', stats, false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(report).toHaveBeenCalledTimes(2)
    count = 0
    // The count is read only on a tick, so the watch ends at the next one, not at the moment the
    // last call goes.
    await vi.advanceTimersByTimeAsync(3000)
    expect(watch.running).toBe(false)
  })

  it('a failing statistics request is logged and the watch goes on', async () => {
    vi.useFakeTimers()
    const log = vi.fn()
    const report = vi.fn()
    const stats = vi
      .fn()
      .mockRejectedValueOnce(new Error('closed'))
      .mockResolvedValue(new Map([['a', inbound({ jitter: 0.001, packetsReceived: 10 })]]))
    const watch = createCallQualityWatch(
      { activeCall: () => line('L1', stats), callCount: () => 1, report, log },
      1000,
    )
    watch.start()
    // Two ticks: the first request is rejected, and `busy` is released in `finally`, so the second
    // can still report. Its missing `packetsLost` is read as 0.
    await vi.advanceTimersByTimeAsync(2000)
    expect(log).toHaveBeenCalledWith('call statistics could not be read', expect.any(Error))
    expect(report).toHaveBeenCalledTimes(1)
    // The call count stays at 1 here, so the watch would not end by itself.
    watch.stop()
  })
})
