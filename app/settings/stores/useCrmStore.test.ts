/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { resetStorage } from '@/core/storage'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { fakePlatform } from '@/core/testing/fakePlatform'
import { useUiStore } from '@/core/stores/useUiStore'
import { sipMessage, startPhone, type PhoneFixture } from '@/calls/testing/phoneFixture'
import { newRule, type CrmRecord, type CrmRule } from '../crmRecord'
import { useCrmStore } from './useCrmStore'

/**
 * Shared by the helpers and the clean-up. It stays null in the test that runs without a shell,
 * where `runs()` can't be used.
 */
let bridge: FakeBridge | null = null

afterEach(() => {
  bridge?.remove()
  bridge = null
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * `newRule()` starts switched off, so the helper switches the rule on. `over` is spread last and
 * can switch it off again.
 */
const rule = (over: Partial<CrmRule> = {}): CrmRule => ({ ...newRule(), enable: true, ...over })

/**
 * `over` comes after the preset fields, so a test can replace the address or add `useLink`.
 */
const urlRule = (activeTypes: string[], over: Partial<CrmRule> = {}) =>
  rule({ integrateType: 'url', integrateUrl: 'https://crm.test/?from={callfrom}', activeTypes, ...over })

/** A page inside the shell with the real engine behind the real phone store. */
async function phoneWithRules(
  record: CrmRecord | null,
): Promise<{ f: PhoneFixture; crm: ReturnType<typeof useCrmStore> }> {
  // The bridge and its stored record must be in place before the phone starts, because the store
  // reads its settings during the start.
  bridge = installFakeBridge()
  if (record) bridge.settings.set('guest.crmOptions', record)
  const f = await startPhone({ realCrm: true })
  const crm = useCrmStore()
  // The record is read asynchronously. The macro list stays empty when that read fails, so a full
  // list of nine shows that rules can fire from here on.
  await vi.waitFor(() => expect(crm.macros).toHaveLength(9))
  return { f, crm }
}

/**
 * The payloads sent to the shell on the "crm_info" channel, oldest first. The list is read afresh
 * at each call, so a test can compare it before and after a step.
 */
const runs = () => bridge!.sent.filter((m) => m.channel === 'crm_info').map((m) => m.payload as any)

describe('firing rules on SIP calls', () => {
  it('sends one run per enabled rule holding the event, in list order, with the same values', async () => {
    const first = urlRule(['in', 'end'])
    const second = rule({
      integrateType: 'perfectview',
      apiOpt1: 'key-1',
      apiOpt2: 'db',
      apiOpt3: 'u',
      activeTypes: ['in'],
    })
    // Positions 1 and 2 must stay silent: one rule holds no event, the other holds "in" but is
    // disabled. The skipped rules still count, so the second run names rule 3, not 1.
    const record = {
      enable: true,
      integrations: [first, rule({ activeTypes: [] }), { ...urlRule(['in']), enable: false }, second],
    }
    const { f } = await phoneWithRules(record)
    const { call } = f.incoming({ from: '31201234567', display: 'Jan' })
    const sent = runs()
    // The page names the saved rules by their place; what they run the shell reads itself.
    expect(sent.map((m) => [m.extension, m.rule])).toEqual([
      ['guest', 0],
      ['guest', 3],
    ])
    expect(sent.every((m) => !('config' in m))).toBe(true)
    // Both runs come from one event, so they carry equal values although the rules differ in type.
    expect(sent[0].props).toEqual(sent[1].props)
    expect(sent[0].props).toEqual({
      callid: String(call.line_index),
      callfrom: '31201234567',
      callto: 'demo*201',
      CustomerNumber: '31201234567',
      status: 0,
      status_desc: 'INCOMING_RINGING',
      direction: 'in',
      timestamp: expect.any(Number),
      name: 'Jan',
    })
    // `toEqual` ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(sent[0].props)).toEqual([
      'callid',
      'callfrom',
      'callto',
      'CustomerNumber',
      'status',
      'status_desc',
      'direction',
      'timestamp',
      'name',
    ])
    // The time is in milliseconds but cut to whole seconds. That can put it up to 999 ms behind
    // the clock, which the five-second margin below absorbs.
    expect(sent[0].props.timestamp % 1000).toBe(0)
    expect(Math.abs(sent[0].props.timestamp - Date.now())).toBeLessThan(5000)
  })

  it('fires before the phone store resolves the caller name', async () => {
    const { f } = await phoneWithRules({ enable: true, integrations: [urlRule(['in'])] })
    const order: string[] = []
    eventBus.on('startIncomingCall', () => order.push('after-crm'))
    const channel = (window as any).shellChannel
    const send = channel.send
    // The channel is wrapped only after the start, so messages sent while loading don't enter the
    // list. The original `send` still runs and its result is passed on.
    channel.send = (c: string, p: unknown) => (order.push(c), send(c, p))
    f.incoming({ from: '31201234567' })
    expect(order).toEqual(['crm_info', 'after-crm'])
  })

  // An "end" fires for a call that was never answered, unless its cancel message says it was
  // completed elsewhere. The two Reason headers differ in cause and text as well as in spacing
  // around the semicolon.
  it.each([
    ['rejected by the user', 'Rejected', null, true],
    ['cancelled without a reason', 'Canceled', sipMessage({}), true],
    [
      'completed elsewhere',
      'Canceled',
      sipMessage({ Reason: 'SIP ;cause=200 ;text="Call completed Elsewhere"' }),
      false,
    ],
    [
      'cancelled for another reason',
      'Canceled',
      sipMessage({ Reason: 'SIP;cause=487;text="ORIGINATOR_CANCEL"' }),
      true,
    ],
    ['answered, then hung up', 'Terminated', null, false],
    ['redirected', 'Redirected', null, false],
  ])('an incoming call %s: "end" fires %#', async (_label, cause, message, fires) => {
    // The rule holds only "end", so the ringing sends nothing and whatever is in the list comes
    // from the end of the call.
    const { f } = await phoneWithRules({ enable: true, integrations: [urlRule(['end'])] })
    const { session } = f.incoming({ from: '31201234567' })
    f.end(session, cause, message)
    expect(runs().map((m) => [m.props.status, m.props.status_desc])).toEqual(
      fires ? [[3, 'DISCONNECTED']] : [],
    )
  })

  it('a call transferred away fires "end"; an outgoing SIP call fires nothing', async () => {
    const { f } = await phoneWithRules({
      enable: true,
      integrations: [urlRule(['in', 'out', 'confirm_out', 'end'])],
    })
    const { session, call } = f.incoming({ from: '31201234567' })
    expect(runs()).toHaveLength(1)
    // "Terminated" alone fires nothing, as the table above shows; this flag on the call is what
    // makes the difference, so it must be set before the call ends.
    call.data.terminated_transferred = true
    f.end(session, 'Terminated')
    expect(runs().map((m) => m.props.status_desc)).toEqual(['INCOMING_RINGING', 'DISCONNECTED'])
    const out = await f.outgoing('0612345678')
    f.confirm(out.session)
    f.end(out.session, 'Rejected')
    // Still the two runs of the incoming call. "Rejected" would fire "end" for an incoming call,
    // yet the outgoing one adds nothing although the rule holds "out", "confirm_out" and "end".
    expect(runs()).toHaveLength(2)
  })

  it.each([
    ['the live switch is off', { enable: true }, false],
    ['the record is switched off', { enable: false }, true],
    ['the record has no switch', {}, true],
  ])('nothing fires when %s', async (_label, fields, live) => {
    const { f, crm } = await phoneWithRules({ ...fields, integrations: [urlRule(['in'], { useLink: true })] })
    // Switched off after loading, so the stored record keeps `enable: true` and only the live
    // switch differs.
    if (!live) crm.enableCrmIntegration = false
    f.incoming({ from: '31201234567' })
    expect(runs()).toEqual([])
    // The in-call link follows the stored record alone.
    expect(crm.hasLink).toBe((fields as CrmRecord).enable === true)
  })
})

describe('reading the record', () => {
  it('reads a single stored rule as a list of one, and the page key when the shell has none', async () => {
    bridge = installFakeBridge()
    // Written before the phone starts, with `integrations` as one object instead of a list.
    // `keepStorage` goes with it, since the record has to survive the fixture's start.
    localStorage.setItem('crmOptions', JSON.stringify({ enable: true, integrations: urlRule(['in']) }))
    const f = await startPhone({ realCrm: true, keepStorage: true })
    const crm = useCrmStore()
    await vi.waitFor(() => expect(crm.enableCrmIntegration).toBe(true))
    f.incoming({ from: '31201234567' })
    expect(runs()).toHaveLength(1)
    // The page's record travels as the fallback of the first read, in its stored shape. Reading it
    // as a list of one doesn't change what is handed over.
    expect(bridge.settingsCalls[0]).toEqual({
      op: 'get',
      args: ['guest.crmOptions', { enable: true, integrations: urlRule(['in']) }],
    })
    // Handed to the shell once, so the rules it runs are the ones the page showed.
    expect(bridge.settings.get('guest.crmOptions')).toEqual({ enable: true, integrations: urlRule(['in']) })
  })

  it('leaves a record the shell already holds as it is', async () => {
    bridge = installFakeBridge()
    // The two records hold different events, "in" here and "end" in the page's key, so a mix-up
    // would show in the final comparison.
    const saved = { enable: true, integrations: [urlRule(['in'])] }
    bridge.settings.set('guest.crmOptions', saved)
    localStorage.setItem('crmOptions', JSON.stringify({ enable: true, integrations: [urlRule(['end'])] }))
    await startPhone({ realCrm: true, keepStorage: true })
    const crm = useCrmStore()
    await vi.waitFor(() => expect(crm.enableCrmIntegration).toBe(true))
    expect(bridge.settingsCalls.filter((c) => c.op === 'set')).toEqual([])
    expect(bridge.settings.get('guest.crmOptions')).toEqual(saved)
  })

  it('applies nothing in a browser, so no rule fires there', async () => {
    const f = await startPhone({ realCrm: true })
    const crm = useCrmStore()
    // Awaiting the rejection makes sure the read is over; without it, the empty macro list below
    // could just mean that loading had not finished.
    await expect(crm.init()).rejects.toBeTruthy()
    f.incoming({ from: '31201234567' })
    expect(crm.macros).toEqual([])
    expect(crm.enableCrmIntegration).toBe(false)
  })
})

/** The engine alone, with stand-ins for the user and the platform socket. */
function engineAlone() {
  // Stores, bus listeners, start steps and storage outlive a test, so all are reset before the
  // store is created. The bridge and the platform come next, and the start steps run last, once
  // the store exists.
  setActivePinia(createPinia())
  eventBus.clear()
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  bridge = installFakeBridge()
  const platform = fakePlatform({ standIns: ['ws', 'user'] })
  const crm = useCrmStore()
  runStartSteps()
  return {
    crm,
    platform,
    // `record` is spread last, so a test decides whether the push has `data` and what it holds.
    push: (record: Record<string, unknown>) => platform.push({ method: 'call.event', ...record }),
  }
}

describe('firing rules on platform call events', () => {
  // Holds all five events, so a row that expects null shows that the push maps to no event, not
  // that the rule lacks it.
  const all = urlRule(['in', 'out', 'confirm_in', 'confirm_out', 'end'])
  const push = (data: Record<string, unknown>) => ({
    method: 'call.event',
    data: { callid: 'pc-1', number: '0612345678', timestamp: 1767000000, callername: 'Piet', ...data },
  })

  // Each expected row lists status, description, caller and callee. "201" is the user's own
  // extension, which the check below expands to "demo*201".
  it.each([
    [
      'ringing out',
      { callstatus: 'ringing', direction: 'out' },
      [1, 'OUTGOING_RINGING', '201', '0612345678'],
    ],
    ['ringing in', { callstatus: 'ringing', direction: 'in' }, null],
    ['answered in', { callstatus: 'answered', direction: 'in' }, [2, 'CONNECTED', '0612345678', '201']],
    ['answered out', { callstatus: 'answered', direction: 'out' }, [2, 'CONNECTED', '201', '0612345678']],
    ['answered without direction', { callstatus: 'answered' }, null],
    ['hangup in', { callstatus: 'hangup', direction: 'in' }, [3, 'DISCONNECTED', '0612345678', '201']],
    ['another status', { callstatus: 'held', direction: 'in' }, null],
  ])('%s', (_label, data, expected) => {
    const { crm, push: deliver } = engineAlone()
    // Applies the record directly, so these tests need no wait for the settings to be read.
    crm.setConfig({ enable: true, integrations: [all] })
    deliver(push(data))
    const sent = runs()
    if (!expected) return expect(sent).toEqual([])
    const [status, desc, from, to] = expected
    expect(sent).toHaveLength(1)
    // The direction decides the sides: "answered out" runs from demo*201 to 0612345678, "answered
    // in" the other way round. `CustomerNumber` is the other party in both.
    expect(sent[0].props).toMatchObject({
      callid: 'pc-1',
      status,
      status_desc: desc,
      callfrom: from === '201' ? 'demo*201' : from,
      callto: to === '201' ? 'demo*201' : to,
      CustomerNumber: '0612345678',
      direction: (data as any).direction,
      name: 'Piet',
    })
  })

  it.each([
    [1767000000, 1767000000000],
    ['1767000000123', 1767000000123],
    ['2026-12-28T10:00:00Z', Date.parse('2026-12-28T10:00:00Z')],
    ['soon', 'soon'],
  ])('reads the pushed time %j as %j', (timestamp, expected) => {
    const { crm, push: deliver } = engineAlone()
    crm.setConfig({ enable: true, integrations: [all] })
    deliver(push({ callstatus: 'hangup', direction: 'in', timestamp }))
    // A ten-digit number counts as seconds and is multiplied by 1000, thirteen digits already are
    // milliseconds, a date text is parsed, and unreadable text passes through unchanged.
    expect(runs()[0].props.timestamp).toEqual(expected)
  })

  it('registers its listeners once, keeping the socket one across sign-outs, and ignores pushes without data', () => {
    const { crm, platform, push: deliver } = engineAlone()
    crm.setConfig({ enable: true, integrations: [all] })
    crm.setConfig({ enable: true, integrations: [all] })
    // Applying the record twice must not add a second listener, and the flush must not drop the
    // socket one. Two listeners would run each rule twice per call.
    platform.ws.socketListenerFlush()
    expect(platform.listeners.get('call.event')).toHaveLength(1)
    expect(eventBus.listenerCount('startIncomingCall')).toBe(1)
    deliver({ method: 'call.event' })
    // The text matches a real status, but `data` must be an object to count as an event.
    deliver({ method: 'call.event', data: 'hangup' })
    expect(runs()).toEqual([])
  })
})

describe('the in-call link', () => {
  // `over` reaches only the inner `data`, so a test that changes `way` has to spread the call
  // itself. The creation time ends in 500 ms to show the cut to whole seconds.
  const sipCall = (over: Record<string, unknown> = {}) => ({
    way: 'in',
    line_index: 'line-9',
    data: {
      _user: '31201234567',
      _display_name: 'Jan',
      _asserted_identity: '',
      _create_time: new Date(1767000000500),
      ...over,
    },
  })

  it('fills the macros percent-encoded and drops other brace groups', () => {
    const { crm } = engineAlone()
    // The first rule asks for a link but is not of type "url", so it is passed over. Of the two
    // that qualify, the earlier one supplies the address.
    crm.setConfig({
      enable: true,
      integrations: [
        rule({ integrateType: 'execFile', integrateCommand: 'x', useLink: true }),
        urlRule([], {
          integrateUrl:
            'https://crm.test/c?n={name}&s={status}&d={status_desc}{ignored}&t={timestamp}#{callid}',
          useLink: true,
        }),
        urlRule([], { integrateUrl: 'https://second.test/', useLink: true }),
      ],
    })
    expect(crm.hasLink).toBe(true)
    // The asserted identity wins over the display name. Its space, "&" and "#" become %20, %26 and
    // %23, while the same signs in the template stay as separators.
    expect(crm.getCallLink(sipCall({ _asserted_identity: 'Smith & Sons #1' }) as any)).toBe(
      'https://crm.test/c?n=Smith%20%26%20Sons%20%231&s=0&d=INCOMING_RINGING&t=1767000000000#line-9',
    )
    // Without an asserted identity the display name is used, and the outgoing direction turns
    // status 0 into 1.
    expect(crm.getCallLink({ ...sipCall(), way: 'out' } as any)).toBe(
      'https://crm.test/c?n=Jan&s=1&d=OUTGOING_RINGING&t=1767000000000#line-9',
    )
  })

  it('is offered only while the record and a url link rule are enabled', () => {
    const { crm } = engineAlone()
    // Here the record is on and the rule off; the last case reverses that. Either switch alone is
    // enough to withdraw the link.
    crm.setConfig({ enable: true, integrations: [urlRule([], { useLink: true, enable: false })] })
    expect([crm.hasLink, crm.externalLink]).toEqual([false, ''])
    crm.setConfig({ enable: true, integrations: [urlRule([], { useLink: true })] })
    expect(crm.hasLink).toBe(true)
    crm.setConfig({ enable: false, integrations: [urlRule([], { useLink: true })] })
    expect([crm.hasLink, crm.externalLink]).toEqual([false, ''])
  })
})

describe('error notices from the shell', () => {
  it('shows the texts as plain text in a red toast that leads to the CRM settings', () => {
    vi.useFakeTimers()
    engineAlone()
    const toasts: any[] = []
    eventBus.on('add_toast', (t: unknown) => toasts.push(t))
    bridge!.push('crm:show-toast', { type: 'error', title: 'Eblinqx', message: '<b>Request failed</b>' })
    // A payload that is no object adds no toast, so the count below stays at one.
    bridge!.push('crm:show-toast', 'garbage')
    expect(toasts).toHaveLength(1)
    // Title and message are joined by a line break. With `html` false, the tags are part of the
    // text shown.
    expect(toasts[0]).toMatchObject({
      text: 'Eblinqx\n<b>Request failed</b>',
      html: false,
      variant: 'bg-danger',
      duration: 15000,
    })
    // Taken from the Pinia instance that `engineAlone` made active, so the spy sits on the same
    // store the toast's action uses. It must be in place before the action runs.
    const ui = useUiStore()
    const opened = vi.spyOn(ui, 'showSettings')
    toasts[0].action()
    expect(opened).toHaveBeenCalledWith('CrmIntegration')
  })
})
