/*
 * Lints one import line at a time as if it stood in a given project file, and checks whether the
 * layer rules refuse it. The path chooses the rules and the import line gives the target, so the
 * same import can be refused in one file and allowed in another. The first table holds imports
 * that must be refused, the second their permitted neighbours, which keep a rule from growing too
 * broad. Both go through layerErrors, which keeps the messages of the two import rules.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

/**
 * Made without options, so it uses the project's own lint configuration, looked up from the
 * working directory; the relative paths in the tables are resolved from there too. The cases share
 * this one instance.
 */
const eslint = new ESLint()

/** The layer messages the lint gives for one import line placed in a file of the project. */
async function layerErrors(filePath: string, importLine: string): Promise<string[]> {
  // Both forms of line in the tables, an import statement and a const holding an import() call,
  // bind x, so the same export can follow either.
  const code = `${importLine}\nexport const used = [x]\n`
  // A .vue path is linted as a component, so the code has to sit inside a script block.
  const text = filePath.endsWith('.vue') ? `<script lang="ts">\n${code}</script>\n` : code
  // The text is linted from memory and the path serves to pick the rules that apply. One text
  // gives one result, hence the destructuring.
  const [result] = await eslint.lintText(text, { filePath })
  // Other lint rules may report on such a snippet as well; their messages are dropped so that the
  // counts below concern imports alone.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message)
}

describe('the floors, as the lint checks them', () => {
  // Relative paths must be resolved from the importing file: '../../headsets/hid' in
  // app/sip/stores leads to app/headsets/hid, the same kind of breach as an '@/' path into another
  // feature.
  it.each([
    ['app/core/stores/useAuthStore.ts', "import { x } from '@/calls/stores/usePhoneStore'"],
    [
      'app/core/stores/useAuthStore.ts',
      "import type { x } from '../../directory/stores/useCallHistoryStore'",
    ],
    ['app/core/views/Login.vue', "import { x } from '@/settings/views/Settings.vue'"],
    ['app/core/useLogger.ts', "import { x } from '../sip/SipAgent'"],
    ['app/core/session.ts', "import { x } from '@/pageStores'"],
    ['app/sip/SipAgent.ts', "import { x } from '@/calls/stores/usePhoneStore'"],
    ['app/sip/stores/useDeviceStore.ts', "import { x } from '../../headsets/hid'"],
    ['shell/LogManager.ts', "import { x } from '../app/core/redact.js'"],
    ['sim/presence.ts', "import { x } from '../app/directory/presence.js'"],
    ['shell/host/ChromiumHost.ts', "import { x } from '../../app/core/bridge.js'"],
    ['common/redact.ts', "import { x } from '../shell/host/appInfo.js'"],
    ['common/guards.ts', "import { x } from 'node:util'"],
    ['shell/host/ChromiumHost.ts', "import { x } from 'playwright-core'"],
    ['shell/Application.ts', "import { execFile } from 'node:child_process'"],
    ['shell/CrmManager.ts', "import { spawn } from 'node:child_process'"],
    // The host imports nothing of the shell above it.
    ['shell/host/ChromiumHost.ts', "import { x } from '../WindowManager.js'"],
    ['shell/host/paths.ts', "import { x } from '../appInfo.js'"],
    ['shell/host/linux/updateHelper.ts', "import { x } from '../../updateClient.js'"],
    ['shell/host/linux/notifications.ts', "import { x } from '../../NotifyManager.js'"],
    ['shell/host/cdp/Engine.ts', "const x = () => import('../../LogManager.js')"],
    ['shell/host/paths.ts', "import { x } from 'playwright-core'"],
    // A feature reaches another only through its stores or its named public modules.
    ['app/calls/views/Dialer.vue', "import { x } from '@/directory/views/ToolTab.vue'"],
    ['app/settings/views/Settings.vue', "import { x } from '../../calls/phone/callControl'"],
    ['app/directory/views/Extension.vue', "import { x } from '@/headsets/hid'"],
    ['app/shared/views/PbItem.vue', "import { x } from '@/directory/views/PbList.vue'"],
    ['app/calls/views/Dialer.vue', "import { x } from '@/MainScreen.vue'"],
    ['app/core/eventBus.ts', "import { x } from '@/shared/callDrag'"],
    // import() is held to the same rules.
    ['app/core/session.ts', "const x = () => import('@/calls/stores/usePhoneStore')"],
    ['app/calls/stores/usePhoneStore.ts', "const x = () => import('../../settings/views/Settings.vue')"],
    ['app/sip/SipAgent.ts', "const x = () => import('@/shared/dialerText')"],
  ])('refuses in %s: %s', async (file, line) => {
    // Exactly one message: none means the rule missed the import, two mean that rules overlap and
    // report it twice.
    expect(await layerErrors(file, line)).toHaveLength(1)
  })

  // Several cases mirror a refused one: playwright-core is refused in ChromiumHost.ts but allowed
  // in its test, and '../host.js' from shell/host/linux stays inside the host where
  // '../appInfo.js' from shell/host leaves it.
  it.each([
    ['app/core/stores/useAuthStore.ts', "import { x } from '../session'"],
    ['app/core/stores/useAuthStore.ts', "import { x } from '@common/guards'"],
    ['app/sip/SipAgent.ts', "import { x } from '@/core/eventBus'"],
    ['app/calls/stores/usePhoneStore.ts', "import { x } from '@/directory/stores/usePhonebookStore'"],
    ['app/App.vue', "import { x } from '@/headsets/stores/useHeadsetStore'"],
    ['app/calls/views/DialerInput.vue', "import type { x } from '@/directory/db/PhoneBookDb'"],
    ['app/shared/views/PbItem.vue', "import { x } from '@/directory/usePhoneBook'"],
    ['app/settings/views/MediaDevices.vue', "import { x } from '@/shared/views/VolumeSlider.vue'"],
    ['app/directory/views/PbList.vue', "import { x } from './PbForm.vue'"],
    ['app/MainScreen.vue', "import { x } from '@/directory/views/ToolTab.vue'"],
    ['app/settings/views/MediaDevices.test.ts', "import { x } from '@/calls/testing/phoneFixture'"],
    ['app/App.vue', "const x = () => import('./MainScreen.vue')"],
    ['shell/LogManager.ts', "import { x } from '../common/redact.js'"],
    ['common/redact.ts', "import { x } from './guards.js'"],
    ['shell/testing/enginePages.ts', "import { x } from 'playwright-core'"],
    ['shell/host/ChromiumHost.test.ts', "import { x } from 'playwright-core'"],
    ['shell/host/linux/x11.ts', "import { x } from '../host.js'"],
    ['shell/host/systemCommands.ts', "import { execFile } from 'node:child_process'"],
    ['shell/demoPlatform.ts', "import { spawn } from 'node:child_process'"],
    ['shell/host/elevation.ts', "import { x } from '../../common/channels.js'"],
    ['shell/host/FakeHost.ts', "import { x } from './windowGeometry.js'"],
  ])('allows in %s: %s', async (file, line) => {
    // Compared with an empty list rather than by length, so a failure prints the message that was
    // given.
    expect(await layerErrors(file, line)).toEqual([])
  })
})
