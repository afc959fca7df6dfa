// The call-centre queue methods: list, saved order and selection, subscription, agent
// sign-in and caller priorities.
import type { MethodTable } from '../core.js'
import { isRecord } from '../../common/guards.js'
import { textParam } from '../framing.js'
import { failure, withGrant } from './access.js'
import { queueBoard, queueRecord } from '../queues.js'

/**
 * One bad entry refuses the whole list; nothing is filtered out here. Duplicates keep their first
 * place, so ['a', 'b', 'a'] becomes ['a', 'b']. An empty array comes back as [], which is truthy,
 * so the callers' checks for undefined let it through as a valid, empty list.
 */
function keyList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((k) => typeof k === 'string' && k.length <= 128)) return undefined
  return [...new Set(value as string[])]
}

/** Whole numbers as numbers or digit texts; anything else is refused. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  // The pattern caps texts at nine digits and rejects '', '1.5' and '7a', which parseInt alone
  // would partly accept. ' +7 ' passes after the trim and gives 7, since parseInt skips leading
  // blanks itself.
  if (typeof value === 'string' && /^[+-]?\d{1,9}$/.test(value.trim())) return Number.parseInt(value, 10)
  return undefined
}

export const queueMethods: MethodTable = {
  'queue.list': withGrant('required', (_ctx, grant) => ({ data: grant.tenant.queues.map(queueRecord) })),

  'queue.getorder': withGrant('none', (ctx, grant) => {
    const { tenant, ext } = grant
    // Spread into a new array, so the reply does not share the saved order that a later request
    // may replace.
    return { data: [...queueBoard(ctx.core).prefsOf(tenant, ext).order] }
  }),

  'queue.getselected': withGrant('none', (ctx, grant) => {
    const { tenant, ext } = grant
    return { data: [...queueBoard(ctx.core).prefsOf(tenant, ext).selected] }
  }),

  'queue.setselected': withGrant('none', (ctx, grant) => {
    const { tenant, ext } = grant
    // A missing or non-object dialplanids ends as undefined, and so gets the same 400 as a
    // malformed list.
    const ids = isRecord(ctx.request.params.dialplanids)
      ? keyList(ctx.request.params.dialplanids.ids)
      : undefined
    if (!ids) return failure(400, 'dialplanids.ids must be a list of queue keys')
    const board = queueBoard(ctx.core)
    // Keys the board does not find for this tenant are dropped without an error, and the null
    // reply does not tell the client which ones.
    board.prefsOf(tenant, ext).selected = ids.filter((k) => board.queue(tenant, k))
    return { data: null }
  }),

  'queue.updateorder': withGrant('none', (ctx, grant) => {
    const { tenant, ext } = grant
    const keys = keyList(ctx.request.params.sorteddata)
    if (!keys) return failure(400, 'sorteddata must be a list of queue keys')
    queueBoard(ctx.core).prefsOf(tenant, ext).order = keys
    return { data: null }
  }),

  'queue.subscribe': withGrant('required', (ctx, grant) => {
    const keys = keyList(ctx.request.params.queues)
    if (!keys) return failure(400, 'queues must be a list of queue keys')
    const { tenant } = grant
    const board = queueBoard(ctx.core)
    // The reply and the delayed push both use what subscribe returns, not the keys as requested,
    // so the two agree.
    const followed = board.subscribe(ctx.session, tenant, keys)
    // The current state follows the reply, as the platform sends it.
    setTimeout(() => board.pushTo(ctx.session, tenant, followed), 30)
    return { data: { queues: followed } }
  }),

  'queue.updatequeueagentstatus': withGrant('required', (ctx, grant) => {
    const { tenant, ext } = grant
    const params = ctx.request.params
    // An agent signs only themselves in or out.
    if (String(params.extensionid ?? '') !== String(ext.id))
      return failure(403, 'The extension does not match the access token')
    const status = textParam(params, 'status')
    if (status !== '1' && status !== '2')
      return failure(400, 'status must be "1" (sign in) or "2" (sign out)')
    const board = queueBoard(ctx.core)
    const queue = board.queue(tenant, params.queuekey)
    if (!queue) return failure(404, 'Unknown queue')
    // Being an agent is decided per queue, by extension number. This comes before the sign-in
    // setting is looked at, so an outsider gets the 'not an agent' answer whatever that setting
    // is.
    const agent = queue.agents.find((a) => a.extno === ext.extno)
    if (!agent) return failure(403, 'You are not an agent of this queue')
    if (queue.agent_signinout_enable !== 1) return failure(403, 'Agents cannot sign in or out of this queue')
    // Set before the publish is scheduled, so the update sent 30 ms later is made after the
    // change.
    agent.signedIn = status === '1'
    setTimeout(() => board.publish(tenant, queue.param1), 30)
    return { data: { queuekey: queue.param1, issigned: agent.signedIn ? '1' : '0' } }
  }),

  'queue.updatepriority': withGrant('none', (ctx, grant) => {
    const { tenant } = grant
    const board = queueBoard(ctx.core)
    const queue = board.queue(tenant, ctx.request.params.queuekey)
    if (!queue) return failure(404, 'Unknown queue')
    const sorted = ctx.request.params.sorteddata
    if (!isRecord(sorted)) return failure(400, 'sorteddata must map call ids to priorities')
    // Collected in full before the board is touched: with { a: 1, b: 'x' } the request is refused
    // because of b, and a is not changed either.
    const priorities = new Map<string, number>()
    for (const [sessionId, value] of Object.entries(sorted)) {
      const priority = wholeNumber(value)
      // Compared with undefined because 0 is a valid priority.
      if (priority === undefined) return failure(400, `priority of ${sessionId} is not a whole number`)
      priorities.set(sessionId, priority)
    }
    const changed = board.setPriorities(tenant, queue, priorities)
    setTimeout(() => board.publish(tenant, queue.param1), 30)
    return { data: { changed } }
  }),
}
