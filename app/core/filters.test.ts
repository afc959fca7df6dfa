/*
 * Runs the filter functions on ordinary, absent and malformed input, then checks how views get
 * hold of the table. The formatting cases sit in one list of name, call and expected result, so a
 * new case is one more row. The last test mounts a small app to compare `useFilters` inside a
 * component's setup with a call made outside of one.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { filters, filtersPlugin, useFilters } from './filters'

const f = filters

describe('filter table', () => {
  // Each call is wrapped in a function so that it runs inside its own test, and an error fails
  // that row alone. As an example of a row, 'a_ _b' splits into 'a', ' ' and 'b', the blank part
  // is dropped, and the rest is joined and capitalised to 'A b'.
  it.each<[string, () => unknown, unknown]>([
    ['price groups thousands', () => f.price(1234.5), '1.234,50'],
    ['price of nothing', () => f.price(undefined), '0,00'],
    ['price of millions', () => f.price(1234567.891), '1.234.567,89'],
    ['price negative', () => f.price(-1234.5), '-1.234,50'],
    ['dasToText', () => f.dasToText('call_history'), 'Call history'],
    ['dasToText drops single blanks', () => f.dasToText('a_ _b'), 'A b'],
    ['dasToText of nothing', () => f.dasToText(null), ''],
    ['capitalize', () => f.capitalize('hello'), 'Hello'],
    ['deCapitalize', () => f.deCapitalize('Hello'), 'hello'],
    ['capitalize of nothing', () => f.capitalize(undefined), ''],
    ['camel', () => f.camel('Hello world-foo'), 'helloWorldFoo'],
    ['camel of nothing', () => f.camel(null), ''],
    ['dataSizeText 0', () => f.dataSizeText(0), '0 Bytes'],
    ['dataSizeText 1536', () => f.dataSizeText(1536), '1.5 KB'],
    ['dataSizeText 1536 without decimals', () => f.dataSizeText(1536, 0), '2 KB'],
    ['dataSizeText negative decimals', () => f.dataSizeText(1536, -3), '2 KB'],
    ['dataSizeText 1 MB', () => f.dataSizeText(1048576), '1 MB'],
    ['dataSizeText bytes', () => f.dataSizeText(500), '500 Bytes'],
    ['dataSizeText garbage', () => f.dataSizeText('abc'), '0 Bytes'],
    ['toNum of a text', () => f.toNum('42px'), 42],
    ['toNum of a text without digits', () => f.toNum('px'), NaN],
    ['toNum of a boolean', () => f.toNum(true), 1],
    ['toNum of an object', () => f.toNum({}), 0],
  ])('%s', (_name, run, expected) => {
    // `toEqual` takes NaN as equal to NaN, which the row for 'px' depends on.
    expect(run()).toEqual(expected)
  })

  it('makeid gives lower-case letters and digits of the asked length', () => {
    expect(f.makeid(24)).toMatch(/^[a-z0-9]{24}$/)
    expect(f.makeid(0)).toBe('')
  })

  it.each<[unknown, boolean]>([
    ['jan@example.com', true],
    ['jan.de-vries@mail.example.nl', true],
    ['a_b@c.de', true],
    ['201', false],
    ['jan..x@example.com', false],
    ['jan@example', false],
    ['jan@example.info', false],
    [null, false],
  ])('validateEmail(%s) is %s', (text, expected) => {
    expect(f.validateEmail(text)).toBe(expected)
  })

  it('validateEmail answers long hostile input (a backtracking pattern would hang here)', () => {
    // The three texts are 61, 82 and 303 characters long, all under the limit of 320, so the
    // pattern itself has to answer and not the length check before it.
    expect(f.validateEmail('a'.repeat(60) + '!')).toBe(false)
    expect(f.validateEmail('a.'.repeat(40) + 'a@')).toBe(false)
    expect(f.validateEmail('a@' + 'b.'.repeat(150) + '!')).toBe(false)
  })

  it('useFilters gives the installed table inside a view and the table itself elsewhere', () => {
    expect(useFilters()).toBe(filters)
    let seen: unknown
    const app = createApp(
      defineComponent({
        setup() {
          seen = useFilters()
          return () => h('div')
        },
      }),
    )
    // The plugin is installed before the mount because setup runs during the mount and must find
    // the table already provided.
    app.use(filtersPlugin).mount(document.createElement('div'))
    expect(seen).toBe(filters)
    expect(app.config.globalProperties.$filters).toBe(filters)
    app.unmount()
  })
})
