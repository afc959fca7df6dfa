/*
 * Drives the shortcut store with keyboard events dispatched on the document and reads the outcome
 * from the event bus, the mocked call stores and the focused element. The phone and conference
 * stores are plain shared objects, which a case rewrites to set up the call situation it needs.
 * The store attaches its listeners in its start step, so a case has to call start() before it
 * sends a key. What the bus emits under the watched names collects in one list in order of
 * arrival, so a case can check the sequence as well as the names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStorage, useStorage } from '@/core/storage'
import { resetStoreLifecycle, runEndSteps, runStartSteps } from '@/core/storeLifecycle'
import { useUiStore } from '@/core/stores/useUiStore'
import { keySequence } from '../testing/keySequence'
import { useShortcutStore } from './useShortcutStore'

/**
 * Vitest lifts vi.mock above the imports, so the objects its factories refer to are made in
 * vi.hoisted, which runs just as early. The null spies are placeholders that beforeEach fills
 * before a case runs.
 */
const calls = vi.hoisted(() => {
  const call = {
    established: true,
    video: false,
    isConference: false,
    conferenceID: false as string | false,
    // Reads the flag at call time, so a case can flip established halfway through and the next
    // shortcut sees the new value.
    isEstablished() {
      return this.established
    },
    hasVideo() {
      return this.video
    },
  }
  return {
    call,
    phone: {
      activeCall: call as typeof call | false,
      transferProcess: false,
      transferToCall: false as unknown,
      answerCall: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
      rejectCall: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
    },
    conference: {
      conferenceProcess: false,
      conferenceMergeCalls: [] as string[],
      rejectConferenceCalls: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
    },
  }
})
vi.mock('@/calls/stores/usePhoneStore', () => ({ usePhoneStore: () => calls.phone }))
vi.mock('@/calls/stores/useConferenceStore', () => ({ useConferenceStore: () => calls.conference }))

let fired: Array<[string, unknown]>
/**
 * Holds both the row events and the events that the actions emit. A name left out here is not
 * recorded, so an empty list speaks only for these names.
 */
const watched = [
  'holdKeyEvent',
  'forwardKeyEvent',
  'conferenceKeyEvent',
  'muteKeyEvent',
  'answerKeyEvent',
  'answerVideoKeyEvent',
  'rejectKeyEvent',
  'openSettingsKeyEvent',
  'searchKeyEvent',
  'blfSearchKeyEvent',
  'dialer_action',
  'makeTransfer',
  'dialer_returnCallScreenForTransfer',
  'makeConferenceAutoMerge',
  'dialer_returnCallScreenForConference',
]

/**
 * The saved combinations must be in storage before the start steps run, because that is when the
 * store reads them. Leaving the argument out keeps storage empty and every row on its default.
 */
function start(saved?: unknown) {
  if (saved !== undefined) useStorage().set('customHotKeys', saved)
  const store = useShortcutStore()
  runStartSteps()
  return store
}

type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string }
/**
 * Sends a key release with no press before it, so the modifiers can come only from the flags on
 * this one event.
 */
function release(key: string, mods: Mods = {}): void {
  document.dispatchEvent(
    new KeyboardEvent('keyup', {
      key,
      code: mods.code ?? '',
      ctrlKey: !!mods.ctrl,
      shiftKey: !!mods.shift,
      altKey: !!mods.alt,
      bubbles: true,
    }),
  )
}

/** Names of the shortcut rows that fired, in order. */
const rowsFired = () => fired.map(([name]) => name).filter((name) => name.endsWith('KeyEvent'))

let store: ReturnType<typeof useShortcutStore>
beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  // Has to come before the recorders are added below, otherwise it would remove them again.
  eventBus.clear()
  fired = []
  for (const name of watched) looseBus.on(name, (payload: unknown) => fired.push([name, payload]))
  // The hoisted objects outlive a case, so every flag is put back here, and new spies start with a
  // call count of zero.
  Object.assign(calls.call, { established: true, video: false, isConference: false, conferenceID: false })
  Object.assign(calls.phone, {
    activeCall: calls.call,
    transferProcess: false,
    transferToCall: false,
    answerCall: vi.fn(async () => true),
    rejectCall: vi.fn(),
  })
  Object.assign(calls.conference, {
    conferenceProcess: false,
    conferenceMergeCalls: [],
    rejectConferenceCalls: vi.fn(),
  })
})
afterEach(() => {
  // Takes the store's listeners off the shared document. Without it the store of an earlier case
  // would answer the next release too, and rows would appear twice.
  runEndSteps()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('matching key releases', () => {
  // A row needs its own modifiers but tolerates extra ones. Hold is Ctrl+Shift+H and reject is
  // Ctrl+Alt+H, so H with all three satisfies both, while H with Ctrl alone satisfies neither.
  const cases: Array<[string, string, Mods, string[]]> = [
    ['hold', 'H', { ctrl: true, shift: true }, ['holdKeyEvent']],
    [
      'all three modifiers fire hold and reject',
      'H',
      { ctrl: true, shift: true, alt: true },
      ['holdKeyEvent', 'rejectKeyEvent'],
    ],
    ['space bar by its physical key', ' ', { ctrl: true, shift: true, code: 'Space' }, ['muteKeyEvent']],
    ['a missing modifier', 'H', { ctrl: true }, []],
    ['lower-case key text', 'n', { ctrl: true }, ['searchKeyEvent']],
    ['open settings', ',', { ctrl: true }, ['openSettingsKeyEvent']],
    ['a modifier released alone', 'Control', { ctrl: true, shift: true }, []],
    ['empty key text', '', { ctrl: true }, []],
  ]
  it.each(cases)('%s', (_label, key, mods, expected) => {
    store = start()
    release(key, mods)
    expect(rowsFired()).toEqual(expected)
  })

  // Modifiers rarely come up in a tidy order. When Ctrl is up before f, the release of f no longer
  // carries the Ctrl flag, so the match depends on what was held when f went down. Losing the
  // window focus discards that memory, and the same releases then fire nothing.
  it.each([
    ['a slow chord', ['+Control', '+f', '-f', '-Control'], ['blfSearchKeyEvent']],
    ['a quick chord, Ctrl up before the key', ['+Control', '+f', '-Control', '-f'], ['blfSearchKeyEvent']],
    ['Ctrl+, quick', ['+Control', '+,', '-Control', '-,'], ['openSettingsKeyEvent']],
    [
      'Ctrl+Shift+H with Shift up first',
      ['+Control', '+Shift', '+H', '-Shift', '-Control', '-h'],
      ['holdKeyEvent'],
    ],
    ['Ctrl up before the key went down', ['+Control', '-Control', '+f', '-f'], []],
    ['the focus lost between press and release', ['+Control', '+f', 'blur', '-Control', '-f'], []],
  ])('%s', (_label, steps, expected) => {
    store = start()
    keySequence(steps)
    expect(rowsFired()).toEqual(expected)
  })

  it('passes the key event and the row to the row event', () => {
    store = start()
    release('F', { ctrl: true })
    const [, payload] = fired.find(([name]) => name === 'blfSearchKeyEvent')!
    expect(payload).toMatchObject({ info: { default: 'Ctrl+F', call: false } })
    expect((payload as { event: unknown }).event).toBeInstanceOf(KeyboardEvent)
  })

  // The check for a selected call comes before the row event is emitted, so a skipped row leaves
  // neither its own event nor its action's. Search is not a call row and still fires.
  it('skips call shortcuts without a selected call and emits nothing for them', () => {
    calls.phone.activeCall = false
    store = start()
    release('H', { ctrl: true, shift: true })
    release(' ', { ctrl: true, code: 'Space' })
    expect(fired).toEqual([])
    release('N', { ctrl: true })
    expect(rowsFired()).toEqual(['searchKeyEvent'])
  })

  it('stops while the hotkeys tab captures and resumes after', () => {
    store = start()
    // Only a status of exactly true switches the shortcuts on again; any other value keeps them
    // off.
    looseBus.emit('key_capture_transition_state', { status: false })
    release('H', { ctrl: true, shift: true })
    expect(fired).toEqual([])
    looseBus.emit('key_capture_transition_state', { status: true })
    release('H', { ctrl: true, shift: true })
    expect(rowsFired()).toEqual(['holdKeyEvent'])
  })

  it('a failing action does not stop the other matching rows', () => {
    calls.phone.rejectCall = vi.fn(() => {
      throw new Error('gone')
    })
    // Gives search the same combination as reject, so one release matches two rows and the first
    // of them throws. The row event goes out before the action runs, which is why rejectKeyEvent
    // is still in the list.
    store = start({ searchKeyEvent: 'Ctrl+Alt+H' })
    release('H', { ctrl: true, alt: true })
    expect(rowsFired()).toEqual(['rejectKeyEvent', 'searchKeyEvent'])
  })
})

describe('user combinations', () => {
  it('replace the default, and the default comes back when removed', () => {
    store = start({ holdKeyEvent: 'Ctrl+Alt+K' })
    release('H', { ctrl: true, shift: true })
    expect(rowsFired()).toEqual([])
    release('K', { ctrl: true, alt: true })
    expect(rowsFired()).toEqual(['holdKeyEvent'])
    // Clearing the text on the live table is enough: the row is matched afresh on each release,
    // with no save or restart in between.
    store.shortCutData.holdKeyEvent.custom = ''
    release('H', { ctrl: true, shift: true })
    expect(rowsFired()).toEqual(['holdKeyEvent', 'holdKeyEvent'])
  })

  // Neither row takes precedence over the other. The order of firing is that of the store's key
  // list, not of who set the combination.
  it("equal to another row's default makes both fire", () => {
    store = start({ searchKeyEvent: 'Ctrl+Shift+H' })
    release('H', { ctrl: true, shift: true })
    expect(rowsFired()).toEqual(['holdKeyEvent', 'searchKeyEvent'])
  })

  it('without modifiers fires on every release of that key', () => {
    store = start({ muteKeyEvent: 'M' })
    release('m')
    release('m', { shift: true })
    expect(rowsFired()).toEqual(['muteKeyEvent', 'muteKeyEvent'])
  })

  // The last case mixes a known row holding a number with a row the table doesn't have; both are
  // passed over and every custom text stays empty.
  it.each([
    ['not an object', 'Ctrl+K'],
    ['a list', ['Ctrl+K']],
    ['non-text values and unknown rows', { holdKeyEvent: 5, nothing: 'Ctrl+K' }],
  ])('a saved value that is %s is ignored', (_label, saved) => {
    store = start(saved)
    expect(Object.values(store.shortCutData).every((row) => row.custom === '')).toBe(true)
  })
})

describe('actions', () => {
  it('hold and mute go to the call-actions panel', () => {
    store = start()
    release('H', { ctrl: true, shift: true })
    release(' ', { ctrl: true, code: 'Space' })
    expect(fired.filter(([n]) => n === 'dialer_action').map(([, p]) => p)).toEqual([
      { type: 'hold' },
      { type: 'mute' },
    ])
  })

  // Two values decide the outcome: with no transfer in progress the panel opens, and with one in
  // progress the presence of a consultation call chooses between completing it and going back.
  it.each([
    ['starts choosing a target', false, false, 'dialer_action'],
    ['transfers to the consultation call', true, { line: 2 }, 'makeTransfer'],
    ['abandons a transfer without a consultation call', true, false, 'dialer_returnCallScreenForTransfer'],
  ])('transfer %s', (_label, process, toCall, expected) => {
    calls.phone.transferProcess = process
    calls.phone.transferToCall = toCall
    store = start()
    release('T', { ctrl: true, shift: true })
    expect(fired.map(([n]) => n)).toEqual(['forwardKeyEvent', expected])
  })

  // Two waiting calls are the threshold for a merge: a list of length 2 merges, while a list of
  // length 1 only returns to the call screen.
  it.each([
    ['starts adding a party', false, [], 'dialer_action'],
    ['merges two waiting calls', true, ['a', 'b'], 'makeConferenceAutoMerge'],
    ['returns with one waiting call', true, ['a'], 'dialer_returnCallScreenForConference'],
  ])('conference %s', (_label, process, waiting, expected) => {
    calls.conference.conferenceProcess = process
    calls.conference.conferenceMergeCalls = waiting
    store = start()
    release('C', { ctrl: true, shift: true })
    expect(fired.map(([n]) => n)).toEqual(['conferenceKeyEvent', expected])
  })

  // The first release meets an established call and does nothing. Once the call is ringing with
  // video, Ctrl+Alt+A still passes false, while Ctrl+Shift+S passes what hasVideo() reports, hence
  // the two recorded arguments.
  it('answers only a call that is not established, with video when it offers video', () => {
    store = start()
    release('A', { ctrl: true, alt: true })
    expect(calls.phone.answerCall).not.toHaveBeenCalled()
    calls.call.established = false
    calls.call.video = true
    release('A', { ctrl: true, alt: true })
    release('S', { ctrl: true, shift: true })
    expect(calls.phone.answerCall.mock.calls).toEqual([[false], [true]])
  })

  it('reject ends a whole conference for a member, else the call', () => {
    store = start()
    release('H', { ctrl: true, alt: true })
    expect(calls.phone.rejectCall).toHaveBeenCalledTimes(1)
    // Both fields are needed for the conference branch. It replaces the single reject, so the
    // count of rejectCall stays at 1 after the second release.
    Object.assign(calls.call, { isConference: true, conferenceID: 'conf-1' })
    release('H', { ctrl: true, alt: true })
    expect(calls.conference.rejectConferenceCalls).toHaveBeenCalledWith('conf-1')
    expect(calls.phone.rejectCall).toHaveBeenCalledTimes(1)
  })

  it('opens the settings dialog on its first tab, also without a call', () => {
    calls.phone.activeCall = false
    store = start()
    release(',', { ctrl: true })
    expect(useUiStore().settingsImport).toBe(true)
  })

  // The field is looked up by its id at each release, so inputs may come and go while the store
  // runs, and a missing one is skipped.
  it('focuses the dialer field and the colleagues search when present', () => {
    document.body.innerHTML = '<input id="quick-pad"><input id="blf_search_input">'
    store = start()
    release('N', { ctrl: true })
    expect(document.activeElement?.id).toBe('quick-pad')
    release('F', { ctrl: true })
    expect(document.activeElement?.id).toBe('blf_search_input')
    document.body.innerHTML = ''
    expect(() => release('N', { ctrl: true })).not.toThrow()
  })
})
