/**
 * Every key of the page's settings storage: what its value is, what a missing key means, and the one
 * store that owns it. Only the owner writes or deletes the key (through the files listed under
 * `writers`); views and other stores call the owner's actions and may read the key. A test holds the
 * code to this table, so a new key, or a second writer, has to show up here.
 *
 * Beyond the table: a sign-in link for another user empties the whole storage (`Storage.clear`, by
 * the sign-in store), and the persistent settings of the shell hold keys of their own ("ps" below).
 */

export type StorageValueType = 'boolean' | 'number' | 'text' | 'record' | 'list'

export interface StorageKeySpec {
  type: StorageValueType
  /** What a missing key means to its owner. */
  default: unknown
  /** The store id of the owner. */
  owner: string
  /** The files, relative to app/, that write or delete the key. */
  writers: readonly string[]
  /** Kept in the shell's settings file (per extension) rather than in the page's storage. */
  persistent?: true
}

const UI = 'core/stores/useUiStore.ts'
const APP = 'core/stores/useAppStore.ts'
const USER = 'core/stores/useUserStore.ts'
const AUTH = 'core/stores/useAuthStore.ts'
const REMEMBERED = 'core/rememberedSignIn.ts'
const TRANSLATE = 'core/stores/useTranslateStore.ts'
const DEVICES = 'sip/stores/useDeviceStore.ts'
const DEVICE_ORDER = 'sip/deviceOrder.ts'
const PHONE = 'calls/stores/usePhoneStore.ts'
const RESTORE = 'calls/callRestore.ts'
const EXTENSIONS = 'directory/stores/useExtensionStore.ts'
const PHONEBOOK = 'directory/stores/usePhonebookStore.ts'
const HISTORY = 'directory/stores/useCallHistoryStore.ts'
const SHORTCUTS = 'settings/stores/useShortcutStore.ts'
const NOTIFICATIONS = 'settings/stores/useNotificationStore.ts'
const UPDATES = 'settings/stores/useUpdateStore.ts'
const CRM = 'settings/stores/useCrmStore.ts'
const HEADSETS = 'headsets/stores/useHeadsetStore.ts'

const key = (
  type: StorageValueType,
  defaultValue: unknown,
  owner: string,
  writers: readonly string[],
): StorageKeySpec => ({ type, default: defaultValue, owner, writers })

export const STORAGE_KEYS = {
  // ---- window, theme, options ----
  theme_ui: key('record', null, 'useUiStore', [UI]),
  showCallNotify: key('boolean', true, 'useUiStore', [UI]),
  alwaysOnTop: key('boolean', false, 'useUiStore', [UI]),
  appAutoStart: key('boolean', true, 'useAppStore', [APP]),
  autoSilent: key('boolean', false, 'useUserStore', [USER]),
  ringSilent: key('boolean', false, 'useUserStore', [USER]),
  ringSilent_lock_screen: key('boolean', false, 'useUserStore', [USER]),
  selectedLanguage: key('text', null, 'useTranslateStore', [TRANSLATE]),

  // ---- the remembered sign-in ----
  login_code: key('text', '', 'useAuthStore', [REMEMBERED]),
  login_endpoint: key('text', '', 'useAuthStore', [REMEMBERED]),
  login_extension_no: key('text', '', 'useAuthStore', [REMEMBERED]),
  login_token: key('text', '', 'useAuthStore', [REMEMBERED]),
  remember_info: key('record', null, 'useAuthStore', [REMEMBERED]),
  'session.rememberedSignIn': key('text', null, 'useAuthStore', [REMEMBERED]),
  loginMessage: key('text', '', 'useAuthStore', [AUTH]),
  deeplink_login: key('number', null, 'useAuthStore', [AUTH]),
  companyInfo: key('record', null, 'useAuthStore', [AUTH]),
  /** Read only: the version the last sign-in reported (no page writes it). */
  app_version: key('text', '', 'useAuthStore', []),

  // ---- media devices and sounds ----
  inputDevice: key('record', null, 'useDeviceStore', [DEVICES]),
  outputDevice: key('record', null, 'useDeviceStore', [DEVICES]),
  volumeSettings: key('record', { audio: '1', ringTone: '1' }, 'useDeviceStore', [DEVICES]),
  useCamera: key('number', 1, 'useDeviceStore', [DEVICES]),
  deviceLabels: key('record', {}, 'useDeviceStore', [DEVICE_ORDER]),
  /** The remembered order of each device kind, under "all_" and the kind. */
  'all_*': key('list', [], 'useDeviceStore', [DEVICE_ORDER]),
  selectedRingTone: key('text', 'halcyra', 'usePhoneStore', [PHONE]),
  phoneRestoreMultiCall: key('record', null, 'useCallStore', [RESTORE]),

  // ---- directory ----
  extensionListType: key('text', 'box', 'useExtensionStore', [EXTENSIONS]),
  extensionLastOffline: key('boolean', false, 'useExtensionStore', [EXTENSIONS]),
  findDisplayName: key('boolean', true, 'usePhonebookStore', [PHONEBOOK]),
  phoneBookCount: key('number', 0, 'usePhonebookStore', [PHONEBOOK]),
  phoneBookLastModified: key('text', null, 'usePhonebookStore', [PHONEBOOK]),
  callHistory_view_type: key('text', 'list', 'useCallHistoryStore', [HISTORY]),

  // ---- settings ----
  customHotKeys: key('record', null, 'useShortcutStore', [SHORTCUTS]),
  notifications: key('list', [], 'notificationStore', [NOTIFICATIONS]),
  updateDownloadTime: key('number', null, 'useUpdateStore', [UPDATES]),
  updateDownloadedVersion: key('text', null, 'useUpdateStore', [UPDATES]),
  autoUpdateFailCount: key('number', -1, 'useUpdateStore', [UPDATES]),
  crmOptions: { ...key('record', null, 'useCrmStore', [CRM]), persistent: true },

  // ---- headsets ----
  headset_connected_device: key('record', null, 'useHeadsetStore', [HEADSETS]),
  headsetRefreshCount: key('number', 0, 'useHeadsetStore', [HEADSETS]),
} as const satisfies Record<string, StorageKeySpec>

export type StorageKey = keyof typeof STORAGE_KEYS
