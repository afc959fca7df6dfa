/*
 * Mounts the contact detail view on a small phone book and checks what it shows of the contact,
 * its favourite star and the company register. The helper detail() starts the phone book, selects
 * an entry and then mounts, so the view opens on that entry. Each test passes its own function for
 * answering platform requests; without one they stay open, which the spinner test uses. Calls to
 * window.open are collected instead of opening a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PlatformReply, PlatformRequest } from '../platform'
import { pbEntry, startPhonebook } from '../testing/phonebookFixture'
import { directionsUrl } from '../companyData'
import PbDetail from './PbDetail.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

/**
 * The three entries differ in what is missing and in number class: a favourite with a company, a
 * first name alone, and a number of class UNKNOWN.
 */
const BOOK = [
  pbEntry(1, 'Anna', 'de Vries', 'Demo Company', '0201234567', 'FIXED_LINE', { isfavorite: 1 }),
  pbEntry(2, 'Bram', '', '', '0612345678', 'MOBILE'),
  pbEntry(3, 'Piet', 'Kok', '', '201', 'UNKNOWN'),
]

/**
 * The blanks around both coordinates are deliberate, and the second company has neither a city nor
 * a location.
 */
const COMPANIES = [
  {
    id: 11,
    companyname: 'Demo Company',
    visiting_city: 'Amsterdam',
    visiting_geolocation: ' 52.3702157 , 4.8951679 ',
  },
  { id: 12, companyname: 'Demo Holding', director1_firstname: 'Sanne' },
]

async function detail(
  id: unknown,
  answer: (r: PlatformRequest) => PlatformReply | undefined = () => undefined,
) {
  const f = await startPhonebook(BOOK, answer)
  // Selected before mounting, as the view shows whichever entry the store names.
  f.actions().changeViewType('detail', id)
  const opened: string[] = []
  // Stubbed before mounting and undone in afterEach, so the tests can compare the exact address.
  vi.stubGlobal('open', (url: string) => opened.push(url))
  wrapper = mount(PbDetail, { global: { plugins: [f.pinia] }, attachTo: document.body })
  await flushPromises()
  return { f, w: wrapper, opened }
}

describe('contact detail', () => {
  it('shows name, company, the international number with its type, and a filled star for a favourite', async () => {
    const { w } = await detail(1)
    expect(w.find('.pb-detail-name').text()).toBe('Anna de Vries')
    expect(w.find('.pb-detail-company').text()).toBe('Demo Company')
    expect(w.find('.pb-detail-number-text').text()).toBe('+31 201234567 (Landline)')
    expect(w.find('.pb-detail-favorite i').classes()).toContain('bi-star-fill')
    expect(w.find('.pb-detail-favorite').attributes('title')).toBe('Add to favorites')
  })

  it('without a company or last name: no company line, the first name and a blank', async () => {
    const { w } = await detail(2)
    expect(w.find('.pb-detail-company').exists()).toBe(false)
    // Reads textContent directly because text() trims, and the blank after the first name is what
    // is being checked.
    expect((w.find('.pb-detail-name').element as HTMLElement).textContent).toBe('Bram ')
    expect(w.find('.pb-detail-favorite i').classes()).toContain('bi-star')
  })

  it('clicking the filled star asks the platform to clear the flag', async () => {
    const { f, w } = await detail(1, () => ({ code: 200, data: null }))
    await w.find('.pb-detail-favorite').trigger('click')
    await flushPromises()
    // The stored flag is 1, so the request carries the opposite value, 0.
    expect(f.platform.of('phonebook.update')[0].params).toMatchObject({ itemid: 1, isfavorite: 0 })
    expect(w.find('.pb-detail-favorite i').classes()).toContain('bi-star')
  })

  it('opens one company block at a time and closes the open one on a second click', async () => {
    const { w } = await detail(1, (r) =>
      r.method === 'sfapi.whois' ? { code: 200, data: { errorcode: 0, items: COMPANIES } } : undefined,
    )
    const heads = () => w.findAll('.pb-company-head')
    const open = () => w.findAll('.pb-company.open').map((b) => b.find('dd').text())
    expect(heads()).toHaveLength(2)
    expect(open()).toEqual([])
    await heads()[0].trigger('click')
    await heads()[1].trigger('click')
    // The second click closed the first block, so exactly one is open.
    expect(open()).toEqual(['Demo Holding'])
    // This director has a first name and no further names, so the blanks and the slash remain.
    expect(w.find('.pb-company.open').text()).toContain('Sanne  / ')
    await heads()[1].trigger('click')
    expect(open()).toEqual([])
  })

  it('opens the directions with both figures trimmed and rounded to six decimals', async () => {
    const { w, opened } = await detail(1, (r) =>
      r.method === 'sfapi.whois' ? { code: 200, data: { errorcode: 0, items: COMPANIES } } : undefined,
    )
    await w.find('.pb-company-head').trigger('click')
    await w.find('.pb-company-map').trigger('click')
    await flushPromises()
    // 52.3702157 rounds to 52.370216 and 4.8951679 to 4.895168; the pair is used twice in the
    // address.
    expect(opened).toEqual(['https://www.google.com/maps/dir/52.370216,4.895168/@52.370216,4.895168z'])
  })

  // Covers a missing location, an empty one, a word in place of a number, and a valid start
  // followed by other text. Each must give null rather than an address.
  it.each([undefined, '', 'north, 4.9', '52.1,4.9);alert(1'])(
    'opens no directions for location %j',
    (geo) => {
      expect(directionsUrl(geo)).toBeNull()
    },
  )

  it('says no company data is found for a number class the register is not asked about', async () => {
    const { f, w } = await detail(3)
    expect(w.find('.pb-detail-nodata').text()).toBe('information not found')
    // The text alone could also follow an empty answer; the count shows that no request went out.
    expect(f.platform.of('sfapi.whois')).toHaveLength(0)
  })

  it('shows the spinner while the register answers', async () => {
    const { w } = await detail(1)
    expect(w.find('.pb-detail-spinner').exists()).toBe(true)
  })

  it('shows "No Records Found" with a way back for an id that is not in the book', async () => {
    // No entry has id 42, so the view must cope with a selected id it cannot find.
    const { f, w } = await detail(42)
    expect(w.find('.pb-detail-missing').text()).toContain('No Records Found')
    await w.find('.pb-detail-missing .pb-detail-back').trigger('click')
    expect(f.store.viewComponent).toBe('list')
  })
})
