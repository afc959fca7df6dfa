/*
 * Pins down which addresses `externalUrl` lets out, and in what form. The first table expects a
 * string: web addresses unchanged, mail links rebuilt from their permitted fields. The second
 * expects null for everything refused.
 */
import { describe, expect, it } from 'vitest'
import { externalUrl } from './host.js'

describe('what may leave the shell', () => {
  // Field names are lowercased before the lookup, so `Subject=one` is kept and `subject=two` is
  // dropped as a repeat. Values are encoded anew, which turns the `@` of `to=` into `%40`.
  it.each([
    ['a web address as it is', 'https://example.org/a?b=c#d', 'https://example.org/a?b=c#d'],
    ['a plain mail link', 'mailto:anna@example.org', 'mailto:anna@example.org'],
    [
      'a mail link with subject and body',
      'mailto:anna@example.org?subject=Call%20back&body=Hi%20there',
      'mailto:anna@example.org?subject=Call%20back&body=Hi%20there',
    ],
    [
      'a mail link without the file it asks to attach',
      'mailto:anna@example.org?attach=/home/u/.ssh/id_rsa&subject=x',
      'mailto:anna@example.org?subject=x',
    ],
    [
      'a mail link without hidden recipients or a second subject',
      'mailto:a@example.org?bcc=spy@evil.test&Subject=one&subject=two&cc=x@y.z',
      'mailto:a@example.org?subject=one',
    ],
    [
      'a mail link whose only field is dropped',
      'mailto:a@example.org?Attachment=%2Fetc%2Fpasswd',
      'mailto:a@example.org',
    ],
    ['a mail link naming its recipient as a field', 'mailto:?to=a@example.org', 'mailto:?to=a%40example.org'],
  ])('passes %s', (_label, url, expected) => {
    expect(externalUrl(url)).toBe(expected)
  })

  // `%3F` does not start a query, so it stays in the path and shows up as `?` only after decoding.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['a custom scheme', 'halcyra:abc'],
    ['no address', 'not a url'],
    ['a mail address hiding a field behind an encoded "?"', 'mailto:a@example.org%3Fattach=%2Fetc%2Fpasswd'],
    ['a mail field that does not decode', 'mailto:a@example.org?subject=%E0%A4%A'],
  ])('refuses %s', (_label, url) => {
    expect(externalUrl(url)).toBeNull()
  })
})
