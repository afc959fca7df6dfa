/*
 * Checks the argument list engineArguments builds, as plain strings with no engine started: the
 * sandbox switch per kind of user, then the merging of asked-for switches with the built-in ones.
 */
import { describe, expect, it } from 'vitest'
import { engineArguments } from './chromium.js'

const base = { profileDir: '/tmp/profile', headless: false, windowClass: 'halcyra', requested: [] }

describe('the engine switches', () => {
  it.each([
    ['a user', true, []],
    ['root', false, ['--no-sandbox']],
  ])(
    'as %s: the sandbox as the engine allows, and none of the test-harness switches',
    (_who, sandbox, extra) => {
      const args = engineArguments({ ...base, sandbox })
      // Comparing the filtered list pins the count too: none with the sandbox on, exactly one with
      // it off.
      expect(args.filter((a) => a === '--no-sandbox')).toEqual(extra)
      // The engine never opens or starts the desktop's keyring (and waits for its prompt).
      expect(args).toContain('--password-store=basic')
      for (const test of [
        '--test-type',
        '--enable-automation',
        '--use-mock-keychain',
        '--disable-popup-blocking',
      ])
        expect(args).not.toContain(test)
    },
  )

  it('asked-for switches join the app own, one feature list each, and the app window opens last', () => {
    const args = engineArguments({
      ...base,
      sandbox: true,
      requested: [
        ['disable-features', 'MediaSessionService'],
        ['enable-features', 'NetworkService'],
        ['disable-gpu', undefined],
      ],
    })
    // A second list left unmerged would show up here; the asked-for feature comes last because
    // requested switches are pushed after the built-in ones.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,AvoidUnnecessaryBeforeUnloadCheckSync,SpareRendererForSitePerProcess,AudioServiceOutOfProcess,PartitionAllocLargeThreadCacheSize,MediaSessionService',
    ])
    expect(args).toContain('--enable-features=NetworkService')
    // An undefined value gives the bare switch, without an equals sign.
    expect(args).toContain('--disable-gpu')
    expect(args).toContain('--class=halcyra')
    // Pushed after the merge, behind requested and extra switches; a headless start would end in
    // about:blank instead.
    expect(args.at(-1)).toBe('--app=data:,')
  })
})
