/*
 * Checks how a company reply becomes a record or null, and how a web address gains its scheme.
 * Compressed cases are built here by deflating JSON to base64, then read back through the real
 * `str_inflate`, so encoder and decoder must agree on the format.
 */
import { describe, expect, it } from 'vitest'
import { deflateSync, strToU8 } from 'fflate'
import { str_inflate } from '@/core/useHelpers'
import { companyUrl, readCompanyReply } from './companyInfo'

function compressed(value: unknown): string {
  let binary = ''
  // `btoa` accepts only characters up to 255, so each byte becomes one character first.
  for (const byte of deflateSync(strToU8(JSON.stringify(value)))) binary += String.fromCharCode(byte)
  return btoa(binary)
}

const record = { id: 7, logo: 'l.png', company_info: { company_name: 'Acme' } }

describe('company reply', () => {
  it.each([
    ['a plain record', { code: 200, data: record }, record],
    ['a compressed record', { code: '200', data: compressed(record) }, record],
    ['a record without id', { code: 200, data: { logo: 'x' } }, null],
    ['another code', { code: 500, data: record }, null],
    ['data that does not inflate', { code: 200, data: 'not base64 deflate!' }, null],
    ['inflated text that is not JSON', { code: 200, data: btoa('x') }, null],
    ['no reply', null, null],
  ])('%s', (_label, reply, expected) => {
    // The code "200" passes as text because the reader parses it as a number.
    expect(readCompanyReply(reply, str_inflate)).toEqual(expected)
  })

  it.each([
    ['www.acme.example', 'https://www.acme.example'],
    ['http://acme.example', 'http://acme.example'],
    ['https://acme.example', 'https://acme.example'],
    ['', ''],
    [undefined, ''],
  ])('web address %s opens as %s', (url, expected) => {
    expect(companyUrl(url)).toBe(expected)
  })
})
