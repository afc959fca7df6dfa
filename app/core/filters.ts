/*
 * Turns raw values into display text, with a few helpers for numbers, ids and e-mail checks, and
 * offers them to views as one table. The text functions give an empty string for null and
 * undefined, so a template can pass a field that is not filled in yet. `filtersPlugin` puts the
 * table on the app twice, as an injected value and as `$filters`; `useFilters` reads the injected
 * one and falls back to the module's own table, so it also works outside a component.
 */
import { inject, hasInjectionContext, type App, type InjectionKey } from 'vue'
import { stringDate } from './useHelpers'

const isAbsent = (value: unknown) => value === undefined || value === null

/**
 * Dots group the thousands and a comma precedes the cents: 1234567.891 is rounded to '1234567.89'
 * and becomes '1.234.567,89'. The sign is taken off first and put back at the end, so the grouping
 * sees digits only. Input that is not a number counts as 0 and gives '0,00'.
 */
function price(value: unknown): string {
  const number = Number(value) || 0
  const [whole, cents] = Math.abs(number).toFixed(2).split('.')
  // Puts a dot wherever a multiple of three digits remains up to the end; `\B` rules out the very
  // front, so '123456' becomes '123.456' and not '.123.456'.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return `${number < 0 ? '-' : ''}${grouped},${cents}`
}

function capitalize(text: unknown): string {
  if (isAbsent(text)) return ''
  const s = String(text)
  return s.charAt(0).toUpperCase() + s.slice(1)
}

function deCapitalize(text: unknown): string {
  if (isAbsent(text)) return ''
  const s = String(text)
  return s.charAt(0).toLowerCase() + s.slice(1)
}

function dasToText(text: unknown): string {
  if (isAbsent(text)) return ''
  return capitalize(
    String(text)
      .split('_')
      .filter((part) => part !== ' ')
      .join(' '),
  )
}

/**
 * Lower-cases first, because the letter after each run of separators is raised afterwards: 'Hello
 * world-foo' becomes 'helloWorldFoo'. A run at the end has no next character and just disappears.
 */
function camel(text: unknown): string {
  if (isAbsent(text)) return ''
  return String(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+(.)?/gu, (_run, next: string | undefined) => (next ? next.toUpperCase() : ''))
}

const toLower = (text: unknown) => (isAbsent(text) ? '' : String(text).toLowerCase())
const toUpper = (text: unknown) => (isAbsent(text) ? '' : String(text).toUpperCase())

function makeid(length: number): string {
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789'
  let id = ''
  for (let i = 0; i < length; i++) id += chars.charAt(Math.floor(Math.random() * chars.length))
  return id
}

const sizeUnits = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/**
 * Divides by the largest fitting power of 1024: 1536 gives unit 1 and 1.5, so '1.5 KB'.
 * `parseFloat` strips trailing zeros, which makes 1048576 '1 MB' and not '1.00 MB'.
 */
function dataSizeText(bytes: unknown, decimals = 2): string {
  const value = Number(bytes)
  if (!Number.isFinite(value) || value <= 0) return '0 Bytes'
  const digits = decimals < 0 ? 0 : decimals
  // Held within the table at both ends: a value below 1 has a negative logarithm, and a huge one
  // would point past 'YB'.
  const unit = Math.min(sizeUnits.length - 1, Math.max(0, Math.floor(Math.log(value) / Math.log(1024))))
  return `${parseFloat((value / Math.pow(1024, unit)).toFixed(digits))} ${sizeUnits[unit]}`
}

/**
 * Text is read up to its first non-digit, so '42px' gives 42 but 'px' gives NaN; for other types
 * NaN becomes 0.
 */
function toNum(value: unknown): number {
  if (typeof value === 'string') return parseInt(value, 10)
  return Number(value) || 0
}

function dateToText(dateText?: string, withTime = true): string {
  return stringDate(dateText, withTime)
}

// Word groups joined by single dots or hyphens, an at sign, the same for the domain, then
// one or more ".xx" / ".xxx" endings. Written without nested optional repeats so that a
// long typed text cannot make the match take exponential time.
const emailPattern = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/

function validateEmail(text: unknown): boolean {
  if (isAbsent(text)) return false
  const s = String(text)
  return s.length <= 320 && emailPattern.test(s)
}

export const filters = {
  price,
  dasToText,
  capitalize,
  deCapitalize,
  camel,
  toLower,
  toUpper,
  makeid,
  dataSizeText,
  toNum,
  dateToText,
  validateEmail,
}

export type Filters = typeof filters

export const filtersKey: InjectionKey<Filters> = Symbol('filters')

/** The fifth page-wide service: makes the filter table reachable from every view. */
export const filtersPlugin = {
  install(app: App) {
    app.provide(filtersKey, filters)
    app.config.globalProperties.$filters = filters
  },
}

export function useFilters(): Filters {
  // The context is checked first because Vue warns about an `inject` call outside of one. The null
  // default avoids a second warning when the plugin is not installed.
  return (hasInjectionContext() && inject(filtersKey, null)) || filters
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters
  }
}
