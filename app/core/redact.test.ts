/*
 * Checks the redaction rules on raw strings, on structured values and in the logger's reports.
 * redactText must return a string with only the secrets replaced, while redact walks a value and
 * returns a plain copy. The logger tests catch each report in a local function instead of the
 * shell and look at its argument list, joined message and caller line, because a secret or an
 * oversized value could slip through any of the three.
 */
import { describe, expect, it } from 'vitest'
import { REDACTED, redact, redactText } from './redact'
import { buildErrorReport, createLogger, type ErrorReport } from './useLogger'

const R = REDACTED

describe('redactText', () => {
  // Each row holds a name, an input and the exact text expected, so punctuation, line endings and
  // neighbouring fields must survive. The rows with "code" pull against each other: ABCD1234 in a
  // login request is replaced, while 200 and "32110" in a reply must stay readable. A numeric
  // password comes back as a quoted string, which keeps the JSON parseable.
  it.each([
    [
      'SIP digest Authorization line',
      'REGISTER sip:x SIP/2.0\r\nAuthorization: Digest username="100*201", realm="x", nonce="n", response="abc"\r\nVia: x',
      `REGISTER sip:x SIP/2.0\r\nAuthorization: ${R}\r\nVia: x`,
    ],
    [
      'Proxy-Authorization line',
      'INVITE sip:y SIP/2.0\nproxy-authorization: Digest response="f00"\nCSeq: 2',
      `INVITE sip:y SIP/2.0\nproxy-authorization: ${R}\nCSeq: 2`,
    ],
    [
      'SIP message written inside JSON text',
      '{"msg":"ACK x\\r\\nAuthorization: Digest response=\\"f00\\"\\r\\nVia: y"}',
      `{"msg":"ACK x\\r\\nAuthorization: ${R}\\r\\nVia: y"}`,
    ],
    [
      'platform request fields',
      '{"method":"login","params":{"logintoken":"lt-1","code":"ABCD1234","extension_no":"201","accesstoken":"at-9"}}',
      `{"method":"login","params":{"logintoken":"${R}","code":"${R}","extension_no":"201","accesstoken":"${R}"}}`,
    ],
    [
      'reply codes stay',
      '{"code":200,"message":"ok","data":{"code":"32110"}}',
      '{"code":200,"message":"ok","data":{"code":"32110"}}',
    ],
    ['a numeric password', '{"password": 123456}', `{"password": "${R}"}`],
    ['escaped quotes inside a value', '{"password":"a\\"b","x":1}', `{"password":"${R}","x":1}`],
    [
      'query strings',
      'GET /crm?user=jan&access_token=xyz&password=p%40ss HTTP/1.1',
      `GET /crm?user=jan&access_token=${R}&password=${R} HTTP/1.1`,
    ],
    [
      'plain text fields',
      'login with password: hunter2, invCode=Q1W2E3R4',
      `login with password: ${R}, invCode=${R}`,
    ],
    [
      'bearer tokens anywhere',
      'headers {Authorization: Bearer abc.def-ghi}',
      `headers {Authorization: Bearer ${R}}`,
    ],
    ['bearer in JSON', '{"Authorization":"Bearer abc"}', `{"Authorization":"${R}"}`],
    ['basic credentials mid-line', 'sent Basic dXNlcjpwYXNz= to crm', `sent Basic ${R} to crm`],
    ['nothing secret', 'call 201 ended with code 486', 'call 201 ended with code 486'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected)
  })
})

describe('redact', () => {
  it('replaces secret fields at any depth and keeps the rest', () => {
    // The key code occurs twice: under params it holds an invitation and is replaced, under reply
    // it is the number 200 and stays. authorization_user stays as well, although its name begins
    // like a secret header.
    const input = {
      method: 'invitation.getcode',
      params: { code: 'INV-12345678', extension_no: '201', local_ip: '10.0.0.2' },
      reply: { code: 200, data: { logintoken: 'lt', accessToken: 'at' } },
      sip: { authorization_user: '201', password: 'pw', ha1: 'h' },
      crm: [{ apiKey: 'k', clientSecret: 's', username: 'jan', login_code: 'c' }],
      remember_info: { extension: '201', invCode: 'Q1W2E3R4' },
    }
    expect(redact(input)).toEqual({
      method: 'invitation.getcode',
      params: { code: R, extension_no: '201', local_ip: '10.0.0.2' },
      reply: { code: 200, data: { logintoken: R, accessToken: R } },
      sip: { authorization_user: '201', password: R, ha1: R },
      crm: [{ apiKey: R, clientSecret: R, username: 'jan', login_code: R }],
      remember_info: { extension: '201', invCode: R },
    })
    // the caller's record is untouched
    expect(input.sip.password).toBe('pw')
  })

  it('turns errors, events, cycles and functions into plain data', () => {
    const err = new Error('login failed for {"password":"pw"}')
    const loop: Record<string, unknown> = { name: 'loop' }
    loop.self = loop
    // The indexes of out follow this order. The loop and the bigint would each make JSON.stringify
    // throw if they were passed through unchanged, which the last expectation rules out.
    const out = redact([err, new Event('error'), loop, function onMessage() {}, 5n]) as unknown[]
    expect(out[0]).toMatchObject({ name: 'Error', message: `login failed for {"password":"${R}"}` })
    expect(out[1]).toEqual({ type: 'error' })
    expect(out[2]).toEqual({ name: 'loop', self: '[circular]' })
    expect(out[3]).toBe('[function onMessage]')
    expect(out[4]).toBe('5')
    expect(() => JSON.stringify(out)).not.toThrow()
  })
})

describe('logger', () => {
  it('errorLog sends the arguments and their joined text to the shell, redacted', () => {
    const sent: [string, ErrorReport][] = []
    const logger = createLogger((channel, payload) => sent.push([channel, payload]))
    const frame = '{"method":"login","params":{"accesstoken":"at-1"}}'
    logger.errorLog('onMessage json parse error', frame)
    expect(sent).toHaveLength(1)
    const [channel, report] = sent[0]
    expect(channel).toBe('windowOnerror')
    expect(report.err).toEqual([
      'onMessage json parse error',
      `{"method":"login","params":{"accesstoken":"${R}"}}`,
    ])
    expect(report.info.str).toBe('customError')
    expect(report.info.errorMessage).toBe(
      `onMessage json parse error,{"method":"login","params":{"accesstoken":"${R}"}}`,
    )
    // The caller line has to name this test file, so the logger's own stack frames must not be
    // reported as the caller.
    expect(report.info.callerLine).toMatch(/^at .*redact\.test\.ts/)
  })

  it('bounds every value of a report, the joined text and the caller line too', () => {
    // About 4.2 million characters, given both as a bare argument and inside an object. The whole
    // report must still serialise to fewer than 65,536 characters, so cutting only one of its
    // fields would not be enough.
    const name = 'N'.repeat(4 * 1024 * 1024)
    const report = buildErrorReport(['incoming call from', name, { display_name: name }], undefined)
    expect(JSON.stringify(report).length).toBeLessThan(64 * 1024)
    expect(report.info.errorMessage).toMatch(/^incoming call from,NNN.* \[… \d+ characters cut\]$/)
  })

  it('log sends nothing and errorLog never throws', () => {
    // The sender throws, so an exception that escapes from log or errorLog fails the test.
    const logger = createLogger(() => {
      throw new Error('bridge gone')
    })
    logger.log('anything')
    expect(() => logger.errorLog(new Error('x'), 3, { a: 1 })).not.toThrow()
  })

  it('an argument that cannot become text leaves the message empty', () => {
    // An object without a prototype has no toString, so joining it into text throws a TypeError.
    // The report must still be built, with an empty message.
    const report = buildErrorReport([Object.create(null)], undefined)
    expect(report.info.errorMessage).toBe('')
    expect(report.info.callerLine).toBe('')
  })
})
