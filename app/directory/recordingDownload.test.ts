/*
 * Drives RecordingDownload through hooks whose requests stay open until a test settles them, so
 * replies can be delayed, doubled or failed at will. The fixture logs the requested part numbers
 * in `asked` and the other callbacks in `events`, and `answer` settles the oldest waiting request.
 * Fake timers stand in for the delay between retries, which lets a test stop just before and just
 * after it. The last group checks the saved file's name on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformReply } from './platform'
import { RecordingDownload, recordFileName, type DownloadHooks } from './recordingDownload'

/**
 * The texts differ, so a part that is missing, doubled or out of order shows in the joined result.
 */
const PARTS = ['OggS-one|', 'two|', 'three']
const b64 = (text: string) => btoa(text)

interface Pending {
  partition: number
  resolve(reply: PlatformReply): void
  reject(error: unknown): void
}

/** A download whose requests wait until the test answers them. */
function fixture(totalParts: unknown = PARTS.length) {
  const pending: Pending[] = []
  const asked: number[] = []
  const events: string[] = []
  let live = true
  const hooks: DownloadHooks = {
    request: (partition) =>
      new Promise<PlatformReply>((resolve, reject) => {
        asked.push(partition)
        pending.push({ partition, resolve, reject })
      }),
    onParts: () => events.push('parts'),
    onComplete: () => events.push('complete'),
    onFirstReply: () => events.push('reply'),
    onFailed: () => events.push('failed'),
    onAllHeld: () => events.push('all-held'),
    isLive: () => live,
  }
  const download = new RecordingDownload(totalParts, hooks)
  /** Answers the oldest waiting request with its part (or `reply`), then lets the promise run. */
  async function answer(reply?: PlatformReply): Promise<void> {
    const next = pending.shift()
    if (!next) throw new Error('no request waiting')
    // Part numbers start at 1 and the array at 0, hence the subtraction.
    next.resolve(
      reply ?? {
        code: 200,
        data: { partition_number: next.partition, bin: b64(PARTS[next.partition - 1]) },
      },
    )
    // The download handles a reply in a promise callback. Yielding here lets it store the part and
    // ask for the next one before the test looks at `asked`.
    await Promise.resolve()
    await Promise.resolve()
  }
  const text = () => new TextDecoder().decode(download.bytes())
  return {
    download,
    pending,
    asked,
    events,
    answer,
    text,
    remove: () => {
      live = false
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('RecordingDownload', () => {
  it('asks for the parts one after another and holds them in order', async () => {
    const f = fixture()
    f.download.getFileRequest(1)
    expect(f.asked).toEqual([1])
    await f.answer()
    expect(f.asked).toEqual([1, 2])
    await f.answer()
    await f.answer()
    expect(f.asked).toEqual([1, 2, 3])
    expect(f.text()).toBe('OggS-one|two|three')
    expect(f.download.partCompleted).toBe(true)
    expect(f.events.filter((e) => e === 'complete')).toHaveLength(1)
    // A play press on a complete recording plays at once, without asking again.
    f.download.getFileRequest(1)
    expect(f.asked).toHaveLength(3)
    expect(f.events.at(-1)).toBe('all-held')
  })

  it('a one-part recording is complete with its first reply', async () => {
    const f = fixture(1)
    f.download.getFileRequest()
    await f.answer()
    expect(f.download.partCompleted).toBe(true)
    expect(f.events).toEqual(['reply', 'parts', 'complete'])
  })

  it('a part asked for twice is stored once', async () => {
    const f = fixture()
    f.download.getFileRequest(1)
    await f.answer()
    f.download.getFileRequest(1) // play pressed while part 2 is on its way
    expect(f.asked).toEqual([1, 2, 2])
    // Part 2 is now requested twice. Its first reply is stored and asks for part 3; the second
    // stores nothing but asks for part 3 again. The first reply for part 3 completes the
    // recording, and the last one is ignored.
    while (f.pending.length > 0) await f.answer()
    expect(f.text()).toBe('OggS-one|two|three')
    expect(f.download.hasPart).toEqual([1, 2, 3])
  })

  it('retries a failed part three times, a second apart, then gives up', async () => {
    const f = fixture()
    f.download.getFileRequest(1)
    await f.answer({ code: 500, message: 'self timeout' })
    expect(f.asked).toEqual([1])
    await vi.advanceTimersByTimeAsync(999)
    expect(f.asked).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(f.asked).toEqual([1, 1])
    // A rejected request, a status other than 200 and a reply without bytes all add to the same
    // count for part 1. With the opening 500 that makes four failures: the first attempt and three
    // retries.
    f.pending.shift()!.reject(new Error('socket closed'))
    await vi.advanceTimersByTimeAsync(1000)
    await f.answer({ status: 301 })
    await vi.advanceTimersByTimeAsync(1000)
    await f.answer({ code: 200, data: { partition_number: 1 } }) // no bytes
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.asked).toEqual([1, 1, 1, 1])
    expect(f.events).toEqual(['failed'])

    // Failed for good: a new press gets a single attempt until one succeeds.
    f.download.getFileRequest(1)
    // The count stays at 4 after giving up, so this failure makes it 5, still above the limit of
    // 3, and no retry is scheduled.
    await f.answer({ code: 500 })
    expect(f.events).toEqual(['failed', 'failed'])
    f.download.getFileRequest(1)
    await f.answer()
    // Success sets the count back to 0, which gives the part its three retries again.
    expect(f.download.partRetries.get(1)).toBe(0)
    expect(f.asked).toEqual([1, 1, 1, 1, 1, 1, 2])
  })

  // The second reply has an accepted code, since '200' as text also passes, so it is the part
  // number alone that makes it fail.
  it.each([
    ['bytes that are not Base64', { code: 200, data: { partition_number: 1, bin: '%%%' } }],
    ['another part than the one asked for', { code: '200', data: { partition_number: 2, bin: b64('two|') } }],
  ])('%s count as a failed attempt and store nothing', async (_name, reply) => {
    const f = fixture()
    f.download.getFileRequest(1)
    await f.answer(reply)
    expect(f.download.hasPart).toEqual([])
    expect(f.download.recordBinaryData).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.asked).toEqual([1, 1])
  })

  it('a removed row asks for no further part', async () => {
    const f = fixture()
    f.download.getFileRequest(1)
    // The row goes while part 1 is on its way. The reply is still handled, but with one of three
    // parts held the download neither continues nor completes.
    f.remove()
    await f.answer()
    expect(f.asked).toEqual([1])
  })

  it('a save waits for the last part; a second press before then replaces the first', async () => {
    const f = fixture()
    const first = vi.fn()
    const second = vi.fn()
    f.download.waitForComplete().then(first)
    f.download.waitForComplete().then(second)
    // Both calls start from part 1, as nothing is held yet. The second also overwrites the stored
    // promise, so the first is left unsettled.
    expect(f.asked).toEqual([1, 1])
    while (f.pending.length > 0) await f.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(second).toHaveBeenCalledTimes(1)
    expect(first).not.toHaveBeenCalled()
    expect(f.text()).toBe('OggS-one|two|three')
  })

  it('a save whose part fails for good is rejected', async () => {
    const f = fixture()
    const saved = f.download.waitForComplete()
    // Handlers are attached before the failures start, so the rejection is caught when it comes,
    // and either outcome becomes a plain string to compare.
    const outcome = saved.then(
      () => 'saved',
      () => 'rejected',
    )
    // Four failures are needed, as the first three each schedule a retry; the one-second step
    // brings the next request for `answer` to settle.
    for (let i = 0; i < 4; i++) {
      await f.answer({ code: 500 })
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(await outcome).toBe('rejected')
  })

  it('a record without a part count learns it from the first reply', async () => {
    // Without a count the total reads as 1, which would end the download after one part. The
    // reply's count of 3 is taken over before that comparison, so part 2 is requested.
    const f = fixture(undefined)
    f.download.getFileRequest(1)
    await f.answer({ code: 200, data: { partition_number: 1, file_totalpart: 3, bin: b64(PARTS[0]) } })
    expect(f.asked).toEqual([1, 2])
  })
})

describe('recordFileName', () => {
  // Refused characters become '_' in the number but '-' in the date, so 18:05 turns into 18-05. In
  // the last row the empty date leaves two dashes in a row, and the missing duration is written as
  // 0.
  it.each([
    [
      { displayNumber: '+31 6 12345678', duration: 73 },
      '21-12-2026 18:05',
      'call_record-+31 6 12345678-21-12-2026 18-05-73s.ogg',
    ],
    [
      { displayNumber: false, duration: 8 },
      '21-12-2026 18:05',
      'call_record-unknown-21-12-2026 18-05-8s.ogg',
    ],
    [{ displayNumber: 'a/b\\c?d%e*f:g|h<i>j"k' }, '', 'call_record-a_b_c_d_e_f_g_h_i_j_k--0s.ogg'],
  ])('%o at %s is saved as %s', (item, date, name) => {
    expect(recordFileName(item, date)).toBe(name)
  })
})
