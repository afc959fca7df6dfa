import { computed, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { useStorage } from '@/core/storage'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { useUiStore } from '@/core/stores/useUiStore'
import { platformSession, platformSocket, platformUser, replyCode, type PlatformReply } from '../platform'
import { applySavedOrder, applyStatusPush, buildPresenceMap, type PresenceMap } from '../presence'
import type { MethodParams, PlatformMethod } from '@common/platformMethods'

export const useExtensionStore = definePageStore('useExtensionStore', () => {
  const socket = platformSocket()
  const session = platformSession()
  const user = platformUser()
  const uiStore = useUiStore()
  const storage = useStorage()

  const extensionList = ref<PresenceMap>({})
  const extensionListType = ref<'box' | 'list'>('box')
  const showListButtons = computed(() => Number(uiStore.winWidth) > 1620)
  const sortOfflineLast = ref(false)
  const filterText = ref('')
  const isSortableExtension = ref(false)
  const dragCall = ref(false)

  function ownId(): string {
    const id = user.userConfig?.id
    return id === undefined || id === null ? '' : String(id)
  }

  function request<M extends PlatformMethod>(
    method: M,
    params: Omit<MethodParams<M>, 'accesstoken'>,
  ): Promise<PlatformReply> {
    // The table's params of the method, with the session's token put in front.
    const full = { accesstoken: session.access_token, ...params } as MethodParams<M>
    return socket.send({ method, params: full })
  }

  /** Asks for the whole list; its reply, and every later message of the method, is handled below. */
  function reInit(): void {
    void request('extension.status', { tenantid: session.tenant_id }).then(onStatusMessage)
  }

  function onStatusMessage(record: PlatformReply): void {
    if (!record || replyCode(record) !== 200 || !('data' in record) || record.data == null) return
    const data = record.data
    if (Array.isArray(data)) {
      takeFullList(data)
      // Registered after every full list: a sign-in as someone else flushes the socket's listeners.
      socket.addSocketListener('extension.status', onStatusMessage)
      return
    }
    if (typeof data !== 'object') return
    const own = applyStatusPush(extensionList.value, record as Record<string, unknown>, ownId())
    if (own) applyOwnStatus(own.dnd, own.deadlineLeft)
  }

  function applyOwnStatus(dnd: unknown, deadlineLeft: number | undefined): void {
    try {
      user.setDND(dnd)
    } catch {
      return
    }
    if (deadlineLeft === undefined || !user.userConfig) return
    const config = user.userConfig as { properties?: Record<string, unknown> }
    config.properties = { ...(config.properties ?? {}), dnd_deadline: deadlineLeft }
  }

  function takeFullList(list: unknown[]): void {
    const map = buildPresenceMap(list)
    extensionList.value = map
    const ids = Object.keys(map)
    if (ids.length > 0) void request('extension.subscribe', { tenantid: session.tenant_id, extensions: ids })
    void request('extension.getorder', {}).then((reply) => {
      if (replyCode(reply) !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return
      applySavedOrder(extensionList.value, reply.data)
    })
  }

  /** Sends the panel's new order; the saved order comes back with the next full list. */
  function setSortableExtension(ids: unknown): void {
    if (!Array.isArray(ids) || ids.length === 0) return
    void request('extension.updateorder', { sorteddata: ids })
  }

  /** The colleagues as cards or as a list, kept for the next start. */
  function setListType(type: 'box' | 'list'): void {
    extensionListType.value = type
    storage.set('extensionListType', type)
  }

  /** Offline colleagues at the end of the panel, kept for the next start. */
  function setSortOfflineLast(last: boolean): void {
    sortOfflineLast.value = last
    storage.set('extensionLastOffline', last)
  }

  onStoreStart(() => {
    for (const name of ['user.config.set', 'reProvisioning', 'socket_re_connected'] as const)
      eventBus.on(name, reInit)
    const type: unknown = storage.get('extensionListType', 'box')
    extensionListType.value = type === 'list' ? 'list' : 'box'
    sortOfflineLast.value = storage.get<unknown>('extensionLastOffline', false) === true
    if (!showListButtons.value) extensionListType.value = 'box'
  })

  return {
    extensionList,
    extensionListType,
    showListButtons,
    sortOfflineLast,
    filterText,
    isSortableExtension,
    dragCall,
    reInit,
    setSortableExtension,
    setListType,
    setSortOfflineLast,
  }
})
