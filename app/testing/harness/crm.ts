// Test-only page: the CRM rules tab on its own, inside a stand-in of the shell's bridge that
// keeps the persistent settings in memory. Never part of the product build.
import 'bootstrap/dist/css/bootstrap.min.css'
import 'bootstrap-icons/font/bootstrap-icons.css'
import '../../core/theme.css'
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import { dialogPlugin } from '../../core/useDialog'
import { setActiveTable } from '../../core/translate'
import HcDialogs from '../../core/views/HcDialogs.vue'
import CrmIntegration from '../../settings/views/CrmIntegration.vue'
import { useCrmStore } from '../../settings/stores/useCrmStore'
import englishTable from '../../../resources/lang_en.json'

interface CrmHarness {
  settings: Record<string, unknown>
  sent: { channel: string; payload: unknown }[]
  opened: string[]
  events: string[]
  engine(): { enableCrmIntegration: boolean; hasLink: boolean; externalLink: string; crmConfig: unknown }
}

declare global {
  interface Window {
    crmHarness: CrmHarness
  }
}

const settings: Record<string, unknown> = {}
/**
 * Shares the `settings` object with the bridge below, so an entry a test puts there is what
 * `persistentSettings.get` returns, and each `set` shows up at once.
 */
const harness: CrmHarness = {
  settings,
  sent: [],
  opened: [],
  events: [],
  // Uses `pinia`, which is declared further down; that works because the function is called only
  // after the module has run. The JSON round trip turns the reactive configuration into a plain,
  // detached object.
  engine: () => {
    const crm = useCrmStore(pinia)
    return {
      enableCrmIntegration: crm.enableCrmIntegration,
      hasLink: crm.hasLink,
      externalLink: crm.externalLink,
      crmConfig: JSON.parse(JSON.stringify(crm.crmConfig)),
    }
  },
}
window.crmHarness = harness
const w = window as unknown as Record<string, unknown>
/**
 * Undefined is handled apart because `JSON.parse` cannot read what `JSON.stringify` makes of it.
 * Copying on the way in keeps a recorded value from changing when the page later edits its object.
 */
const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)))
w.shellChannel = {
  send: (channel: string, payload?: unknown) => harness.sent.push({ channel, payload: copy(payload) }),
  // Answers the program picker with a fixed path and rejects other channels, so an unexpected
  // request surfaces as an error instead of hanging.
  invoke: (channel: string) =>
    channel === 'crm:select-program'
      ? Promise.resolve({ canceled: false, filePath: 'C:\\Program Files\\Browser\\browser.exe' })
      : Promise.reject(new Error(`No handler registered for '${channel}'`)),
  on: () => {},
}
w.openExternal = (url: string) => {
  harness.opened.push(url)
  return Promise.resolve()
}
w.persistentSettings = {
  set: (key: string, value: unknown) => {
    settings[key] = copy(value)
    return Promise.resolve({ key, value, process: true })
  },
  // Tests for the key rather than the value, so a stored null or false is returned and only a
  // missing key gives the fallback.
  get: (key: string, fallback?: unknown) => Promise.resolve(key in settings ? copy(settings[key]) : fallback),
  del: (key: string) => Promise.resolve({ key, process: delete settings[key] }),
  clear: () => Promise.resolve({ process: true }),
}

// Set before the mount so that the first render already has the English table.
setActiveTable(englishTable)
const pinia = createPinia()
const app = createApp({
  render: () =>
    h('div', { class: 'container py-3', style: 'max-width: 720px' }, [
      h('h1', { class: 'h5 mb-3' }, 'CRM Integration'),
      h(CrmIntegration),
      h(HcDialogs),
    ]),
})
app.use(pinia).use(dialogPlugin)
app.mount('#app')
// Comes last: once the body carries this mark, the bridge is in place and the page is mounted.
document.body.dataset.ready = '1'
