/*
 * Checks the shell's language tables on a fake shell: the key function against a known digest,
 * then translation after the page has chosen a language over `changed_lang`. Timers are faked so
 * that the delayed report of missing texts can be stepped through, and the reports are read from
 * the pushes the fake window recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { textKey } from './LanguageManager.js'
import { fakeShell, mainWindowLoaded, type FakeShell } from './testing/fakeShell.js'
import type { FakeWindow } from './host/FakeHost.js'
import { shellTestHooks } from './testing/hooks.js'

let shell: FakeShell
shellTestHooks(() => shell)
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
  shell = fakeShell()
  shell.host.makeReady()
})

describe('shell language tables', () => {
  it('keys are the lower-case hex MD5 of the English text', () => {
    expect(textKey('Hello')).toBe('8b1a9953c4611296a827abf8c47804d7')
  })

  it('translates with the selected table and reports missing texts once per 3 s batch', async () => {
    await shell.main.initialize()
    const language = shell.main.language!
    const window = await mainWindowLoaded(shell)
    // Pushes wait for document-ready; without it no report would show up in `window.pushes`.
    window.emit('dom-ready')
    expect(language.translate('')).toBe('')
    expect(language.translate(null)).toBe('')
    shell.host.send('changed_lang', { lang: 'nl' })
    expect(language.translate('Hello')).toBe('Hallo')
    expect(language.translate('Not in any table')).toBe('Not in any table')
    expect(language.translate('Nor this one')).toBe('Nor this one')
    // A repeat within the batch: its key is already noted, so it adds neither an entry nor a
    // timer.
    expect(language.translate('Not in any table')).toBe('Not in any table')
    await vi.advanceTimersByTimeAsync(3000)
    const reports = () => window.pushes.filter((p) => p.channel === 'untranslatedTexts')
    // One report: these two and the menu labels the test's table lacks, rebuilt in Dutch.
    expect(reports()).toHaveLength(1)
    expect(reports()[0]!.payload).toEqual({
      texts: expect.objectContaining({
        [textKey('Not in any table')]: 'Not in any table',
        [textKey('Nor this one')]: 'Nor this one',
        [textKey('Exit')]: 'Exit',
      }),
    })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reports()).toHaveLength(1)
    // The report emptied the batch, so the same text counts as missing again and starts a new
    // timer.
    language.translate('Not in any table')
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports()).toHaveLength(2)
  })

  it('a table that does not exist gives every text unchanged and reports nothing', async () => {
    await shell.main.initialize()
    const language = shell.main.language!
    shell.host.send('changed_lang', { lang: 'xx' })
    // The selection is stored although no table of that name was read.
    expect(language.selectedLang).toBe('lang_xx')
    expect(language.translate('Hello')).toBe('Hello')
    await vi.advanceTimersByTimeAsync(5000)
    const window = shell.host.windows[0] as FakeWindow
    expect(window.pushes.filter((p) => p.channel === 'untranslatedTexts')).toEqual([])
  })
})
