/**
 * Every event of the page's bus: its name (as the system uses it) and its payload. `eventBus`
 * (app/core/eventBus.ts) and the call sessions' `events` are typed by this table, so an emit or a
 * listener of a name that is not here, or with another payload, fails the type check.
 *
 * Marks: "no listener in the pages" — emitted for observers that do not exist yet, kept because
 * the system names the event; "no emitter in the pages" — listened for, fed by code still to come.
 */
import type { PlatformReply } from '@common/platform'
import type { RevealFileRequest } from '@common/channels'
import type { BackendMessage } from '@/core/stores/useAppStore'
import type { WebPhoneRecord } from '@/core/stores/useUserStore'
import type { AlertRequest, ConfirmEvent, ToastRequest } from '@/core/useDialog'
import type { CallSession } from '@/sip/CallSession'
import type { SipMessage, SipRequest } from '@/sip/jssip'
import type { SipFrom, SipHeaders, TransferState } from '@/sip/listeners'
import type { DeviceInfosList } from '@/sip/deviceOrder'
import type { ButtonDescriptor } from '@/calls/views/CallActBtn.vue'
import type { QualityReport } from '@/calls/callQuality'
import type { ShortcutKey, ShortcutRow } from '@/settings/shortcuts'
import type { PhoneBookRecord } from '@/directory/db/PhoneBookDb'

// ---- shared payloads ----

export interface StorageWrite {
  key: string
  newValue: unknown
  oldValue?: unknown
}

export interface StorageDelete {
  key: string
  item: unknown
}

/** A platform client event: the socket event behind it. */
export interface SocketEvent {
  msg: unknown
}

/** A failed sign-in step, for the login screen. */
export interface SignInError {
  code: unknown
  message: unknown
}

export interface CallRef {
  call: CallSession
}

export interface CallEnd extends CallRef {
  message: SipMessage | null | undefined
  cause: string
  redirectTo?: string | null
}

export interface DbChange {
  dbName?: string
  type: string
  storeName: string
  [field: string]: unknown
}

/** The drag payload of a call card or a colleague (its "text" item, parsed). */
export interface DragPayload {
  type?: string
  data?: unknown
  [field: string]: unknown
}

/** The shortcut table's keys, emitted when their keys are pressed; no listener in the pages (the
 * shortcut store runs the action itself). */
type ShortcutEvents = { [K in ShortcutKey]: { event: KeyboardEvent; info: ShortcutRow } }

declare module '@/core/eventBus' {
  interface BusEvents extends ShortcutEvents {
    // ---- settings storage (Part of core) ----
    'storage.newItem': StorageWrite // no listener in the pages
    'storage.changeItem': StorageWrite
    'storage.setItem': StorageWrite
    'storage.deletedItem': StorageDelete

    // ---- dialogs and toasts ----
    show_confirm: ConfirmEvent
    show_alert: AlertRequest
    add_toast: ToastRequest
    hide_toast: string

    // ---- platform socket ----
    socket_connected: SocketEvent
    socket_re_connected: SocketEvent
    socket_error: SocketEvent
    socket_disconnected: SocketEvent
    socket_tryAgain: { ms: number }
    socket_session_ended: { payload: PlatformReply } // no listener in the pages
    /** Every platform message that names a method. */
    [pushOrReply: `on.${string}`]: PlatformReply
    /** A platform reply under its request id ("request_<ms>", or the id its sender chose). */
    [requestId: `request_${string}`]: PlatformReply // no listener in the pages

    // ---- sign-in and the user record ----
    provisioning_success: PlatformReply
    provisioning_error: SignInError
    login_error: SignInError
    tenant_error: SignInError
    getwebphoneofcti_error: SignInError // no listener in the pages
    afterLogin: PlatformReply
    successLogin: PlatformReply
    'tenant.get.info': PlatformReply
    'webphone.get.info': PlatformReply
    reProvisioning: PlatformReply | undefined
    tenant_ready: PlatformReply
    'user.config.set': WebPhoneRecord
    'user.config.dnd': number // no listener in the pages
    [deeplink: `deeplink_${string}`]: Record<string, unknown>

    // ---- the shell and the window ----
    'app.focus': BackendMessage // no listener in the pages
    'app_lock-screen': unknown
    osStateChanged: { oldVal: string; newVal: string }
    'open-folder': RevealFileRequest
    swReady: ServiceWorkerRegistration
    'pwa.install.click': void // no emitter in the pages: the login form sends it as a document event
    settingsModal: { tab: string; status: boolean } // no listener in the pages
    openSettingsModal: { tab: string }
    closeSettingsModal: void
    'settings.closed': void // no listener in the pages
    'settings.modal.closed': void // no listener in the pages
    toggle_media_info_list: void
    key_capture_transition_state: { status: boolean }

    // ---- media devices and sounds ----
    'audioPlayer.ready': void
    'ringtone.values': { deviceId: string; volume: unknown }
    media_reload_devices: DeviceInfosList
    media_config_loaded: void // no listener in the pages
    media_settings_save: void
    media_settings_set_headset: string | undefined

    // ---- SIP registration ----
    sip_socket_connected: void // no listener in the pages
    sip_socket_login: void
    sip_socket_loginFailed: void // no listener in the pages
    sip_socket_disconnected: void
    sip_socket_logout: void // no listener in the pages

    // ---- the SIP engine's callbacks, for observers ----
    'call.incomingCall': CallRef & { invite: SipRequest | null | undefined; replacedCall: CallSession | null }
    'call.newCallCreated': CallRef
    'call.outgoingCallProgress': CallRef & { response: SipMessage | null | undefined }
    'call.callConfirmed': CallRef & { message: unknown; cause: string }
    'call.callShowStreams': CallRef & { localStream: MediaStream | null; remoteStream: MediaStream | null }
    'call.callTerminated': CallEnd
    'call.callHoldStateChanged': CallRef & { isHold: boolean; isRemote: boolean } // no listener in the pages
    'call.callUpdated': CallRef & { headers: SipHeaders; parsedName: string; parsedUser: string }
    'call.callIncomingReinvite': CallRef & { start: boolean; request: SipRequest | null } // no listener in the pages
    'call.incomingNotify': {
      call: CallSession | null
      eventName: string | null
      from: SipFrom | unknown
      contentType: unknown
      body: string
      request: SipRequest
    } // no listener in the pages
    'call.transferorNotification': CallRef & { state: TransferState } // no listener in the pages
    'call.transfereeRefer': CallRef & { refer: SipRequest } // no listener in the pages
    'call.transfereeCreatedCall': CallRef

    // ---- call flow, for the stores that act on calls ----
    startIncomingCall: CallRef
    startOutgoingCall: CallRef
    outgoingCallProgress: CallRef & { response: SipMessage | null | undefined }
    callConfirmed: CallRef & { message: unknown; cause: string }
    callShowStreams: CallRef & { localStream: MediaStream | null; remoteStream: MediaStream | null }
    callTerminatedBefore: CallEnd
    callTerminatedAfter: CallEnd & { lineIndex: string }
    callTerminated: CallEnd
    missed_call: CallEnd
    'call.answer': CallRef
    'call.reject': CallRef
    call_answered: CallRef
    call_holded: CallRef // no listener in the pages
    call_unhold: CallRef
    all_hold: { exceptCall: CallSession; out: true } // no listener in the pages
    call_transferred: { transferCall: CallSession; transferToCall: CallSession | string } // no listener in the pages
    command_call: string // no listener in the pages
    call_jitter_status: QualityReport
    'callLines.changed.index': void
    endedConference: { conferenceID: string } // no listener in the pages
    makeConferenceAutoMerge: { conferenceID?: string } | undefined
    makeTransfer: void
    dialer_returnCallScreenForConference: void
    dialer_returnCallScreenForTransfer: void
    dialer_action: { type: string }
    changed_player_volume: { call: CallSession; volume: number }
    set_full_video_view: { hasFull: boolean }
    /** A dialer button's type followed by "Click". */
    [buttonClick: `${string}Click`]: ButtonDescriptor // no listener in the pages
    draggingStartedForDialer: DragPayload
    draggingEndedForDialer: DragPayload
    draggingStartedForExtension: DragPayload
    draggingEndedForExtension: DragPayload

    // ---- directory ----
    indexedDbAddRow: DbChange
    indexedDbUpdateRow: DbChange
    indexedDbDeleteRow: DbChange
    indexedDbClear: DbChange
    clear_missed_call: void
    set_missed_call: { call?: CallSession; cause?: unknown }
    change_tool_tab: string
    gotoPhoneBookDetail: { item?: PhoneBookRecord }
    sendCallHistoryToPhoneBook: { item?: Record<string, unknown> }

    // ---- updates ----
    check_update_from_about: { mandatory: boolean }
    start_update_from_about: void
    quit_install_from_about: void
    updateAvailable: unknown
    updateNotAvailable: unknown

    // ---- headsets ----
    'headset.hasProblem': boolean
  }
}
