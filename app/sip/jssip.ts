/* eslint-disable @typescript-eslint/no-explicit-any */
// The one place that loads the SIP library, plus the two things its sessions lack:
// - in-dialog NOTIFY of any event package other than "refer" reaches the application as the session
//   event "notify" ({request, event, taken}); the reply is 200 when the application took it, else 489;
// - UPDATE before the call is established (identity updates while ringing) reaches the application as
//   the usual "update" event instead of a 403.
import * as JsSIPModule from 'jssip'

type JsSIPNamespace = typeof JsSIPModule & { RTCSession: any }

// The package is CommonJS: the bundler hands it out as the default export, the test runner as a namespace.
export const JsSIP: JsSIPNamespace = ((JsSIPModule as any).default ?? JsSIPModule) as JsSIPNamespace

// Session states of the library, as numbered in its RTCSession.
const STATUS_1XX_RECEIVED = 2
const STATUS_WAITING_FOR_ANSWER = 4
const STATUS_ANSWERED = 5
const STATUS_WAITING_FOR_ACK = 6
const earlyStates = new Set([
  STATUS_1XX_RECEIVED,
  STATUS_WAITING_FOR_ANSWER,
  STATUS_ANSWERED,
  STATUS_WAITING_FOR_ACK,
])
const STATUS_TERMINATED = 8

export interface NotifyEvent {
  originator: 'remote'
  request: any
  /** Event package name of the NOTIFY, e.g. "talk". */
  event: string
  /** Set by a handler that acted on the NOTIFY. */
  taken: boolean
}

function receiveNotify(session: any, request: any): void {
  if (!request.event) {
    request.reply(400, 'Missing Event header')
    return
  }
  const e: NotifyEvent = { originator: 'remote', request, event: request.event.event, taken: false }
  session.emit('notify', e)
  request.reply(e.taken ? 200 : 489)
}

function receiveEarlyUpdate(session: any, request: any): void {
  let rejected = false
  const data = {
    request,
    callback: undefined as undefined | (() => void),
    reject(options: { status_code?: number; reason_phrase?: string; extraHeaders?: string[] } = {}) {
      rejected = true
      request.reply(options.status_code ?? 403, options.reason_phrase ?? '', options.extraHeaders ?? [])
    },
  }
  session.emit('update', data)
  if (rejected) return
  // Media are not renegotiated before the call is established.
  if (request.body) {
    request.reply(488)
    return
  }
  request.reply(200, null, [`Contact: ${session._contact}`])
  data.callback?.()
}

let installed = false

/** Patches the library's session class once; idempotent. */
export function installSessionExtensions(RTCSession: any = JsSIP.RTCSession): void {
  const proto = RTCSession.prototype
  if (installed && proto.__halcyraExtended) return
  const receiveRequest = proto.receiveRequest
  proto.receiveRequest = function (this: any, request: any) {
    if (this._status !== STATUS_TERMINATED) {
      if (request.method === 'NOTIFY' && request.event?.event !== 'refer') {
        receiveNotify(this, request)
        return
      }
      if (request.method === 'UPDATE' && earlyStates.has(this._status)) {
        receiveEarlyUpdate(this, request)
        return
      }
    }
    return receiveRequest.call(this, request)
  }
  proto.__halcyraExtended = true
  installed = true
}
