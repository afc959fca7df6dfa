/*
 * Holds the signed-in extension's web-phone record and its tenant's settings, and derives user
 * name, tenant, country and DND state from them. Replies arrive over the event bus once the start
 * step has run; each handler fills the fields first and then announces the result with an event of
 * its own. DND changes are made in the record and sent separately over the socket. Lock notices
 * drive the ringtone mute, whose state lives in storage.
 */
import { computed, ref } from 'vue'
import { eventBus } from '../eventBus'
import { definePageStore, onStoreStart } from '../storeLifecycle'
import { useStorage } from '../storage'
import { useLogger } from '../useLogger'
import { bindHelperUser } from '../useHelpers'
import { useWsStore, type PlatformReply } from './useWsStore'
import { useAuthStore } from './useAuthStore'
import { useAppStore } from './useAppStore'
import { isRecord, readInt } from '@common/guards'

/** The platform's web-phone record of the signed-in extension, as received (with the SIP password encoded). */
export type WebPhoneRecord = Record<string, unknown>

const DEFAULT_DND_ON = '*78'
const DEFAULT_DND_OFF = '*79'

/**
 * The SIP password is held only in this form: Base64 of the text with its characters in
 * reverse order, each character one byte. A password with characters beyond one byte
 * goes as UTF-8 bytes instead; `decodeSipPassword` tells the two apart.
 */
function isOneByte(text: string): boolean {
  // Looks at UTF-16 units; both halves of a surrogate pair lie above 0xff, so an emoji fails as
  // well.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false
  return true
}

export function encodeSipPassword(password: string): string {
  // Array.from splits by code point, so reversing does not tear surrogate pairs apart. 'ab'
  // becomes 'ba' and then 'YmE='.
  const reversed = Array.from(password).reverse().join('')
  // btoa throws on characters above 0xff, hence the UTF-8 route for the rest.
  if (isOneByte(reversed)) return btoa(reversed)
  let binary = ''
  for (const byte of new TextEncoder().encode(reversed)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function decodeSipPassword(encoded: string): string {
  const binary = atob(encoded)
  let text = binary
  // Bytes below 0x80 read the same in both forms, so pure ASCII needs no attempt at UTF-8.
  if (/[\u0080-\u00ff]/.test(binary)) {
    try {
      // The fatal option makes invalid UTF-8 throw instead of yielding replacement characters. A
      // one-byte password can still be valid UTF-8 by chance: '©Ã' reversed has the bytes C3 A9,
      // which decode to 'é'. That fits one byte, so the encoder would not have used UTF-8, and the
      // two characters stay.
      const utf8 = new TextDecoder('utf-8', { fatal: true }).decode(
        Uint8Array.from(binary, (c) => c.charCodeAt(0)),
      )
      // Only a password that had characters beyond one byte was written as UTF-8.
      if (!isOneByte(utf8)) text = utf8
    } catch {
      // not UTF-8: the one-byte form
    }
  }
  return Array.from(text).reverse().join('')
}

export const useUserStore = definePageStore('useUserStore', () => {
  const wsStore = useWsStore()
  const authStore = useAuthStore()
  const appStore = useAppStore()
  const storage = useStorage()
  const { errorLog } = useLogger()

  const userConfig = ref<WebPhoneRecord>({})
  const tenantSettings = ref<Record<string, unknown>>({})
  const tenantDidNumber = ref<unknown>('')
  const calleridtype = ref<number | ''>('')
  const tenantid = ref<unknown>('')
  const webPhone = ref<unknown>('')
  const extensionPermission = ref<unknown>({})
  const dndCommand = ref<{ on: string; off: string; nums: string[] }>({ on: '', off: '', nums: [] })

  // 'NL' stands in when the record has no country field at all; a field that is present wins, even
  // when empty.
  const userCountry = computed(() => ('country' in userConfig.value ? userConfig.value.country : 'NL'))
  const getRealUserName = computed(() => {
    const name = userConfig.value.username
    if (name === undefined || name === null || name === '') return ''
    const text = String(name)
    return text.includes('-') ? text.slice(0, text.indexOf('-')) : text
  })
  const tenant = computed(() => {
    const name = getRealUserName.value
    return name.includes('*') ? name.slice(0, name.indexOf('*')) : name
  })
  const userDND = computed<boolean>({
    // Accepts true, 1 and '1' alike, since the platform's flag and the boolean written by setDND
    // share this field.
    get() {
      const properties = userConfig.value.properties
      if (!isRecord(properties)) return false
      return properties.isuser_dnd === true || readInt(properties.isuser_dnd) === 1
    },
    set(value) {
      const properties = userConfig.value.properties
      if (isRecord(properties)) properties.isuser_dnd = value
    },
  })

  // Phone-number helpers follow the signed-in user's country and tenant.
  bindHelperUser(() => ({ userCountry: String(userCountry.value ?? 'NL'), tenant: tenant.value }))

  // A reply without a data object still goes through: the fields are emptied and, as the setting
  // is then missing, the stored auto-silent choice is deleted.
  function setTenantInfo(tenantResponse: PlatformReply): void {
    const data = isRecord(tenantResponse?.data) ? tenantResponse.data : {}
    tenantDidNumber.value = data.callerid
    tenantSettings.value = isRecord(data.settings) ? data.settings : {}
    tenantid.value = data.tenantid
    const type = readInt(data.calleridtype)
    // An unreadable type becomes '' so that NaN does not reach the field.
    calleridtype.value = Number.isNaN(type) ? '' : type
    if (readInt(tenantSettings.value.autosilentfeature_showondisplay) !== 1) forgetAutoSilent()
    eventBus.emit('tenant_ready', tenantResponse)
  }

  function setWebPhoneOfCti(response: PlatformReply): void {
    const record = response?.message
    if (!isRecord(record)) {
      errorLog('web-phone configuration without a record; ignored')
      return
    }
    // A copy, so that encoding the password does not write into the reply other listeners may
    // hold. It is shallow: nested objects such as properties are still shared with the reply.
    const config: WebPhoneRecord = { ...record }
    if (config.password !== undefined && config.password !== null) {
      config.password = encodeSipPassword(String(config.password))
    }
    userConfig.value = config
    // Without this field the permissions from an earlier record stay.
    if ('eavesdrop_extensions_of_webphone' in config) {
      extensionPermission.value = config.eavesdrop_extensions_of_webphone
    }
    const commands = config.private_commands
    // Both commands must be present as records; otherwise the two defaults are used together,
    // never one of each.
    if (isRecord(commands) && isRecord(commands.calldnd) && isRecord(commands.callundnd)) {
      const on = commands.calldnd.command as string
      const off = commands.callundnd.command as string
      dndCommand.value = { on, off, nums: [on, off] }
    } else {
      dndCommand.value = { on: DEFAULT_DND_ON, off: DEFAULT_DND_OFF, nums: [DEFAULT_DND_ON, DEFAULT_DND_OFF] }
    }
    // Set before the event, so that its listeners find the storage prefix of this login in place.
    storage.setPrefix(authStore.login_extension_no)
    eventBus.emit('user.config.set', userConfig.value)
  }

  // Changes the local record alone; sendDnd passes it on. Just the value 1 switches on: true, 1
  // and ' 1 ' store true, while 2, 'x' and null store false.
  function setDND(dnd: unknown): void {
    const properties = userConfig.value.properties
    if (!isRecord(properties)) return
    let flag: number
    if (typeof dnd === 'boolean') flag = dnd ? 1 : 0
    else if (typeof dnd === 'number') flag = dnd
    else flag = readInt(String(dnd ?? '').trim())
    properties.isuser_dnd = flag === 1
  }

  function sendDnd(deadLine = 0): Promise<PlatformReply> {
    // Reads the flag as it stands, so setDND has to come first. The event below goes out before
    // the outcome of the request is known.
    const isDnd = userDND.value ? 1 : 0
    eventBus.emit('user.config.dnd', isDnd)
    // The selector reports a failure and puts the switch back, so nothing may go out later.
    return wsStore.send(
      {
        method: 'extension.setproperties',
        params: {
          accesstoken: authStore.access_token,
          tenantid: authStore.tenant_id,
          is_dnd: isDnd,
          dnd_deadline: deadLine,
        },
      },
      null,
      { resend: false },
    )
  }

  function setAutoSilent(lockStatus: boolean): void {
    if (!appStore.isWin) return
    if (storage.get<unknown>('autoSilent', false) !== true) return
    const ringSilent = storage.get('ringSilent', false)
    // Already in the wanted state. On a lock this means the user muted by hand, so no marker is
    // written and the unlock will not unmute.
    if (ringSilent === lockStatus) return
    if (lockStatus) {
      // The marker records that the lock caused the mute; the unlock branch requires it and
      // removes it.
      storage.set('ringSilent_lock_screen', true)
      storage.set('ringSilent', true)
    } else if (storage.has('ringSilent_lock_screen') && storage.get('ringSilent_lock_screen') !== false) {
      storage.set('ringSilent', false)
      storage.del('ringSilent_lock_screen')
    }
  }

  /** The user's choice: silence the ringtone while the screen is locked. */
  function chooseAutoSilent(on: boolean): void {
    storage.set('autoSilent', on)
  }

  /** The tenant withdrew the automatic silence: the choice goes. */
  function forgetAutoSilent(): void {
    storage.del('autoSilent')
  }

  /** The ringtone mute switch. */
  function setRingSilent(on: boolean): void {
    storage.set('ringSilent', on)
  }

  onStoreStart(() => {
    eventBus.on('afterLogin', (reply: PlatformReply) => {
      webPhone.value = isRecord(reply?.data) ? reply.data.webphone : undefined
    })
    eventBus.on('tenant.get.info', setTenantInfo)
    eventBus.on('webphone.get.info', setWebPhoneOfCti)
    eventBus.on('app_lock-screen', (lock: unknown) => setAutoSilent(lock === true))
    // Both lock notices may report the same lock; the second finds the mute already in the wanted
    // state and changes nothing.
    eventBus.on('osStateChanged', (change: { newVal?: unknown }) =>
      setAutoSilent(change?.newVal === 'locked'),
    )
  })

  return {
    userConfig,
    tenantSettings,
    tenantDidNumber,
    userCountry,
    extensionPermission,
    getRealUserName,
    webPhone,
    dndCommand,
    calleridtype,
    tenantid,
    tenant,
    userDND,
    setDND,
    sendDnd,
    setAutoSilent,
    chooseAutoSilent,
    forgetAutoSilent,
    setRingSilent,
    setTenantInfo,
    setWebPhoneOfCti,
  }
})
