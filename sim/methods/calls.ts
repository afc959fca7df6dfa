// Click-to-call: the platform rings the user's own phone and, once answered, hands the call
// to the number by REFER. The simulator checks and records each request; a test (or a demo
// helper) plays the platform's leg from a SIP page of its own.
import { EventEmitter } from 'node:events'
import type { MethodTable, SimCore } from '../core.js'
import { textParam } from '../framing.js'
import { failure, withGrant } from './access.js'

export interface ClickToCallRequest {
  /** The SIP user of the caller's own phone, who is rung first. */
  sipUser: string
  /** The number to connect, as the page sent it. */
  number: string
  at: number
}

interface ClickToCallBoard {
  requests: ClickToCallRequest[]
  events: EventEmitter
}

const boards = new WeakMap<SimCore, ClickToCallBoard>()

export function clickToCalls(core: SimCore): ClickToCallBoard {
  let board = boards.get(core)
  if (!board) {
    board = { requests: [], events: new EventEmitter() }
    boards.set(core, board)
  }
  return board
}

const NUMBER = /^[0-9+*#]{1,32}$/

export const callMethods: MethodTable = {
  'call.click2call': withGrant('none', (ctx, grant) => {
    const username = textParam(ctx.request.params, 'username')
    const number = textParam(ctx.request.params, 'number')
    if (username !== grant.ext.sipUser) return failure(403, 'username does not match the access token')
    if (number === undefined || !NUMBER.test(number)) return failure(400, 'number must be a dialable number')
    const request = { sipUser: grant.ext.sipUser, number, at: Date.now() }
    const board = clickToCalls(ctx.core)
    board.requests.push(request)
    board.events.emit('request', request)
    return { data: { status: 'ringing' } }
  }),
}
