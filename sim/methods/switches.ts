// Routing switches: the list, and switching one on or off or choosing a group's option. A change
// tells every page of the tenant to load the list again.
import type { MethodTable, SimCore } from '../core.js'
import type { SimTenant } from '../demoTenant.js'
import type { SimSwitch } from '../switchSeed.js'
import { textParam } from '../framing.js'
import { failure, withGrant } from './access.js'

/** The platform's answer to a change the user may not make. */
export const NOT_AUTHORISED = 25

/**
 * Copies named fields only, so adminOnly does not reach the client. The options are copied one
 * level deep, which keeps the reply apart from the tenant's own switch objects.
 */
export function switchRecord(sw: SimSwitch): Record<string, unknown> {
  return {
    id: sw.id,
    switchkey: sw.switchkey,
    switch_id: sw.switch_id,
    name: sw.name,
    state: sw.state,
    isgroup: sw.isgroup,
    switch_list: sw.switch_list.map((o) => ({ ...o })),
  }
}

/**
 * Sessions are looked up when the timer fires, not when the change is made, so a page that closed
 * within those 30 ms is skipped. The page that made the change is told as well.
 */
function announce(core: SimCore, tenant: SimTenant): void {
  setTimeout(() => {
    for (const session of core.sessions) {
      if (session.tenant !== tenant || session.ws.readyState !== session.ws.OPEN) continue
      session.ws.send(JSON.stringify({ code: 200, message: 'success', method: 'switch.refresh', data: null }))
    }
  }, 30)
}

export const switchMethods: MethodTable = {
  'switch.list': withGrant('required', (ctx, grant) => {
    const withGroups = textParam(ctx.request.params, 'with_groups') === '1'
    const list = grant.tenant.switches.filter((sw) => withGroups || sw.isgroup !== 1)
    return { data: list.map(switchRecord) }
  }),

  'switch.changestatus': withGrant('required', (ctx, grant) => {
    const params = ctx.request.params
    const key = textParam(params, 'switchkey')
    const id = textParam(params, 'switch_id')
    const state = textParam(params, 'state')
    if (!key || !id) return failure(400, 'switchkey and switch_id are required')
    if (state !== '1' && state !== '2') return failure(400, 'state must be "1" (on) or "2" (off)')
    const tenant = grant.tenant
    // A plain switch matches by its own key and id, a group only through one of its options. The
    // first match answers, and adminOnly is checked after it, so an unknown switch gives 404 and
    // not 25.
    for (const sw of tenant.switches) {
      if (sw.isgroup !== 1 && sw.switchkey === key && String(sw.switch_id) === id) {
        if (sw.adminOnly) return failure(NOT_AUTHORISED, 'Not authorised')
        sw.state = state
        announce(ctx.core, tenant)
        return { data: switchRecord(sw) }
      }
      const option = sw.isgroup === 1 ? sw.switch_list.find((o) => o.switchkey === key) : undefined
      if (option && String(option.switch_id) === id) {
        if (sw.adminOnly) return failure(NOT_AUTHORISED, 'Not authorised')
        // Switching an option off by itself would leave its group with none chosen.
        if (state !== '1') return failure(400, 'An option is changed by choosing another')
        // Exactly one option ends up on: with A on and B off, choosing B sets A to '2' and B to
        // '1'. The group's own state is not touched.
        for (const o of sw.switch_list) o.state = o === option ? '1' : '2'
        announce(ctx.core, tenant)
        return { data: switchRecord(sw) }
      }
    }
    return failure(404, 'Switch not found')
  }),
}
