import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import type { PlatformReply, PlatformRequest } from '../platform'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { useCallRecordPlayerStore, type CallRecordItem } from '../stores/useCallRecordPlayerStore'
import CallRecords from './CallRecords.vue'

/**
 * Serves both as the caller in item() and as the platform user's own name, so a default record is
 * a call made by the user and the row shows the other side, to_number.
 */
const ME = 'demo*201'
let wrapper: VueWrapper | null = null

/**
 * The number n makes key, phone number and formatted number differ per row; extra is spread last
 * and so overrides any default.
 */
function item(n: number, extra: Partial<CallRecordItem> = {}): CallRecordItem {
  return {
    callrecordkey: `k-${n}`,
    from_number: ME,
    to_number: `+3120765432${n}`,
    to_number_formatted: `+31 20 765 432${n}`,
    recordtime: '2026-12-21T17:05:00Z',
    duration: 73,
    file_totalpart: 2,
    ...extra,
  }
}

interface Setup {
  inShell?: boolean
  /**
   * Runs anew on each list request, so a test can change the answer between requests. Returning
   * undefined leaves the request open.
   */
  list?: () => PlatformReply | undefined
}

function setup(opts: Setup = {}) {
  const pinia = createPinia()
  // Has to precede the defineStore calls below, which register in the active pinia. The same
  // instance goes to mount(), so test and component share their stores.
  setActivePinia(pinia)
  eventBus.clear()
  const respond = (r: PlatformRequest): PlatformReply | undefined => {
    if (r.method === 'callrecords.list') return opts.list?.()
    if (r.method === 'callrecords.download') {
      // Each part's content names its own number, so the joined bytes reveal a missing, repeated
      // or misplaced part.
      const p = Number(r.params!.partition_number)
      return { code: 200, data: { partition_number: p, bin: btoa(`part${p}|`) } }
    }
    return undefined
  }
  const platform = fakePlatform({ respond })
  ;(platform.user as unknown as { getRealUserName: string }).getRealUserName = ME
  // Calling the store at once creates it under this id, and Pinia hands out an existing store for
  // an id it already knows. This phone book returns the fallback name it is given.
  defineStore('usePhonebookStore', () => ({ numberToDisplayName: (_n: unknown, d: unknown) => d }))()
  defineStore('useAppStore', () => ({ inDesktopShell: ref(opts.inShell ?? false) }))()
  const invoked: Array<[string, unknown]> = []
  // Looked up by channel at the moment of the call, so tests may fill it after setup() and before
  // the click.
  const answers: Record<string, unknown> = {}
  ;(window as unknown as Record<string, unknown>).shellChannel = {
    send: () => {},
    invoke: (channel: string, arg: unknown) => {
      invoked.push([channel, arg])
      const answer = answers[channel]
      // An Error stands for a shell that rejects; anything else resolves, including undefined for
      // a channel without an entry.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  }
  const toasts: Array<Record<string, unknown>> = []
  looseBus.on('add_toast', (t: Record<string, unknown>) => toasts.push(t))
  const store = useCallRecordPlayerStore()
  const mountList = () => {
    wrapper = mount(CallRecords, { global: { plugins: [pinia] }, attachTo: document.body })
    return wrapper
  }
  return { platform, store, mountList, invoked, answers, toasts }
}

/**
 * The key k-1 appears in the page as player id p_k_1, with a prefix and an underscore for the
 * hyphen.
 */
const audioOf = (w: VueWrapper, n: number) =>
  w.find(`[data-player-id="p_k_${n}"] audio`).element as HTMLAudioElement

// The stubs record calls but fire no media events, so a test that needs a row to count as playing
// dispatches the play event itself.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
})
afterEach(() => {
  // Unmounting comes first, so teardown code in the component still runs against the stubbed media
  // methods and the test's timers.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  eventBus.clear()
  delete (window as unknown as Record<string, unknown>).shellChannel
})

describe('CallRecords', () => {
  it('shows the loading note, then the empty note whose link asks again', async () => {
    // With reply unset the list request stays open and the loading note stays up, until the test
    // delivers an answer by hand under the request's own id.
    const answer: { reply?: PlatformReply } = {}
    const s = setup({ list: () => answer.reply })
    const w = s.mountList()
    await flushPromises()
    expect(w.find('.call-records-loading').text()).toContain('Loading, one moment please.')
    const [first] = s.platform.of('callrecords.list')
    s.platform.deliver({ id: first.id, method: first.method, code: 200, data: [] })
    await flushPromises()
    expect(w.find('.call-records-empty').text()).toContain('No records found to display')
    answer.reply = { code: 200, data: [item(1)] }
    await w.find('.call-records-again').trigger('click')
    await flushPromises()
    expect(w.findAll('.call-record')).toHaveLength(1)
    expect(w.find('.call-record-name').text()).toBe('+31 20 765 4321')
    // The phone book knows no name, so the formatted number takes the name's place and no separate
    // number line appears.
    expect(w.find('.call-record-number').exists()).toBe(false)
    // The display runs one second under the stored duration: 73 becomes 72, which is 01:12.
    expect(w.find('.call-record-duration').text()).toBe('01:12')
  })

  it('shows a list from an earlier visit at once and asks again a second later', async () => {
    const s = setup({ list: () => ({ code: 200, data: [item(1), item(2)] }) })
    s.store.requestCallRecordData()
    await flushPromises()
    // Faked before mounting, so the timer for the repeated request is one the test can advance.
    vi.useFakeTimers()
    const w = s.mountList()
    expect(w.findAll('.call-record')).toHaveLength(2)
    expect(s.platform.of('callrecords.list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.platform.of('callrecords.list')).toHaveLength(2)
  })

  it('one row plays at a time, and a confirmed call pauses every row', async () => {
    const s = setup({ list: () => ({ code: 200, data: [item(1), item(2)] }) })
    const w = s.mountList()
    await flushPromises()
    const pause = vi.mocked(HTMLMediaElement.prototype.pause)
    await w.find('[data-player-id="p_k_1"] .call-record-play').trigger('click')
    await flushPromises()
    // file_totalpart is 2, so one click on play fetches parts 1 and 2 in that order.
    expect(s.platform.of('callrecords.download').map((r) => r.params!.partition_number)).toEqual([1, 2])
    audioOf(w, 1).dispatchEvent(new Event('play'))
    await flushPromises()
    expect(s.store.currentPlayerId).toBe('p_k_1')
    expect(w.find('[data-player-id="p_k_1"] .call-record-pause').exists()).toBe(true)
    expect(w.find('[data-player-id="p_k_1"] .call-record-player').classes()).toContain('active')

    pause.mockClear()
    audioOf(w, 2).dispatchEvent(new Event('play'))
    await flushPromises()
    // contexts holds the element each pause() was called on: row 1 is paused once, and the row
    // that just started is not.
    expect(pause.mock.contexts).toEqual([audioOf(w, 1)])

    s.store.addListeners() // the list registered its own; a second pair must not double anything
    s.store.removeListeners()
    pause.mockClear()
    looseBus.emit('call.callConfirmed', { call: {} })
    await flushPromises()
    // This id belongs to neither row, so no row remains the current one.
    expect(s.store.currentPlayerId).toBe('all^')
    expect(pause.mock.contexts).toEqual(expect.arrayContaining([audioOf(w, 1), audioOf(w, 2)]))
  })

  it('a recording shorter than 25 s cannot be sought; a 1 s one shows 00:00', async () => {
    const s = setup({
      // A stored 25 is still too short for seeking, and a stored 1 shows as 00:00.
      list: () => ({ code: 200, data: [item(1, { duration: 25 }), item(2, { duration: 1 })] }),
    })
    const w = s.mountList()
    await flushPromises()
    const audio = audioOf(w, 1)
    audio.dispatchEvent(new Event('play'))
    await flushPromises()
    await w.find('[data-player-id="p_k_1"] .call-record-bar').trigger('click', { clientX: 50 })
    expect(audio.currentTime).toBe(0)
    expect(w.find('[data-player-id="p_k_2"] .call-record-duration').text()).toBe('00:00')
  })

  it('saves through the shell: the bytes of every part, once, then a toast that opens the folder', async () => {
    const s = setup({ inShell: true, list: () => ({ code: 200, data: [item(1)] }) })
    s.answers.showSaveDialog = {
      canceled: false,
      filePath: '/home/u/rec.ogg',
      fileName: 'rec.ogg',
      dir: '/home/u',
    }
    s.answers.saveFile = { success: true, filePath: '/home/u/rec.ogg' }
    const w = s.mountList()
    await flushPromises()
    // Faked before the click, so the toast's delay starts on the fake clock.
    vi.useFakeTimers()
    await w.find('.call-record-save').trigger('click')
    // Advancing by zero lets the pending promises settle without moving the clock: dialog and
    // write are done, the toast is still to come.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.invoked[0]).toEqual([
      'showSaveDialog',
      {
        suggestedFileName: expect.stringMatching(
          /^call_record-\+31 20 765 4321-21-12-2026 \d\d-05-73s\.ogg$/,
        ),
        fileTypes: ['ogg', 'wav', 'mp3'],
      },
    ])
    const written = s.invoked[1][1] as { data: number[]; source: string; fileInfo: unknown }
    expect(new TextDecoder().decode(new Uint8Array(written.data))).toBe('part1|part2|')
    expect(written.source).toBe('Uint8Array')
    expect(written.fileInfo).toEqual(s.answers.showSaveDialog)
    expect(s.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.toasts).toMatchObject([{ variant: 'bg-success', duration: 10000 }])
    expect(String(s.toasts[0].text)).toContain('/home/u/rec.ogg')
    const opened: unknown[] = []
    looseBus.on('open-folder', (p: unknown) => opened.push(p))
    ;(s.toasts[0].action as () => void)()
    expect(opened).toEqual([{ folder: '/home/u', filePath: '/home/u/rec.ogg' }])
    expect(w.find('.call-record-save .bi-download').exists()).toBe(true)
  })

  // Columns are the test name, the dialog's answer, the write's answer and the expected toast
  // texts.
  it.each([
    ['a cancelled dialog saves nothing and says nothing', { canceled: true }, undefined, []],
    [
      'a failed write says so',
      { canceled: false, filePath: '/x.ogg', dir: '/' },
      { success: false, error: 'EACCES' },
      ['Failed'],
    ],
    ['a shell that does not answer says so', new Error('gone'), undefined, ['Failed']],
  ])('%s', async (_name, dialog, write, texts) => {
    const s = setup({ inShell: true, list: () => ({ code: 200, data: [item(1, { file_totalpart: 1 })] }) })
    s.answers.showSaveDialog = dialog
    s.answers.saveFile = write
    const w = s.mountList()
    await flushPromises()
    await w.find('.call-record-save').trigger('click')
    await flushPromises()
    // A row without a write answer must stop after the dialog, with saveFile never invoked.
    expect(s.invoked.map(([c]) => c)).toEqual(write ? ['showSaveDialog', 'saveFile'] : ['showSaveDialog'])
    expect(s.toasts.map((t) => t.text)).toEqual(texts)
    // The download icon has to return after a cancel or a failure too, or the row would look busy
    // for good.
    expect(w.find('.call-record-save .bi-download').exists()).toBe(true)
  })
})
