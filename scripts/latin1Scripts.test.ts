/*
 * Runs each sample body as a function, before and after latin1Source, and compares the results:
 * the text may change, its meaning may not.
 */
import { describe, expect, it } from 'vitest'
import { latin1Source } from './latin1Scripts.js'

describe('latin1Source', () => {
  it.each([
    ['a string', 'return "a → b"'],
    ['a template', 'const n = 3; return `${n} […]`'],
    ['Latin-1 letters stay as they are', 'return "Chloé Müller"'],
    ['a character outside the basic plane', 'return "call 📞"'],
    ['an escaped wide character', 'return "\\→" + "\\\\→"'],
    ['regular expressions', 'return [/[’‘]/.test("collega’s"), /^📞$/u.test("📞"), /[→-⇿]/.test("⇒")]'],
    ['line separators', 'return "a\u2028b\u2029c"'],
  ])('%s: Latin-1 text for the same result', (_name, body) => {
    // In the escaped case the arrow follows one backslash, then two: the single one is dropped,
    // the pair is kept.
    const escaped = latin1Source(body)
    expect(escaped).not.toMatch(/[\u0100-\uffff]/)
    expect(new Function(escaped)()).toEqual(new Function(body)())
  })

  it('a chunk without wide characters is left alone', () => {
    const code = 'export const x = "Crème brûlée"'
    expect(latin1Source(code)).toBe(code)
  })
})
