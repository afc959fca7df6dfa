/*
 * Drives the mounted hotkeys tab as a user would, with clicks on row buttons and key releases
 * dispatched on the document, and checks the result in three places: the rendered row, the
 * shortcut store and the saved `customHotKeys` entry. A captured key goes into the store at once,
 * but reaches storage only on confirm or delete, so many tests compare the two. Each test starts
 * from a fresh Pinia, empty storage and a cleared event bus, and the tab is mounted last so that
 * what it emits while mounting is recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { KEY_CAPTURE_ATTRIBUTE, MENU_KEY_EVENT } from '@common/windowKeys'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle, runEndSteps, runStartSteps } from '@/core/storeLifecycle'
import { resetStorage, useStorage } from '@/core/storage'
import { useShortcutStore } from '../stores/useShortcutStore'
import { keySequence } from '../testing/keySequence'
import Hotkeys from './Hotkeys.vue'

let wrapper: VueWrapper
let capture: unknown[]

/**
 * Modifiers are passed as flags on the released key, as a browser reports modifiers still held
 * down at that moment. Awaiting the returned tick lets the row re-render before it is read.
 */
function release(key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string } = {}) {
  document.dispatchEvent(
    new KeyboardEvent('keyup', {
      key,
      code: mods.code ?? '',
      ctrlKey: !!mods.ctrl,
      shiftKey: !!mods.shift,
      altKey: !!mods.alt,
    }),
  )
  return nextTick()
}

/**
 * Looks the row up anew on every call, so an assertion after a click does not hold on to an
 * element from before the re-render.
 */
const row = (key: string) => wrapper.find(`.hotkey-row[data-row="${key}"]`)
const click = (key: string, part: string) => row(key).find(`.hotkey-${part}`).trigger('click')
/**
 * Null means nothing was ever saved, which the tests keep apart from a saved object.
 */
const saved = () => useStorage().get('customHotKeys', null)

beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  eventBus.clear()
  capture = []
  // Has to be registered after the bus is cleared and before the mount: the tab emits `{ status:
  // false }` while mounting, and the first test expects to find it.
  eventBus.on('key_capture_transition_state', (p: unknown) => capture.push(p))
  wrapper = mount(Hotkeys, { attachTo: document.body })
})
afterEach(() => {
  runEndSteps()
  // The first test unmounts the tab itself, so a second unmount is skipped here.
  if (wrapper.exists()) wrapper.unmount()
  document.body.innerHTML = ''
})

describe('the hotkeys tab', () => {
  it('suspends the shortcuts while it is shown', () => {
    // Comparing the whole array also proves that mounting emits exactly one event, not just that
    // the right one is among them.
    expect(capture).toEqual([{ status: false }])
    wrapper.unmount()
    expect(capture).toEqual([{ status: false }, { status: true }])
  })

  it('lists every row with its default and no assignment', () => {
    const rows = wrapper.findAll('.hotkey-row')
    expect(rows).toHaveLength(10)
    expect(row('muteKeyEvent').find('.hotkey-default').text()).toBe('Ctrl+Space')
    expect(row('muteKeyEvent').find('.hotkey-custom').text()).toBe('-')
    expect(wrapper.find('.hotkey-delete').exists()).toBe(false)
  })

  it('captures modifiers in the order Ctrl, Shift, Alt, ignores lone modifiers, and saves on confirm', async () => {
    await click('holdKeyEvent', 'edit')
    expect(row('holdKeyEvent').find('.hotkey-capture').text()).toBe('press a key')
    await release('k', { alt: true, ctrl: true, shift: true })
    // Letting go of Shift alone must not overwrite the combination captured just before, even with
    // Ctrl still flagged.
    await release('Shift', { ctrl: true })
    expect(row('holdKeyEvent').find('.hotkey-capture').text()).toBe('Ctrl+Shift+Alt+K')
    // A new release replaces the whole capture instead of adding to it. The key value is a blank,
    // yet the row has to show the word Space.
    await release(' ', { code: 'Space' })
    expect(row('holdKeyEvent').find('.hotkey-capture').text()).toBe('Space')
    // In force at once, before it is saved.
    expect(useShortcutStore().shortCutData.holdKeyEvent.custom).toBe('Space')
    expect(saved()).toBeNull()
    await click('holdKeyEvent', 'confirm')
    // Only rows with an assignment are written; the other nine leave no key in the object.
    expect(saved()).toEqual({ holdKeyEvent: 'Space' })
    expect(row('holdKeyEvent').find('.hotkey-custom').text()).toBe('Space')
    expect(row('holdKeyEvent').find('.hotkey-default .bi-person').exists()).toBe(true)
  })

  it('captures a quick chord whose modifiers come up before the key, as a slow one', async () => {
    runStartSteps()
    await click('holdKeyEvent', 'edit')
    // Both modifiers are already up when k is released, so the flags of that keyup alone would
    // give just K. Ctrl+Shift+K can only come from what was held when k went down.
    keySequence(['+Control', '+Shift', '+k', '-Shift', '-Control', '-k'])
    await nextTick()
    expect(row('holdKeyEvent').find('.hotkey-capture').text()).toBe('Ctrl+Shift+K')
  })

  it("refuses a key of the window's menu, says which item it runs, and takes the next key", async () => {
    // The attribute on the root element marks a running capture: set by edit, gone again after
    // confirm.
    const capturing = () => document.documentElement.hasAttribute(KEY_CAPTURE_ATTRIBUTE)
    expect(capturing()).toBe(false)
    await click('holdKeyEvent', 'edit')
    expect(capturing()).toBe(true)
    // The window chrome tells of Ctrl+Q instead of quitting; its release is not taken.
    window.dispatchEvent(new CustomEvent(MENU_KEY_EVENT, { detail: { code: 'KeyQ', item: 'File › Exit' } }))
    // Carries the same code as the refused menu key, so this release must not become the capture;
    // the row still waits for a key.
    await release('q', { ctrl: true, code: 'KeyQ' })
    expect(row('holdKeyEvent').find('.hotkey-capture').text()).toBe('press a key')
    expect(row('holdKeyEvent').find('.hotkey-refused').text()).toBe(
      'This key belongs to the menu: File › Exit',
    )
    await release('k', { ctrl: true, code: 'KeyK' })
    expect(row('holdKeyEvent').find('.hotkey-capture').text()).toBe('Ctrl+K')
    // An accepted key also clears the refusal text.
    expect(row('holdKeyEvent').find('.hotkey-refused').exists()).toBe(false)
    await click('holdKeyEvent', 'confirm')
    expect(capturing()).toBe(false)
    expect(saved()).toEqual({ holdKeyEvent: 'Ctrl+K' })
  })

  it('a later row with an assignment an earlier row already holds loses it on save', async () => {
    await click('muteKeyEvent', 'edit')
    await release('m', { ctrl: true })
    await click('muteKeyEvent', 'confirm')
    await click('searchKeyEvent', 'edit')
    await release('m', { ctrl: true })
    await click('searchKeyEvent', 'confirm')
    // Mute stands before search in the row order, so it keeps Ctrl+M although search was confirmed
    // last. The next test reverses the editing order, and the earlier row wins again.
    expect(saved()).toEqual({ muteKeyEvent: 'Ctrl+M' })
    expect(useShortcutStore().shortCutData.searchKeyEvent.custom).toBe('')
  })

  it('an earlier row gets the combination of a later one: the later one loses it', async () => {
    const rows = useShortcutStore().shortCutData
    // Written straight into the store, so the conflict exists without any save having happened.
    rows.searchKeyEvent.custom = 'Ctrl+M'
    await click('holdKeyEvent', 'edit')
    await release('m', { ctrl: true })
    await click('holdKeyEvent', 'confirm')
    expect(saved()).toEqual({ holdKeyEvent: 'Ctrl+M' })
    expect(rows.searchKeyEvent.custom).toBe('')
  })

  it('cancel brings back the old assignment and saves nothing', async () => {
    useShortcutStore().shortCutData.answerKeyEvent.custom = 'Ctrl+Q'
    // Lets the tab render the assignment set directly in the store before its buttons are used.
    await nextTick()
    await click('answerKeyEvent', 'edit')
    await release('w', { ctrl: true })
    await click('answerKeyEvent', 'cancel')
    // Ctrl+W was already in force in the store, so cancel has to restore the value from before the
    // edit, not merely close the capture.
    expect(useShortcutStore().shortCutData.answerKeyEvent.custom).toBe('Ctrl+Q')
    expect(saved()).toBeNull()
  })

  it('delete removes the assignment and saves', async () => {
    useShortcutStore().shortCutData.answerKeyEvent.custom = 'Ctrl+Q'
    useShortcutStore().shortCutData.rejectKeyEvent.custom = 'Ctrl+E'
    await nextTick()
    await click('answerKeyEvent', 'delete')
    // Delete writes the whole remaining set: Ctrl+E was never confirmed in the tab, yet it is
    // stored now.
    expect(saved()).toEqual({ rejectKeyEvent: 'Ctrl+E' })
    expect(row('answerKeyEvent').find('.hotkey-default').text()).toBe('Ctrl+Alt+A')
  })

  it('editing another row keeps the first capture in force, unsaved, until the next save', async () => {
    await click('holdKeyEvent', 'edit')
    await release('j', { ctrl: true })
    await click('muteKeyEvent', 'edit')
    expect(saved()).toBeNull()
    expect(row('holdKeyEvent').find('.hotkey-custom').text()).toBe('Ctrl+J')
    await release('u', { ctrl: true })
    await click('muteKeyEvent', 'confirm')
    // Confirming one row saves all of them, so the Ctrl+J left over from the abandoned edit goes
    // into storage too.
    expect(saved()).toEqual({ holdKeyEvent: 'Ctrl+J', muteKeyEvent: 'Ctrl+U' })
  })

  it('releases without a row being edited change nothing', async () => {
    await release('x', { ctrl: true })
    // An empty string stands for no assignment.
    expect(Object.values(useShortcutStore().shortCutData).every((r) => r.custom === '')).toBe(true)
  })
})
