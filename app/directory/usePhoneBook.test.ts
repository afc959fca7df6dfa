/*
 * Runs the phone-book actions against the real store on a fake platform and checks three things:
 * the requests sent, the store's state and what the user is told. Each test starts a fresh page
 * through `setup`, which loads the same three entries, and then calls the actions it returns. The
 * book fetch is answered by the fixture itself; replies to other requests come from the test's own
 * answer function, or are delivered by hand where the moment of arrival matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlatformReply, PlatformRequest } from './platform'
import { pbEntry, startPhonebook, type PhonebookFixture } from './testing/phonebookFixture'
import { getNumberType, getPhoneBookFields, getPhoneNumberByItem } from './usePhoneBook'

/**
 * One landline entry, one mobile entry and one with a company name only. The fixture serves
 * clones, so edits in the store do not carry over to the next test.
 */
const BOOK = [
  pbEntry(1, 'Anna', 'de Vries', 'Demo Company', '0201234567'),
  pbEntry(2, 'José', 'García', 'Acme', '0612345678', 'MOBILE'),
  pbEntry(3, '', '', 'Noordzee Shipping', '0104567890'),
]

/**
 * Returning undefined leaves the request unanswered, and its promise pending.
 */
type Answer = (request: PlatformRequest) => PlatformReply | undefined

/**
 * By default every request but the book fetch is accepted with no data. `actions()` makes this
 * page's pinia the active one again before it hands out the actions.
 */
async function setup(answer: Answer = () => ({ code: 200, data: null })) {
  const f = await startPhonebook(BOOK, answer)
  return { f, pb: f.actions() }
}

const sentOf = (f: PhonebookFixture, method: string) => f.platform.of(method)
const fetches = (f: PhonebookFixture) => f.platform.of('phonebook.get_chunks').length

// Restored even after a failed test: the fixture waits on real timeouts, so the next `setup` would
// hang on faked ones.
afterEach(() => vi.useRealTimers())

describe('form submit', () => {
  // A company name alone is enough for the name rule, and white space counts as empty. With both
  // fields missing, the name is the one reported.
  it.each([
    { form: { companyname: 'Acme', phonenumber: '020 123' }, refused: null },
    { form: { name: '  ', lastname: '\t', companyname: ' ', phonenumber: '020 123' }, refused: 'name' },
    { form: { name: '', phonenumber: '' }, refused: 'name' },
    { form: { lastname: 'Bakker', phonenumber: '   ' }, refused: 'phonenumber' },
  ])('$form: refused $refused', async ({ form, refused }) => {
    const { f, pb } = await setup()
    pb.changeViewType('form')
    Object.assign(f.store.phoneBookFormData, form)
    // Not awaited here, because a refused form rejects and the branches below expect different
    // outcomes.
    const result = pb.phoneBookFormSubmit('phonebook.create')
    if (refused === null) {
      await expect(result).resolves.toBe(true)
      expect(sentOf(f, 'phonebook.create')).toHaveLength(1)
    } else {
      await expect(result).rejects.toEqual({ field: refused })
      // The refusal comes before anything is sent; the toast names the same field as the
      // rejection.
      expect(sentOf(f, 'phonebook.create')).toHaveLength(0)
      expect(f.toasts).toEqual([
        {
          text: `Please fill in the fields, Required fields: ${refused === 'name' ? 'Name filed' : 'Phone number'}`,
          variant: 'bg-warning',
        },
      ])
    }
  })

  it('sends a create without itemid and an empty favourite flag as 0; an update always with itemid', async () => {
    const { f, pb } = await setup()
    pb.changeViewType('form')
    // The leftover `itemid` is put in on purpose, to show that a create drops it.
    Object.assign(f.store.phoneBookFormData, { name: 'Eva', phonenumber: '0301234567', itemid: 'stale' })
    await pb.phoneBookFormSubmit()
    // Compares the whole parameter object. An empty `phonenumbertype` goes out as it is; only the
    // empty favourite flag is turned into 0.
    expect(sentOf(f, 'phonebook.create')[0].params).toEqual({
      accesstoken: 'token-1',
      tenantid: 1001,
      name: 'Eva',
      lastname: '',
      companyname: '',
      phonenumber: '0301234567',
      phonenumbertype: '',
      isfavorite: 0,
    })
    pb.changeViewType('form', 1)
    expect(f.store.phoneBookFormContext).toBe('phonebook.update')
    // Called without an argument, the submit takes its method from the form context, which opening
    // entry 1 has set to the update.
    await pb.phoneBookFormSubmit()
    // The flag is the text "0" here because the form buffer holds it as text; the change to the
    // number 0 is for an empty flag.
    expect(sentOf(f, 'phonebook.update')[0].params).toMatchObject({
      itemid: 1,
      name: 'Anna',
      isfavorite: '0',
    })
  })

  it('after an accepted update: merges the entry, shows its detail and fetches the whole book 1.5 s later', async () => {
    const { f, pb } = await setup()
    pb.changeViewType('form', 2)
    f.store.phoneBookFormData.lastname = 'García López'
    // Faked only after `setup`, which needs real timeouts to finish loading. Promises keep running
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const before = fetches(f)
    await expect(pb.phoneBookFormSubmit()).resolves.toBe(true)
    // The reply carries no data, so the new last name can only have come from the form.
    expect(f.store.find(2)?.lastname).toBe('García López')
    expect(f.store.viewComponent).toBe('detail')
    expect(f.store.currentPhoneBookItemId).toBe(2)
    expect(f.store.phoneBookFormContext).toBe('phonebook.create')
    // One millisecond short of the delay: 1499 + 1 = 1500 ms, so the two steps pin the moment of
    // the fetch.
    vi.advanceTimersByTime(1499)
    expect(fetches(f)).toBe(before)
    vi.advanceTimersByTime(1)
    expect(fetches(f)).toBe(before + 1)
    // Null, rather than the "T1" that the fixture's replies carry, is what asks for the whole
    // book.
    expect(f.platform.of('phonebook.get_chunks').at(-1)!.params!.last_modified).toBeNull()
  })

  it('a refused reply resolves false and keeps the form as typed, with no fetch', async () => {
    const { f, pb } = await setup(() => ({ code: 500, message: 'db down', data: null }))
    pb.changeViewType('form')
    Object.assign(f.store.phoneBookFormData, { name: 'Eva', phonenumber: '0301234567' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const before = fetches(f)
    await expect(pb.phoneBookFormSubmit()).resolves.toBe(false)
    // Well past the 1.5 s delay of an accepted submit, so a fetch that was merely postponed would
    // show up.
    vi.advanceTimersByTime(2000)
    expect(fetches(f)).toBe(before)
    expect(f.store.phoneBookFormData.name).toBe('Eva')
    expect(f.store.viewComponent).toBe('form')
  })
})

describe('view changes and the form buffer', () => {
  it('opens an empty create form without an id and the entry with one', async () => {
    const { f, pb } = await setup()
    // Opening an entry first fills the buffer, so the empty form further down proves that the old
    // values are cleared.
    pb.changeViewType('form', 2)
    // The type and the flag turn from numbers into text, while `itemid` keeps the entry's own
    // number.
    expect(f.store.phoneBookFormData).toEqual({
      name: 'José',
      lastname: 'García',
      companyname: 'Acme',
      phonenumber: '0612345678',
      phonenumbertype: '1',
      isfavorite: '0',
      itemid: 2,
    })
    pb.changeViewType('form')
    expect(Object.values(f.store.phoneBookFormData).every((v) => v === '')).toBe(true)
    expect(f.store.phoneBookFormContext).toBe('phonebook.create')
    expect(f.store.currentPhoneBookItemId).toBeNull()
    // Each opening of the form asks for the phone-book tab, with or without an id.
    expect(f.events.filter((e) => e.name === 'change_tool_tab').map((e) => e.payload)).toEqual([
      'phoneBook',
      'phoneBook',
    ])
  })
})

describe('favourite switch', () => {
  it('shows the flag at once, sends the update with the type from the number class and opens the detail', async () => {
    let answer!: (reply: PlatformReply) => void
    const { f, pb } = await setup()
    // From here on requests stay unanswered, so the state before the reply can be checked.
    f.platform.setResponder(() => undefined)
    const pending = new Promise<PlatformReply>((r) => (answer = r))
    // The request id is looked up inside the callback because the update has not been sent yet
    // when this line runs. The reply needs that id to reach the waiting sender.
    pending.then((reply) =>
      f.platform.deliver({ ...reply, method: 'phonebook.update', id: sentOf(f, 'phonebook.update')[0].id }),
    )
    const result = pb.phonebookFavoriteProcess(2, 1)!
    // No reply has been delivered at this point, so the flag was set ahead of the platform's
    // answer.
    expect(f.store.find(2)?.isfavorite).toBe(1)
    expect(sentOf(f, 'phonebook.update')[0].params).toMatchObject({
      itemid: 2,
      name: 'José',
      phonenumber: '0612345678',
      phonenumbertype: 1,
      isfavorite: 1,
    })
    answer({ code: 200, data: null })
    await expect(result).resolves.toBe(true)
    expect(f.store.viewComponent).toBe('detail')
    expect(f.store.currentPhoneBookItemId).toBe(2)
  })

  it('keeps the new flag locally when the platform refuses, and does nothing for an unknown id', async () => {
    // Entry 3 is a landline, hence the type 0 in the request.
    const { f, pb } = await setup(() => ({ code: 500, data: null }))
    await expect(pb.phonebookFavoriteProcess(3, 1)).resolves.toBe(false)
    expect(sentOf(f, 'phonebook.update')[0].params).toMatchObject({ phonenumbertype: 0, isfavorite: 1 })
    expect(f.store.find(3)?.isfavorite).toBe(1)
    expect(f.store.currentPhoneBookItemId).toBe(3)
    // For an unknown id there is no promise at all, which is why the call in the test above needs
    // its non-null assertion. The count below stays at the one request for entry 3.
    expect(pb.phonebookFavoriteProcess(99, 1)).toBeUndefined()
    expect(sentOf(f, 'phonebook.update')).toHaveLength(1)
  })
})

describe('delete', () => {
  it('sends nothing when the user says no', async () => {
    const { f, pb } = await setup()
    // Held rather than awaited: the action waits for the confirm dialog, which the test answers
    // two lines down.
    const done = pb.phonebookDeleteOnServer(1)
    expect(f.confirms[0]).toMatchObject({ title: 'Please Confirm', text: 'Are you sure you want to delete?' })
    f.confirms[0].resolve(false)
    await done
    expect(sentOf(f, 'phonebook.delete')).toHaveLength(0)
    expect(f.store.find(1)).toBeDefined()
  })

  // Both codes expect the same outcome: a refused delete also removes the entry locally, and the
  // fetch that follows brings the platform's book.
  it.each([200, 500])(
    'shows the list at once and drops the entry when the reply (%s) arrives',
    async (code) => {
      const { f, pb } = await setup()
      // Keeps the delete pending, so that the view change and the removal can be seen apart.
      f.platform.setResponder(() => undefined)
      pb.changeViewType('detail', 1)
      const done = pb.phonebookDeleteOnServer(1)
      f.confirms[0].resolve(true)
      // Gives the confirmed action time to send its request before it is read.
      await f.settle()
      const request = sentOf(f, 'phonebook.delete')[0]
      expect(request.params).toEqual({ accesstoken: 'token-1', tenantid: 1001, itemid: 1 })
      expect(f.store.viewComponent).toBe('list')
      // The list is already showing, but the entry stays in the store until the reply is in.
      expect(f.store.find(1)).toBeDefined()
      const before = fetches(f)
      f.platform.deliver({ method: 'phonebook.delete', id: request.id, code })
      await done
      // Checked before the next settle: the fixture still serves entry 1, so the fetch could bring
      // it back.
      expect(f.store.find(1)).toBeUndefined()
      await f.settle()
      expect(fetches(f)).toBe(before + 1)
    },
  )
})

describe('company look-up', () => {
  // Code and error code count as numbers or as numeric text. An empty list is a valid answer and
  // differs from false, which stands for an error code, items that are no array, or a failed
  // request such as the closed socket's 301.
  it.each([
    { reply: { code: 200, data: { errorcode: 0, items: [{ id: 7 }] } }, result: [{ id: 7 }] },
    { reply: { code: '200', data: { errorcode: '0', items: [] } }, result: [] },
    { reply: { code: 200, data: { errorcode: 1, items: [{ id: 7 }] } }, result: false },
    { reply: { code: 200, data: { errorcode: 0, items: 'none' } }, result: false },
    { reply: { code: 301, data: null }, result: false },
  ])('reply $reply gives $result', async ({ reply, result }) => {
    const { f, pb } = await setup(() => reply as PlatformReply)
    await expect(pb.sfApiWhois(f.store.find(1))).resolves.toEqual(result)
    // The exact match shows that the look-up sends the number alone, without the token and tenant
    // that the other requests carry.
    expect(sentOf(f, 'sfapi.whois')[0].params).toEqual({ phone_number: '0201234567' })
  })

  // The first entry has the number class "UNKNOWN", the second has no `phonenumber_formats`. Both
  // give the same false as a failed look-up, but without a request.
  it('asks nothing for a number of another class or without forms', async () => {
    const { f, pb } = await setup()
    await expect(pb.sfApiWhois(pbEntry(9, 'X', '', '', '201', 'UNKNOWN'))).resolves.toBe(false)
    await expect(pb.sfApiWhois({ id: 10, name: 'Y', phonenumber: '201' })).resolves.toBe(false)
    expect(sentOf(f, 'sfapi.whois')).toHaveLength(0)
  })
})

describe('entry helpers', () => {
  // Only 0 and 1 have labels of their own. The empty text and null matter here, because a plain
  // `Number()` would turn both into 0 and so into a landline.
  it.each([
    [0, 'Landline'],
    ['1', 'Mobile phone'],
    [2, 'Local extension'],
    ['', 'Local extension'],
    [7, 'Local extension'],
    [null, 'Local extension'],
  ])('type %j reads %s', (type, label) => {
    expect(getNumberType(type)).toBe(label)
  })

  // The second entry has "x" as its stored number and no ITU form, so the expected text can only
  // come from E164.
  it('shows the number as stored without forms, else the display form of ITU or E164', () => {
    expect(getPhoneNumberByItem({ id: 1, phonenumber: '020-1234567' })).toBe('020-1234567')
    expect(
      getPhoneNumberByItem({ id: 1, phonenumber: 'x', phonenumber_formats: { E164: '+31201234567' } }),
    ).toBe('020 123 4567')
  })

  // `toString` exists on every object by inheritance, so it shows that only own fields are
  // followed. The last case stops at the first step, as that entry has no forms.
  it('walks a dotted path of own fields, with the default when it stops short or meets null', () => {
    const item = { id: 1, phonenumber: '020', phonenumber_formats: { International: '+31 20', ITU: null } }
    expect(getPhoneBookFields(item, 'phonenumber_formats.International', '020')).toBe('+31 20')
    expect(getPhoneBookFields(item, 'phonenumber_formats.ITU', 'd')).toBe('d')
    expect(getPhoneBookFields(item, 'phonenumber_formats.toString', 'd')).toBe('d')
    expect(getPhoneBookFields({ id: 2 }, 'phonenumber_formats.International', 'd')).toBe('d')
  })
})

describe('calls from an entry', () => {
  it('dials through the dialer and leaves its text as it was; click-to-call passes the stored number', async () => {
    const { f, pb } = await setup()
    // The fixture's `dialerCall` records this text and then empties it, so "typed" is back
    // afterwards only if the action restores it.
    f.phone.dialerQuickText = 'typed'
    pb.phoneBookCall('0612345678')
    expect(f.phone.dialled).toEqual(['0612345678'])
    expect(f.phone.dialerQuickText).toBe('typed')
    // Click-to-call hands the number straight to the phone store and does not go through the
    // dialer's text.
    pb.phoneBookC2Call('0201234567')
    expect(f.phone.clickToCall).toEqual(['0201234567'])
  })
})
