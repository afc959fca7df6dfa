import { computed, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { useUiStore } from '@/core/stores/useUiStore'
import { _tt } from '@/core/translate'
import { useDialog } from '@/core/useDialog'
import { platformSession, platformSocket, replyCode, type PlatformReply } from '../platform'
import { SWITCH_OFF, SWITCH_ON, takeSwitchList, type SwitchOption, type SwitchRecord } from '../switches'

const NOT_AUTHORISED = 25

export const useSwitchStore = definePageStore('useSwitchStore', () => {
  const socket = platformSocket()
  const session = platformSession()
  const uiStore = useUiStore()
  const { toast } = useDialog()

  const switchList = ref<SwitchRecord[]>([])
  const hasListData = computed(() => switchList.value.length > 0)

  function params<E extends object>(extra: E): { accesstoken: string; tenantid: unknown } & E {
    return { accesstoken: session.access_token, tenantid: session.tenant_id, ...extra }
  }

  /** Every "switch.list" message, replies and pushes alike, replaces the list. */
  function onSwitchList(message: PlatformReply): void {
    const hadList = switchList.value.length > 0
    switchList.value = takeSwitchList(switchList.value, message)
    if (hadList && switchList.value.length === 0) uiStore.mainContentType = 'extension'
  }

  function onSwitchRefresh(): void {
    getSwitchListData()
  }

  /**
   * Loads the list. The reply reaches the registered listener and then this request, so it is
   * taken twice (the second pass changes nothing); a closed socket's 301 reaches only the request.
   */
  function getSwitchListData(): void {
    socket.addSocketListener('switch.list', onSwitchList)
    socket.addSocketListener('switch.refresh', onSwitchRefresh)
    void socket.send({ method: 'switch.list', params: params({ with_groups: 1 }) }).then(onSwitchList)
  }

  function reportRefusal(reply: PlatformReply): void {
    if (replyCode(reply) === 200) return
    const text =
      replyCode(reply) === NOT_AUTHORISED
        ? _tt('You are not authorized to perform this action')
        : _tt(reply?.message) || _tt('The switch could not be changed')
    toast({ text, variant: 'bg-danger' })
  }

  function changeStatus(switchkey: string, switchId: unknown, state: string): Promise<PlatformReply> {
    // A refusal is reported at once, so a change the user was told failed never goes out later.
    return socket.send(
      { method: 'switch.changestatus', params: params({ switchkey, switch_id: switchId, state }) },
      null,
      { resend: false },
    )
  }

  /**
   * Turns a single switch on or off at once, then asks the platform. A refusal is reported and the
   * switch stays as set: the next list brings the platform's state.
   */
  async function swChanged(record: SwitchRecord, on: boolean): Promise<void> {
    const state = on ? SWITCH_ON : SWITCH_OFF
    record.state = state
    const reply = await changeStatus(record.switchkey, record.switch_id, state)
    reportRefusal(reply)
  }

  function groupOf(switchkey: string): SwitchRecord | undefined {
    return switchList.value.find((r) => r.switchkey === switchkey)
  }

  /** Chooses one option of a group (the chosen one again too); only that option is sent. */
  async function setOption(group: SwitchRecord, option: SwitchOption): Promise<void> {
    const record = groupOf(group.switchkey) ?? group
    for (const item of record.switch_list ?? [])
      item.state = item.switchkey === option.switchkey ? SWITCH_ON : SWITCH_OFF
    record.selected = option.switchkey
    const reply = await changeStatus(option.switchkey, option.switch_id, SWITCH_ON)
    reportRefusal(reply)
  }

  function expandOptions(group: SwitchRecord): void {
    const record = groupOf(group.switchkey)
    if (record) record.expand = !record.expand
  }

  onStoreStart(() => {
    eventBus.on('user.config.set', getSwitchListData)
    socket.addSocketListener('switch.refresh', onSwitchRefresh)
  })

  return { switchList, hasListData, getSwitchListData, swChanged, setOption, expandOptions }
})
