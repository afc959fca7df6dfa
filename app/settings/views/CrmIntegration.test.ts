/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { resetStorage } from '@/core/storage'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { setActiveTable } from '@/core/translate'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { fakePlatform } from '@/core/testing/fakePlatform'
import englishTable from '../../../resources/lang_en.json'
import { CRM_HELP_URL, newRule, type CrmRecord } from '../crmRecord'
import { useCrmStore } from '../stores/useCrmStore'
import CrmIntegration from './CrmIntegration.vue'

let bridge: FakeBridge | null = null
let wrapper: VueWrapper<any> | null = null

// The component goes before the bridge it talks to. Clearing both variables keeps a later test
// from unmounting or removing the same object twice.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  bridge?.remove()
  bridge = null
})

/**
 * Collects what the tab announces on the event bus. closed counts the requests to close the
 * settings window.
 */
interface Seen {
  alerts: any[]
  toasts: any[]
  closed: number
}

/**
 * Builds everything anew for each test, in a fixed order: clean stores and storage, then the
 * bridge with its stored settings, then the listeners, and the mount last. Leaving out stored
 * means that the key does not exist at all, which differs from a record with an empty list. With
 * settingsFail the bridge is set up to fail on settings.
 */
async function openTab(stored?: unknown, options: { settingsFail?: boolean } = {}) {
  setActivePinia(createPinia())
  eventBus.clear()
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  setActiveTable(englishTable)
  bridge = installFakeBridge(options)
  if (stored !== undefined) bridge.settings.set('guest.crmOptions', stored)
  fakePlatform({ standIns: ['ws', 'user'] })
  const seen: Seen = { alerts: [], toasts: [], closed: 0 }
  // The listeners are added after eventBus.clear(), which would remove them, and before the mount,
  // so that messages sent while the tab loads are caught too.
  eventBus.on('show_alert', (a: unknown) => seen.alerts.push(a))
  eventBus.on('add_toast', (t: unknown) => seen.toasts.push(t))
  eventBus.on('closeSettingsModal', () => seen.closed++)
  wrapper = mount(CrmIntegration, { attachTo: document.body })
  // Lets the asynchronous reading of the stored rules finish; before that the tab may not show
  // them yet.
  await flushPromises()
  return { w: wrapper, crm: useCrmStore(), seen, bridge }
}

/**
 * Each entry is the argument list of one write, with the key at 0 and the record at 1, in the
 * order in which they were made.
 */
const stores = () => bridge!.settingsCalls.filter((c) => c.op === 'set').map((c) => c.args)
const boxes = (w: VueWrapper<any>) => w.findAll('.crm-rule')
/**
 * The element id contains the rule's position and not a fixed identity, so after a deletion the
 * same number can mean another rule.
 */
const field = (w: VueWrapper<any>, rule: number, name: string) => w.find(`#crm-${rule}-${name}`)

describe('the CRM rules tab', () => {
  it('with nothing stored starts switched off; the switch is stored at once, the new empty rule is not reported', async () => {
    const { w, crm, seen } = await openTab()
    expect((w.find('.crm-master-switch').element as HTMLInputElement).checked).toBe(false)
    expect(boxes(w)).toHaveLength(0)
    expect(w.find('.crm-save').exists()).toBe(false)
    expect(w.find('.crm-help').text()).toBe('Click here for more information')

    // Switching on and off again writes a record each time, both with an empty list: the blank
    // rule that the tab offers is incomplete and therefore never part of what is stored.
    for (const enable of [true, false]) {
      await w.find('.crm-master-switch').setValue(enable)
      await flushPromises()
      expect(crm.enableCrmIntegration).toBe(enable)
      expect(stores().at(-1)).toEqual(['guest.crmOptions', { enable, integrations: [] }])
      expect(crm.crmConfig).toEqual({ enable, integrations: [] })
    }
    await w.find('.crm-master-switch').setValue(true)
    await flushPromises()
    // Exactly one blank rule is there after on, off and on, so switching repeatedly does not pile
    // them up.
    expect(boxes(w)).toHaveLength(1)
    expect(w.vm.integrations[0].integrateType).toBe('execFile')
    expect(seen.alerts).toEqual([])
    expect(seen.toasts).toEqual([])
    expect(w.findAll('.is-invalid')).toHaveLength(0)

    // Save still reports the empty rule.
    await w.find('.crm-save').trigger('click')
    await flushPromises()
    expect(seen.alerts).toEqual([
      expect.objectContaining({ title: 'Run an application', text: '* Select application and parameters' }),
    ])
    expect(field(w, 0, 'integrateCommand').classes()).toContain('is-invalid')
    // The three writes are those of the three switch changes. The refused save added none.
    expect(stores()).toHaveLength(3)
  })

  it('the switch stores the rules shown when they are complete, else the rules as last stored', async () => {
    const saved = {
      ...newRule(),
      integrateType: 'url',
      integrateUrl: 'https://crm.test/?n={callfrom}',
      enable: true,
    }
    const { w, seen } = await openTab({ enable: true, integrations: [saved] })
    // Opens the rule's box, so that its fields can be found and edited.
    await w.find('.crm-rule-toggle').trigger('click')
    await field(w, 0, 'integrateUrl').setValue('https://crm.test/?to={callto}')
    await w.find('.crm-master-switch').setValue(false)
    await flushPromises()
    // The edited address was never saved with the button, yet it is stored with the switch because
    // the rule is complete.
    expect(stores().at(-1)![1]).toMatchObject({
      enable: false,
      integrations: [{ integrateUrl: 'https://crm.test/?to={callto}' }],
    })

    // A rule being edited that is not complete yet stays out of the switch's store.
    await w.find('.crm-master-switch').setValue(true)
    await flushPromises()
    await w.find('.crm-add').trigger('click')
    await w.find('.crm-master-switch').setValue(false)
    await flushPromises()
    const last = stores().at(-1)![1] as CrmRecord
    expect(last.enable).toBe(false)
    // Two rules are on screen but only one is stored: the blank one just added makes the list
    // incomplete, so the switch falls back to the rules as last stored.
    expect((last.integrations as unknown[]).length).toBe(1)
    expect(seen.alerts).toEqual([])
    expect(seen.toasts).toEqual([])
  })

  it('adds, edits, validates and saves rules, then hands them to the engine', async () => {
    const { w, crm, seen } = await openTab({ enable: true, integrations: [] })
    expect((w.find('.crm-master-switch').element as HTMLInputElement).checked).toBe(true)
    expect(boxes(w)).toHaveLength(0)

    await w.find('.crm-add').trigger('click')
    expect(boxes(w)).toHaveLength(1)
    // viewOption makes the added rule start opened, which is why the fields can be filled in
    // without a click on its toggle.
    expect(w.vm.integrations[0]).toEqual({ ...newRule(), viewOption: true })
    await field(w, 0, 'type').setValue('url')
    // The address deliberately ends at the equals sign, which makes the place where the macro
    // lands visible.
    await field(w, 0, 'integrateUrl').setValue('https://crm.test/c?from=')
    await field(w, 0, 'on-in').setValue(true)
    await field(w, 0, 'on-end').setValue(true)
    await field(w, 0, 'enable').setValue(true)
    await field(w, 0, 'use-link').setValue(true)
    await w.find('.crm-macros-toggle').trigger('click')
    const macros = w.findAll('.crm-macro')
    expect(macros.map((b) => b.text())).toEqual([
      '{callid}',
      '{callfrom}',
      '{callto}',
      '{CustomerNumber}',
      '{status}',
      '{status_desc}',
      '{direction}',
      '{timestamp}',
      '{name}',
    ])
    expect(macros[1]!.attributes('title')).toBe(
      'The number of the caller. In E.164 format, for example: 3112345678',
    )
    // Macro 1 is {callfrom}. Clicking it adds the text to what the field already holds, turning
    // ...?from= into ...?from={callfrom}.
    await macros[1]!.trigger('click')
    expect((field(w, 0, 'integrateUrl').element as HTMLInputElement).value).toBe(
      'https://crm.test/c?from={callfrom}',
    )

    // A new rule starts from a new rule's values, whatever the others hold; two empty ones.
    await w.find('.crm-add').trigger('click')
    await w.find('.crm-add').trigger('click')
    expect(w.vm.integrations[1]).toEqual({ ...newRule(), viewOption: true })
    await w.find('.crm-save').trigger('click')
    await flushPromises()
    expect(seen.alerts.at(-1)).toMatchObject({
      title: 'Run an application',
      text: '* Select application and parameters',
    })
    // Both blank rules are marked, not just the first one found.
    expect(field(w, 1, 'integrateCommand').classes()).toContain('is-invalid')
    expect(field(w, 2, 'integrateCommand').classes()).toContain('is-invalid')
    // One bad rule blocks the whole save, so the valid rule 0 is not written either.
    expect(stores()).toEqual([])

    // Deleting renumbers the boxes that follow; the first has no delete icon.
    expect(boxes(w)[0]!.find('.crm-rule-delete').exists()).toBe(false)
    // Removes the first of the two blank rules. The other moves from position 2 to 1, so the field
    // ids used below now address the remaining blank rule.
    await boxes(w)[1]!.find('.crm-rule-delete').trigger('click')
    expect(boxes(w).map((b) => b.find('.crm-rule-title').text())).toEqual(['Integration 1', 'Integration 2'])
    await field(w, 1, 'type').setValue('perfectview')
    // The key is entered in a password field, so it is not readable on the screen.
    expect(field(w, 1, 'apiOpt1').attributes('type')).toBe('password')
    for (const [name, value] of [
      ['apiOpt1', 'pv-key'],
      ['apiOpt2', 'db'],
      ['apiOpt3', 'u1'],
    ])
      await field(w, 1, name!).setValue(value)

    await w.find('.crm-save').trigger('click')
    await flushPromises()
    const saved = stores()
    // Of the two saves only the second one wrote, and it wrote both rules in a single record.
    expect(saved).toHaveLength(1)
    const [key, record] = saved[0] as [string, CrmRecord]
    expect(key).toBe('guest.crmOptions')
    expect(record.enable).toBe(true)
    expect(record.integrations).toEqual([
      expect.objectContaining({
        integrateType: 'url',
        integrateUrl: 'https://crm.test/c?from={callfrom}',
        activeTypes: ['in', 'end'],
        enable: true,
        useLink: true,
        viewMacro: true,
      }),
      expect.objectContaining({
        integrateType: 'perfectview',
        apiOpt1: 'pv-key',
        apiOpt2: 'db',
        apiOpt3: 'u1',
      }),
    ])
    expect(seen.toasts.at(-1)).toMatchObject({ text: 'Saved', variant: 'bg-success' })
    // The engine has taken over the saved rules: the rule with useLink supplies the link, with its
    // macro still unreplaced.
    expect(crm.hasLink).toBe(true)
    expect(crm.externalLink).toBe('https://crm.test/c?from={callfrom}')
    // The plain save leaves the window open; only the save-and-close button below asks for it to
    // be closed.
    expect(seen.closed).toBe(0)

    await w.find('.crm-save-close').trigger('click')
    await flushPromises()
    expect(seen.closed).toBe(1)
  })

  it.each([
    ['perfectview', ['apiOpt1', 'apiOpt2', 'apiOpt3'], 'Perfectview user Id', 'User id'],
    ['eblinqx', ['apiOpt4', 'apiOpt1', 'apiOpt2', 'apiOpt3'], 'Eblinqx url', 'Url'],
    ['url', ['integrateUrl'], 'Url address', 'URL that should be requested'],
  ])('a %s rule needs all its fields; a disabled rule too', async (type, fields, _key, shown) => {
    // The rule is disabled and has a single blank in apiOpt2. It shows that disabling a rule does
    // not excuse it from the check, and that the check looks for empty text without trimming it.
    const { w, seen } = await openTab({
      enable: true,
      integrations: [{ ...newRule(), integrateType: type, enable: false, viewOption: true, apiOpt2: ' ' }],
    })
    await w.find('.crm-save').trigger('click')
    await flushPromises()
    // The alert has just one line even when several fields are empty; the marks on the fields tell
    // which ones are missing.
    expect(seen.alerts.at(-1).text).toBe(`* ${shown}`)
    const marked = fields.filter((f) => field(w, 0, f).classes().includes('is-invalid'))
    // One blank is content.
    expect(marked).toEqual(fields.filter((f) => f !== 'apiOpt2'))
    expect(stores()).toEqual([])
  })

  it('keeps the link box and the type in step', async () => {
    const { w } = await openTab({
      enable: true,
      integrations: [{ ...newRule(), integrateType: 'url', useLink: true, viewOption: true }],
    })
    // A link needs an address, so choosing a type without one clears the box. The other direction
    // works too: ticking the box on an execFile rule changes its type to url.
    await field(w, 0, 'type').setValue('perfectview')
    expect(w.vm.integrations[0].useLink).toBe(false)
    await field(w, 0, 'type').setValue('execFile')
    await field(w, 0, 'use-link').setValue(true)
    expect(w.vm.integrations[0].integrateType).toBe('url')
  })

  it('reads a single stored rule as a list and saves it back as one', async () => {
    // The rule is passed on as a bare object and not inside an array.
    const rule = { ...newRule(), integrateType: 'url', integrateUrl: 'https://x.test/', enable: true }
    const { w } = await openTab({ enable: true, integrations: rule })
    expect(boxes(w)).toHaveLength(1)
    await w.find('.crm-save').trigger('click')
    await flushPromises()
    // The stored value is now a list with that one rule, its content unchanged.
    expect((stores()[0]![1] as CrmRecord).integrations).toEqual([rule])
  })

  it('a failed write saves nothing to the engine and says so', async () => {
    const { w, crm, seen } = await openTab(
      { enable: true, integrations: [{ ...newRule(), integrateCommand: '"/bin/true"' }] },
      { settingsFail: true },
    )
    await w.find('.crm-save-close').trigger('click')
    await flushPromises()
    expect(seen.toasts).toEqual([
      expect.objectContaining({ variant: 'bg-danger', text: 'The CRM settings could not be saved' }),
    ])
    // The window stays open although save-and-close was clicked, so the user's input is not lost
    // with the failed write.
    expect(seen.closed).toBe(0)
    // The engine receives the rules only after a successful write, so its configuration is still
    // empty here.
    expect(crm.crmConfig).toEqual({})
  })

  it('takes the chosen program as the whole command, quoted', async () => {
    const { w, bridge } = await openTab({
      enable: true,
      integrations: [{ ...newRule(), integrateCommand: '"/old" {callfrom}', viewOption: true }],
    })
    // The path contains a space, which is why the quotes matter: without them it would read as a
    // program followed by a parameter.
    bridge.answers['crm:select-program'] = { canceled: false, filePath: '/opt/My App/app' }
    await w.find('.crm-select-path').trigger('click')
    await flushPromises()
    // The old {callfrom} parameter is gone as well, since the choice replaces the entire command
    // and not only the program part.
    expect(w.vm.integrations[0].integrateCommand).toBe('"/opt/My App/app"')
    // A cancelled dialog brings no path, and the command has to stay as it was.
    bridge.answers['crm:select-program'] = { canceled: true }
    await w.find('.crm-select-path').trigger('click')
    await flushPromises()
    expect(w.vm.integrations[0].integrateCommand).toBe('"/opt/My App/app"')
  })

  it('opens the help page in the system browser', async () => {
    const { w, bridge } = await openTab()
    await w.find('.crm-help').trigger('click')
    await flushPromises()
    expect(bridge.opened).toEqual([CRM_HELP_URL])
  })
})
