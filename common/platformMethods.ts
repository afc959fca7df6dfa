/**
 * The platform's JSON API as the pages use it and the simulator serves it: every method with the
 * params the pages send and the `data` of a successful reply. The pages' socket client takes its
 * method names and params from here; the simulator's method tables answer with this `data`.
 * Replies come from outside: the pages still check every field they read.
 */

import type { PlatformReply } from './platform.js'

/** What the signed-in requests carry. */
type Session = {
  accesstoken: string
}

type TenantSession = Session & {
  tenantid: unknown
}

/** One caller ID of the tenant. */
export interface CallerIdRecord {
  id?: unknown
  didnumber: string
  didnumber_formatted?: string
  name?: string
  color?: string
  isdefault?: number | string
  isfavorite?: number | string
  [field: string]: unknown
}

/** The tenant record of "tenant.get". */
export interface TenantRecord {
  tenantid: unknown
  callerid?: unknown
  calleridtype?: unknown
  settings?: Record<string, unknown>
  didnumberlist?: CallerIdRecord[]
  [field: string]: unknown
}

/** The web-phone configuration of the signed-in extension (the SIP account among it). */
export interface WebPhoneConfig {
  id: unknown
  username: string
  name?: string
  password?: string
  sipDomain?: string
  extno?: string
  extno_format?: string
  country?: string
  register_expire_time?: number | string
  properties?: { isuser_dnd?: unknown; dnd_deadline?: unknown; [field: string]: unknown }
  private_commands?: Record<string, { command?: string }>
  [field: string]: unknown
}

/** One chunk of the shared phone book. */
export interface PhoneBookChunk {
  total: number
  current: number
  items: Record<string, unknown>[]
}

export interface PlatformMethods {
  // ---- sign-in ----
  'invitation.getcode': {
    params: { code: string; extension_no: string; local_ip: string; app_version: string }
    data: { logintoken: string }
  }
  login: {
    params: {
      logintoken: string
      code: string
      extension_no: string
      local_ip: string
      app_version: string
      app_update: boolean
      apptype: 'cti'
    }
    data: { accesstoken: string; webphone?: unknown }
  }
  'tenant.get': { params: Session; data: TenantRecord }
  /** `data` may be Base64 of raw-DEFLATE JSON. */
  getwebphoneofcti: { params: TenantSession; data: WebPhoneConfig | string }
  /** The configuration travels in `message`. */
  'extension.getwebphoneofcti': { params: TenantSession; data: null }
  logout: {
    params: Session & { logintoken: string; code: string; extension_no: string; apptype: 'cti' }
    data: null
  }
  ping: { params: { heartbeat: 1 }; data: { pong?: number } | null }
  'extension.setproperties': {
    params: TenantSession & { is_dnd: 0 | 1; dnd_deadline: number }
    data: { is_dnd?: unknown; dnd_deadline?: unknown; errormsg?: string }
  }
  'halcyra.version': {
    params: TenantSession & { os_type: string; version: string }
    data: { version?: string; mandatory_version?: string; download?: unknown; [field: string]: unknown }
  }
  /** Company information; `data` may be compressed. */
  'tenant.companyInfo': {
    params: TenantSession & { extensionid: unknown; darkModeSupport: boolean }
    data: Record<string, unknown> | string
  }

  // ---- calls and queues ----
  'call.click2call': { params: Session & { username: unknown; number: string }; data: { status?: string } }
  'queue.list': { params: TenantSession; data: Record<string, unknown>[] }
  'queue.getorder': { params: Session; data: unknown[] }
  'queue.getselected': { params: Session; data: unknown[] }
  'queue.setselected': { params: Session & { dialplanids: { ids: string[] } }; data: null }
  'queue.updateorder': { params: Session & { sorteddata: string[] }; data: null }
  'queue.subscribe': { params: TenantSession & { queues: unknown }; data: { queues?: unknown } }
  'queue.updatequeueagentstatus': {
    params: TenantSession & { extensionid: unknown; queuekey: string; status: '1' | '2' }
    data: { queuekey?: string; issigned?: string }
  }
  'queue.updatepriority': {
    params: Session & { queuekey: unknown; sorteddata: Record<string, unknown>[] | Record<string, unknown> }
    data: { changed?: unknown }
  }

  // ---- directory ----
  'didnumber.set': {
    params: TenantSession & { didnumber: Record<string, unknown>; extension_no: string }
    data: { didnumber: string; calleridtype: unknown }
  }
  'phonebook.get_chunks': {
    params: TenantSession & { last_modified?: unknown; stext?: string }
    data: PhoneBookChunk | null
  }
  'phonebook.create': { params: TenantSession & Record<string, unknown>; data: Record<string, unknown> }
  'phonebook.update': { params: TenantSession & Record<string, unknown>; data: Record<string, unknown> }
  'phonebook.delete': { params: TenantSession & { itemid: unknown }; data: { itemid: unknown } }
  'sfapi.whois': {
    params: { phone_number: unknown }
    data: { errorcode: number; errormsg?: string; items: Record<string, unknown>[] }
  }
  /** The whole list in the reply; later messages of the method carry one extension's change. */
  'extension.status': { params: TenantSession; data: Record<string, unknown>[] | Record<string, unknown> }
  'extension.subscribe': { params: TenantSession & { extensions: string[] }; data: null }
  'extension.getorder': { params: Session; data: unknown[] }
  'extension.updateorder': { params: Session & { sorteddata: unknown[] }; data: null }
  'callrecords.list': {
    params: TenantSession & {
      extensionid: unknown
      sortkey: string
      sorttype: number
      pagelimit: number
      showpage: number
    }
    data: Record<string, unknown>[]
  }
  'callrecords.download': {
    params: TenantSession & { extensionid: unknown; callrecordkey: unknown; partition_number: number }
    data: Record<string, unknown>
  }
  'switch.list': { params: TenantSession & { with_groups: 1 }; data: Record<string, unknown>[] }
  'switch.changestatus': {
    params: TenantSession & { switchkey: unknown; switch_id: unknown; state: unknown }
    data: Record<string, unknown>
  }
}

/**
 * What the platform sends on its own, by method: the `data` each push carries. Methods of the
 * table above are pushed too (a tenant record with id "fromServer", presence changes, phone-book
 * chunks, the switch list); their pushes carry the method's `data`.
 */
export interface PlatformPushes {
  /** Asks for a ping at once. */
  heartbeat: unknown
  /** The provisioning changed: the next tenant replies announce it. */
  're-provisioning': unknown
  /** The account signed in elsewhere: this page signs out. */
  'force.logout': unknown
  /** The session must be renewed: login, tenant and web phone again. */
  relogin: unknown
  /** Restart the application as soon as no call is open. */
  'app.reload': unknown
  /** Live state of the subscribed queues, by queue key; either part may be missing. */
  'queue.status': Record<string, { status?: Record<string, unknown>[]; agents?: Record<string, unknown>[] }>
  /** A call of the user's extension changed: the CRM rules act on it. */
  'call.event': Record<string, unknown>
  /** A server notification: shown as a desktop notice, a toast, a dialog or an inbox message. */
  'halcyra.notification': {
    type?: 'windows' | 'toast' | 'modal' | 'message'
    title?: string
    message?: string
    body?: string
    options?: Record<string, unknown>
    [field: string]: unknown
  }
  /** The shared phone book changed: it is fetched whole again. */
  'phonebook.refresh': unknown
  /** The call recordings changed. */
  'callrecord.refresh': unknown
  /** The routing switches changed: the list is fetched again. */
  'switch.refresh': null
}

export type PlatformMethod = keyof PlatformMethods
export type PlatformPush = keyof PlatformPushes
/** Every method a message from the platform can name: a reply's or a push's. */
export type PlatformMessageName = PlatformMethod | PlatformPush
export type MethodParams<M extends PlatformMethod> = PlatformMethods[M]['params']
export type MethodData<M extends PlatformMethod> = PlatformMethods[M]['data']
/** The `data` the platform means to send with a message of this method. */
export type MessageData<N extends PlatformMessageName> = N extends PlatformMethod
  ? MethodData<N>
  : N extends PlatformPush
    ? PlatformPushes[N]
    : never

/**
 * What may arrive where the table names T: a record whose fields may each be missing or of any
 * type, or nothing; anything else unchecked. Reading a field never throws; using it takes a check.
 */
export type Received<T> = T extends readonly unknown[]
  ? unknown
  : T extends object
    ? { readonly [K in keyof T]?: unknown } | null | undefined
    : unknown

/**
 * A message of the method as the pages receive it: a reply, a push, or the client's own result
 * (301 when the socket is closed and 500 on a time-out, both carrying the request as `data`).
 */
export interface PlatformMessage<N extends PlatformMessageName = PlatformMessageName> extends PlatformReply {
  data?: Received<MessageData<N>>
}

/** A request for one method: its params as the table gives them. */
export interface PlatformCall<M extends PlatformMethod = PlatformMethod> {
  id?: string
  method: M
  params: MethodParams<M>
}
