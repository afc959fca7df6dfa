/*
 * Plays the client side of SIP digest authentication: answers are computed here from a real
 * challenge, parsed, then checked by the authority that issued it. Each authority has its own
 * random secret and remembers the nonce counts it accepted, so a challenge and its answer must
 * meet at the same instance, and the order of verify calls matters.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { DigestAuthority, NONCE_LIFETIME_MS, parseAuthorization } from './digest.js'

const md5 = (t: string) => createHash('md5').update(t).digest('hex')

/**
 * Realm, URI and the REGISTER method are fixed here, so verify succeeds only when called with that
 * same realm and method.
 */
function answer(challenge: string, password: string, nc = '00000001', user = 'demo*201') {
  const nonce = /nonce="([^"]+)"/.exec(challenge)?.[1] as string
  const realm = 'demo.sip.localhost'
  const uri = 'sip:demo.sip.localhost'
  const ha1 = md5(`${user}:${realm}:${password}`)
  const ha2 = md5(`REGISTER:${uri}`)
  const response = md5(`${ha1}:${nonce}:${nc}:c0ffee:auth:${ha2}`)
  return `Digest algorithm=MD5, username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", response="${response}", qop=auth, cnonce="c0ffee", nc=${nc}`
}

describe('digest authentication', () => {
  it('accepts the right password, refuses a wrong one and a forged nonce', () => {
    const authority = new DigestAuthority()
    const challenge = authority.challenge('demo.sip.localhost')
    expect(challenge).toMatch(/algorithm=MD5, qop="auth"/)
    const good = parseAuthorization(answer(challenge, 'secret'))
    expect(good && authority.verify(good, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('ok')
    // The hash is compared before the nonce count, so the fresh count 2 plays no part in this
    // result.
    const wrong = parseAuthorization(answer(challenge, 'guess', '00000002'))
    expect(wrong && authority.verify(wrong, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('bad')
    // The value has a nonce's three dotted parts, but its last is one character long where a
    // signature has 22.
    const forged = parseAuthorization(answer(challenge.replace(/nonce="[^"]+"/, 'nonce="1.2.3"'), 'secret'))
    expect(forged && authority.verify(forged, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('bad')
    const otherRealm = parseAuthorization(answer(challenge, 'secret', '00000003'))
    expect(otherRealm && authority.verify(otherRealm, 'REGISTER', 'other.realm', 'secret')).toBe('bad')
  })

  it('calls a replayed nonce count and an expired nonce stale', () => {
    let now = 1_000_000
    const authority = new DigestAuthority(() => now)
    const challenge = authority.challenge('demo.sip.localhost')
    const first = parseAuthorization(answer(challenge, 'secret')) as NonNullable<
      ReturnType<typeof parseAuthorization>
    >
    expect(authority.verify(first, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('ok')
    // The first call stored count 1, and a count must exceed the stored one.
    expect(authority.verify(first, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('stale')
    now += NONCE_LIFETIME_MS + 1
    // Count 2 would be acceptable after 1, so age alone decides: 300,001 ms against a limit of
    // 300,000.
    const late = parseAuthorization(answer(challenge, 'secret', '00000002')) as NonNullable<
      ReturnType<typeof parseAuthorization>
    >
    expect(authority.verify(late, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('stale')
    expect(authority.challenge('demo.sip.localhost', true)).toMatch(/stale=true$/)
  })

  it('refuses an answer without qop, since every challenge offers it', () => {
    const authority = new DigestAuthority()
    const challenge = authority.challenge('demo.sip.localhost')
    const nonce = /nonce="([^"]+)"/.exec(challenge)?.[1] as string
    const ha1 = md5('demo*201:demo.sip.localhost:secret')
    // This is the correct hash for the form without qop, so the refusal rests on the missing qop
    // alone.
    const response = md5(`${ha1}:${nonce}:${md5('REGISTER:sip:demo.sip.localhost')}`)
    const bare = parseAuthorization(
      `Digest username="demo*201", realm="demo.sip.localhost", nonce="${nonce}", uri="sip:demo.sip.localhost", response="${response}"`,
    )
    // A refused answer records no count, which leaves count 1 free for the next one.
    expect(bare && authority.verify(bare, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('bad')
    // The same nonce still serves a proper answer.
    const proper = parseAuthorization(answer(challenge, 'secret'))
    expect(proper && authority.verify(proper, 'REGISTER', 'demo.sip.localhost', 'secret')).toBe('ok')
  })

  it('ignores what is not a Digest header', () => {
    expect(parseAuthorization('Bearer abc')).toBeUndefined()
    // The scheme matches, but realm, nonce, uri and response are required too.
    expect(parseAuthorization('Digest username="a"')).toBeUndefined()
  })
})
