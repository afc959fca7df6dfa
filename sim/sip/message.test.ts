/*
 * Pins down how SIP text becomes message objects and back: whole messages first, then the list,
 * address, URI and Via parsers, and last the building of responses. One INVITE text serves as the
 * shared input; tests parse their own copy or derive a broken variant from it, so editing one of
 * its lines can affect several of them.
 */
import { describe, expect, it } from 'vitest'
import {
  formatUri,
  makeResponse,
  parseMessage,
  parseNameAddr,
  parseUri,
  parseVia,
  SipParseError,
  splitList,
} from './message.js'

/**
 * Mixes compact names (v, f, t, i, m, c, l) with full ones, puts two Via values on one line and
 * folds the Subject over two.
 */
const invite = [
  'INVITE sip:202@demo.sip.localhost SIP/2.0',
  'v: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1, SIP/2.0/WSS def.invalid;branch=z9hG4bK2',
  'Max-Forwards: 69',
  'f: "Anna, de Vries" <sip:demo*201@demo.sip.localhost>;tag=a1',
  't: <sip:202@demo.sip.localhost>',
  'i: call-1',
  'CSeq: 7 INVITE',
  'm: <sip:demo*201@x1y2.invalid;transport=ws>;+sip.ice',
  'Subject: a folded',
  '  header',
  'c: application/sdp',
  'l: 4',
  '',
  'v=0\r\n',
].join('\r\n')

describe('SIP messages', () => {
  it('parses compact names, folded lines, lists and the body', () => {
    const m = parseMessage(invite)
    expect(m.isRequest).toBe(true)
    expect(m.method).toBe('INVITE')
    expect(m.getAll('Via')).toHaveLength(2)
    expect(m.get('subject')).toBe('a folded header')
    expect(m.callId).toBe('call-1')
    expect(m.cseq).toEqual({ seq: 7, method: 'INVITE' })
    // The text after the blank line has five bytes, but Content-Length says 4, so the final line
    // feed is left out.
    expect(m.body).toBe('v=0\r')
  })

  it('serialises with a Content-Length from the body bytes and parses back the same', () => {
    const m = parseMessage(invite)
    m.body = 'é'
    const again = parseMessage(m.toString())
    // The one character takes two bytes in UTF-8, and the original length of 4 must not survive.
    expect(again.get('Content-Length')).toBe('2')
    expect(again.body).toBe('é')
    expect(again.get('From')).toBe(m.get('From'))
  })

  // Each replace must match the INVITE text exactly; if it matched nothing, the message would stay
  // valid and the case would fail because nothing is thrown.
  it.each([
    ['no blank line', 'INVITE sip:a@b SIP/2.0\r\nVia: x'],
    ['a bad start line', 'HELLO\r\n\r\n'],
    ['a missing Call-ID', invite.replace('i: call-1\r\n', '')],
    ['a bad CSeq', invite.replace('CSeq: 7 INVITE', 'CSeq: seven')],
    ['a body shorter than Content-Length', invite.replace('l: 4', 'l: 40')],
    ['a header line without colon', invite.replace('Max-Forwards: 69', 'Max-Forwards 69')],
  ])('refuses %s', (_name, text) => {
    expect(() => parseMessage(text)).toThrow()
  })

  it('splits lists outside quotes and brackets', () => {
    expect(splitList('"a, b" <sip:x@y;p=1,2>, <sip:z@w>')).toEqual(['"a, b" <sip:x@y;p=1,2>', '<sip:z@w>'])
  })

  it('reads name-addr and addr-spec forms', () => {
    const from = parseNameAddr('"Anna, de Vries" <sip:demo*201@demo.sip.localhost:5060;transport=ws>;tag=a1')
    expect(from).toMatchObject({ display: 'Anna, de Vries', params: { tag: 'a1' } })
    expect(from.uri).toMatchObject({
      user: 'demo*201',
      host: 'demo.sip.localhost',
      port: 5060,
      params: { transport: 'ws' },
    })
    // Without angle brackets, parameters after the address belong to the header and not to the
    // URI, so the tag lands in the outer params.
    expect(parseNameAddr('sip:202@h;tag=9')).toMatchObject({
      uri: { user: '202', params: {} },
      params: { tag: '9' },
    })
    expect(parseNameAddr('*').star).toBe(true)
    // A parameter without a value, such as lr, must come back without an equals sign.
    expect(formatUri(parseUri('sip:demo*201@h.invalid;transport=ws;lr'))).toBe(
      'sip:demo*201@h.invalid;transport=ws;lr',
    )
  })

  it.each([
    ['"<Sales> Anna" <sip:demo*201@h>;tag=a', '<Sales> Anna', 'a'],
    ['"a > b" <sip:demo*201@h>;tag=b', 'a > b', 'b'],
    ['"quote \\" <x>" <sip:demo*201@h>;tag=c', 'quote " <x>', 'c'],
  ])('takes "<" and ">" inside a quoted display name as text: %s', (value, display, tag) => {
    expect(parseNameAddr(value)).toMatchObject({
      display,
      uri: { user: 'demo*201', host: 'h' },
      params: { tag },
    })
  })

  it('refuses a display name whose quote never closes', () => {
    expect(() => parseNameAddr('"Anna <sip:demo*201@h>')).toThrow(SipParseError)
  })

  it('reads a Via', () => {
    // A parameter given without a value reads as null.
    expect(parseVia('SIP/2.0/WSS 1a2b.invalid;branch=z9hG4bK77;rport')).toEqual({
      transport: 'WSS',
      host: '1a2b.invalid',
      params: { branch: 'z9hG4bK77', rport: null },
    })
  })

  it('answers with the request headers a response echoes, and a To tag only when asked', () => {
    const req = parseMessage(invite)
    // Both responses are offered the tag "tg": the 100 leaves To as it came, while the 486 appends
    // it.
    const trying = makeResponse(req, 100, 'Trying', 'tg')
    expect(trying.get('To')).toBe('<sip:202@demo.sip.localhost>')
    const busy = parseMessage(makeResponse(req, 486, 'Busy Here', 'tg').toString())
    expect(busy.status).toBe(486)
    expect(busy.get('To')).toBe('<sip:202@demo.sip.localhost>;tag=tg')
    expect(busy.getAll('Via')).toEqual(req.getAll('Via'))
    expect(busy.get('Contact')).toBeUndefined()
  })
})
