import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

const eslint = new ESLint()

/** The layer messages the lint gives for one import line placed in a file of the project. */
async function layerErrors(filePath: string, importLine: string): Promise<string[]> {
  const code = `${importLine}\nexport const used = [x]\n`
  const text = filePath.endsWith('.vue') ? `<script lang="ts">\n${code}</script>\n` : code
  const [result] = await eslint.lintText(text, { filePath })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the floors, as the lint checks them', () => {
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
    ['common/redact.ts', "import { x } from '../shell/appInfo.js'"],
    ['common/guards.ts', "import { x } from 'node:util'"],
    ['shell/host/ChromiumHost.ts', "import { x } from 'playwright-core'"],
  ])('refuses in %s: %s', async (file, line) => {
    expect(await layerErrors(file, line)).toHaveLength(1)
  })

  it.each([
    ['app/core/stores/useAuthStore.ts', "import { x } from '../session'"],
    ['app/core/stores/useAuthStore.ts', "import { x } from '@common/guards'"],
    ['app/sip/SipAgent.ts', "import { x } from '@/core/eventBus'"],
    ['app/calls/stores/usePhoneStore.ts', "import { x } from '@/directory/stores/usePhonebookStore'"],
    ['app/App.vue', "import { x } from '@/headsets/stores/useHeadsetStore'"],
    ['shell/LogManager.ts', "import { x } from '../common/redact.js'"],
    ['common/redact.ts', "import { x } from './guards.js'"],
    ['shell/testing/enginePages.ts', "import { x } from 'playwright-core'"],
    ['shell/host/ChromiumHost.test.ts', "import { x } from 'playwright-core'"],
  ])('allows in %s: %s', async (file, line) => {
    expect(await layerErrors(file, line)).toEqual([])
  })
})
