/*
 * Checks that secrets are masked in log texts and in structured values, that look-alikes pass
 * unchanged, and that huge values come out short. Plain strings go through `redactText`; records,
 * errors and collections go through `redact`, which applies the same field rules key by key while
 * it walks; the last group covers `redactBounded`, which `redact` calls on the texts it meets.
 * Expected results are built from `REDACTED` and the exported limits, so the tests follow those
 * constants instead of repeating their values.
 */
import { describe, expect, it } from 'vitest'
import { MAX_LOGGED_ENTRIES, MAX_LOGGED_TEXT, REDACTED, redact, redactBounded, redactText } from './redact.js'

const R = REDACTED

describe('the shared redaction policy', () => {
  // Rows are title, input and exact output, so a row also fails when too much is masked. Rows
  // whose output equals the input guard the exceptions: `code=32110` stays because one to five
  // digits count as a reply code, while `code=ABCD1234` is masked. `bypass` fits the name pattern
  // as "by" plus "pass", but `isSecretValue` then rejects the whole name.
  it.each([
    // The names the shell's log used to let through.
    [
      'an invitation code in plain text',
      'remembered invCode=Q1W2E3R4 for 201',
      `remembered invCode=${R} for 201`,
    ],
    [
      'a login code in JSON',
      '{"login_code":"K7P2M9QX","extension":"201"}',
      `{"login_code":"${R}","extension":"201"}`,
    ],
    ['an API key in a query', 'GET /api?apikey=abc123&q=1', `GET /api?apikey=${R}&q=1`],
    ['an API key in JSON', '{"ApiKey":"abc123"}', `{"ApiKey":"${R}"}`],
    [
      'an API key element of a SOAP body',
      '<soap:Body><ApiKey>abc-123</ApiKey><Telephone>0201234567</Telephone></soap:Body>',
      `<soap:Body><ApiKey>${R}</ApiKey><Telephone>0201234567</Telephone></soap:Body>`,
    ],
    [
      'a namespaced element',
      '<pv:Password type="x">hunter2</pv:Password>',
      `<pv:Password type="x">${R}</pv:Password>`,
    ],
    // What an inspector prints for an object the walker did not see, e.g. inside an error message.
    [
      "an inspector's quoted field",
      "failed for { password: 'hunter2', user: 'ann' }",
      `failed for { password: '${R}', user: 'ann' }`,
    ],
    ["an inspector's quoted key", "{ 'access_token': 'tok' }", `{ 'access_token': '${R}' }`],
    [
      'a cookie header',
      'GET / HTTP/1.1\r\nCookie: sid=abc\r\nHost: x',
      `GET / HTTP/1.1\r\nCookie: ${R}\r\nHost: x`,
    ],
    [
      'another scheme mid-line: the rest of the value goes',
      'sent Authorization: Token abc123 to crm, then',
      `sent Authorization: ${R}, then`,
    ],
    ['a product link', 'open halcyra://U2FsdGVkX1+abc/def== now', `open halcyra:${R} now`],
    [
      'system error codes stay',
      '{"code":"ECONNREFUSED","errno":-111}',
      '{"code":"ECONNREFUSED","errno":-111}',
    ],
    ['reply codes stay', 'reply code=32110', 'reply code=32110'],
    [
      'an invitation code sent as code',
      'params code=ABCD1234&extension_no=201',
      `params code=${R}&extension_no=201`,
    ],
    [
      'nothing secret',
      '<Telephone>0201234567</Telephone> call 201',
      '<Telephone>0201234567</Telephone> call 201',
    ],
    // Short and compound names: the SIP password as some records call it, the SIP bearer token.
    ['a short password field in JSON', '{"pass":"hunter2","user":"201"}', `{"pass":"${R}","user":"201"}`],
    ['a SIP password field in a query', 'GET /x?sip_pass=hunter2&a=1', `GET /x?sip_pass=${R}&a=1`],
    [
      'a SIP password in plain text',
      'account sip-pass: hunter2, user 201',
      `account sip-pass: ${R}, user 201`,
    ],
    ['a compound password in JSON', '{"sipPassword":"hunter2"}', `{"sipPassword":"${R}"}`],
    [
      'a bearer token field in plain text',
      'set oauthToken=eyJabc for REGISTER',
      `set oauthToken=${R} for REGISTER`,
    ],
    ['a word that only ends like a name', 'bypass=3 compass: north', 'bypass=3 compass: north'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected)
  })

  // The page redacts before the shell logs the same text again.
  it.each([
    ['a plain field', 'token=abc and password: hunter2'],
    ['a quoted field', "{ password: 'hunter2', token: 'x' }"],
    ['a JSON field', '{"login_code":"K7P2M9QX","pass":"p"}'],
    ['an XML element', '<ApiKey>abc</ApiKey>'],
    ['a header', 'x Authorization: Bearer abc, then Cookie: a=b'],
    ['a link', 'open halcyra://U2FsdGVkX1+abc now'],
  ])('leaves %s as it is when redacted a second time', (_name, input) => {
    const once = redactText(input)
    // Proves that the row has something to mask; on an untouched input the second pass below would
    // hold trivially.
    expect(once).not.toBe(input)
    expect(redactText(once)).toBe(once)
  })

  // `tokenExpiry` is caught because it contains "token", and `credentials` is replaced as a whole,
  // without walking into its object. A `code` depends on its value: "INV-12345678" is masked, the
  // nested "200" is kept as a reply code.
  it('masks the same fields in records, whatever their spelling', () => {
    expect(
      redact({
        invCode: 'a',
        login_code: 'b',
        apikey: 'c',
        ApiKey: 'd',
        apiOpt3: 'e',
        'Set-Cookie': 'f',
        credentials: { user: 'g' },
        tokenExpiry: 'h',
        pass: 'i',
        sip_pass: 'j',
        code: 'INV-12345678',
        reply: { code: '200' },
        name: 'Ann',
      }),
    ).toEqual({
      invCode: R,
      login_code: R,
      apikey: R,
      ApiKey: R,
      apiOpt3: R,
      'Set-Cookie': R,
      credentials: R,
      tokenExpiry: R,
      pass: R,
      sip_pass: R,
      code: R,
      reply: { code: '200' },
      name: 'Ann',
    })
  })

  it('keeps a "__proto__" key of parsed JSON a plain member', () => {
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal would set the
    // prototype, so the input has to be parsed.
    const out = redact(JSON.parse('{"__proto__":{"password":"x"},"a":1}')) as Record<string, unknown>
    // Copying by plain assignment would make the nested record the prototype of `out`, and the
    // member would be missing from its own fields.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ password: R })
  })

  it('for an inspector keeps errors as errors, with their texts redacted', () => {
    const err = new Error('login failed: token=abc123')
    const [copy, date, fn] = redact([err, new Date(0), Math.max], { forInspection: true }) as unknown[]
    expect(copy).toBeInstanceOf(Error)
    expect((copy as Error).message).toBe(`login failed: token=${R}`)
    // The stack normally begins with the message, so masking `message` alone would still leave the
    // token in the log.
    expect((copy as Error).stack).not.toContain('abc123')
    expect(date).toBeInstanceOf(Date)
    expect(fn).toBe(Math.max)
  })

  it('as plain data turns errors, maps, sets, cycles and deep nesting into JSON-safe values', () => {
    const loop: Record<string, unknown> = { name: 'loop' }
    loop.self = loop
    let deep: Record<string, unknown> = { end: true }
    // Ten wraps go past the depth limit of 8. The outer list is at depth 0 and `deep` at depth 1,
    // so seven records are kept and the one at depth 8 becomes "[nested]".
    for (let i = 0; i < 10; i++) deep = { deep }
    const out = redact([
      new Error('x', { cause: { password: 'p' } }),
      new Map([['token', 't']]),
      new Set(['a']),
      loop,
      deep,
    ]) as unknown[]
    // A partial match, because the plain copy of an error also carries a `stack`, which differs
    // between machines.
    expect(out[0]).toMatchObject({ name: 'Error', message: 'x', cause: { password: R } })
    // The map becomes a record before it is walked, so its keys are judged as field names.
    expect(out[1]).toEqual({ token: R })
    expect(out[2]).toEqual(['a'])
    expect(out[3]).toEqual({ name: 'loop', self: '[circular]' })
    expect(JSON.stringify(out[4])).toContain('[nested]')
    expect(() => JSON.stringify(out)).not.toThrow()
  })

  describe('bounds every value', () => {
    const long = 'A'.repeat(4 * 1024 * 1024)

    it('keeps the start of a long text and says how much was cut', () => {
      const text = redactBounded(`password=hunter2 ${long}`)
      // The 50 spare characters leave room for the closing marker, which takes 27 here: a blank
      // and "[… 4186129 characters cut]".
      expect(text.length).toBeLessThan(MAX_LOGGED_TEXT + 50)
      expect(text.startsWith(`password=${R} AAA`)).toBe(true)
      expect(text).toMatch(/ \[… \d+ characters cut\]$/)
      expect(redactBounded('short token=abc')).toBe(`short token=${R}`)
    })

    it('redacts a secret before the cut, never leaving a part of it', () => {
      const secret = 'S'.repeat(40)
      // The secret starts at index `MAX_LOGGED_TEXT - 6`. Cutting first would keep six of its
      // letters and lose the closing quote that the JSON pattern needs, so they would stay
      // readable. Redacting first means the cut falls inside the "[redacted]" mark instead.
      const text = redactBounded(`${'x'.repeat(MAX_LOGGED_TEXT - 20)} {"password":"${secret}"}`)
      expect(text).not.toContain('SSS')
    })

    it('does not split a character of two code units', () => {
      // The first half of the emoji sits at index `MAX_LOGGED_TEXT - 1`, the last place kept, so
      // the cut moves back by one and the text ends in "x".
      const text = redactBounded(`${'x'.repeat(MAX_LOGGED_TEXT - 1)}😀${long}`)
      expect(text).toMatch(/x \[… \d+ characters cut\]$/)
    })

    it('cuts texts, lists, records and error messages inside a value', () => {
      const many = Array.from({ length: MAX_LOGGED_ENTRIES + 5 }, (_, i) => i)
      const fields = Object.fromEntries(many.map((i) => [`f${i}`, i]))
      const out = redact({ name: long, many, fields, error: new Error(long) }) as {
        name: string
        many: unknown[]
        fields: Record<string, unknown>
        error: { message: string; stack: string }
      }
      expect(out.name.length).toBeLessThan(MAX_LOGGED_TEXT + 50)
      // One more than the limit: the entry that tells how many were left out.
      expect(out.many).toHaveLength(MAX_LOGGED_ENTRIES + 1)
      expect(out.many.at(-1)).toBe('[… 5 more entries]')
      expect(Object.keys(out.fields)).toHaveLength(MAX_LOGGED_ENTRIES + 1)
      expect(out.fields['…']).toBe('5 more fields')
      expect(out.error.message.length).toBeLessThan(MAX_LOGGED_TEXT + 50)
      expect(out.error.stack.length).toBeLessThan(MAX_LOGGED_TEXT + 50)
      // Three texts are cut to about `MAX_LOGGED_TEXT` each (name, message and stack); the 200
      // kept entries and fields add little, so six times the limit is ample.
      expect(JSON.stringify(out).length).toBeLessThan(6 * MAX_LOGGED_TEXT)
    })
  })
})
