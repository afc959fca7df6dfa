/* Unit-test fixture of the tool-row controls: the real user, ui and websocket stores on a fresh
   page, with the platform's replies and the toasts recorded. */
/* eslint-disable @typescript-eslint/no-explicit-any */
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import { resetToasts } from '@/core/useDialog'
import { setActiveTable } from '@/core/translate'
import englishTable from '../../../resources/lang_en.json'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore, type PlatformReply } from '@/core/stores/useWsStore'

export interface HeaderFixture {
  user: ReturnType<typeof useUserStore>
  ws: ReturnType<typeof useWsStore>
  /** Requests sent to the platform, in order. */
  sent: Array<{ method: string; params: Record<string, any> }>
  /** The replies the platform gives, in order; once used up every request gets `{code: 200}`. */
  replies: PlatformReply[]
  toasts: Array<Record<string, any>>
}

export function startHeader(dnd: { isuser_dnd?: unknown; dnd_deadline?: unknown } = {}): HeaderFixture {
  setActivePinia(createPinia())
  eventBus.clear()
  resetStoreLifecycle()
  resetStorage()
  resetToasts()
  localStorage.clear()
  setActiveTable(englishTable)
  const user = useUserStore()
  const ws = useWsStore()
  user.userConfig = { id: 4711, username: 'demo*201', properties: { isuser_dnd: false, ...dnd } }
  const fixture: HeaderFixture = { user, ws, sent: [], replies: [], toasts: [] }
  vi.spyOn(ws, 'send').mockImplementation(async (request: any) => {
    fixture.sent.push({ method: request.method, params: { ...request.params } })
    return fixture.replies.shift() ?? { code: 200, data: null }
  })
  eventBus.on('add_toast', (toast: Record<string, any>) => fixture.toasts.push(toast))
  return fixture
}
