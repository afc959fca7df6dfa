import { describe, expect, it } from 'vitest'
import { runBase } from './testEnvironment.js'

describe("the run's base folder", () => {
  // The deepest socket a test makes: the engine's own under a test file's TMPDIR, the instance
  // lock's under a test's home; each has room for about 100 bytes.
  const deepest = '/halcyra-t-XXXXXX/XXXXXX/h-XXXXXX/.cache/halcyra/0123456789abcdef01234567.sock'

  it.each([
    ['/tmp', '/tmp'],
    ['/var/tmp', '/var/tmp'],
    [`/home/ann/${'projects/'.repeat(6)}tmp`, '/tmp'],
  ])('a developer TMPDIR of %s gives %s, with room for the deepest socket', (developer, base) => {
    expect(runBase(developer)).toBe(base)
    expect(Buffer.byteLength(runBase(developer) + deepest)).toBeLessThan(100)
  })
})
