// The directory: caller IDs, the shared phone book in chunks, colleagues and their presence.
import type { ApiSession, MethodTable } from '../core.js'
import { failure, withGrant } from './access.js'
import { textParam } from '../framing.js'

/** Entries per phone-book chunk. */
export const CHUNK_SIZE = 500
const NAME_LIMIT = 30
const COLOR = /^#[0-9a-f]{6}$/i
const ORDER_LIMIT = 5000

/**
 * Undefined means "not sent or not usable", which lets callers keep the stored value, whereas 0 is
 * a real answer. Both 1 and "1" give 1; true gives undefined.
 */
function readFlag(value: unknown): 0 | 1 | undefined {
  const n = Number.parseInt(String(value ?? ''), 10)
  return n === 0 || n === 1 ? n : undefined
}

function sendRecord(session: ApiSession, record: Record<string, unknown>): void {
  if (session.ws.readyState === session.ws.OPEN) session.ws.send(JSON.stringify(record))
}

export const directoryMethods: MethodTable = {
  'didnumber.set': withGrant('if-given', (ctx, grant) => {
    const record = ctx.request.params.didnumber
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      return failure(400, 'didnumber must be a caller-ID record')
    const r = record as Record<string, unknown>
    const number = typeof r.didnumber === 'string' ? r.didnumber : ''
    const tenant = grant.tenant
    const anonymous = number === 'anonymous'
    const item = tenant.didnumberlist.find((d) => d.didnumber === number)
    // Three choices are valid: a listed number, the tenant's own callerid even when it is not in
    // the list, and the word "anonymous", which the next check ties to a tenant setting.
    if (!anonymous && !item && number !== tenant.callerid) return failure(404, 'Caller ID not found')
    if (anonymous && tenant.settings.anonymous_call_enable !== 1)
      return failure(403, 'Anonymous calls are off')
    // The item is the object in the tenant's list, so these assignments change the stored record.
    // A field with an unusable value is passed over without refusing the request, and a long name
    // is cut to 30 characters.
    if (item) {
      if (typeof r.name === 'string') item.name = r.name.slice(0, NAME_LIMIT)
      if (typeof r.color === 'string' && COLOR.test(r.color)) item.color = r.color
      const fav = readFlag(r.isfavorite)
      if (fav !== undefined) item.isfavorite = fav
    }
    if (readFlag(r.isdefault) === 1) {
      // Without a list item every entry gets 0, and the choice then shows in calleridtype alone: 3
      // for anonymous, 2 for the tenant's own number, 1 for another listed one.
      for (const d of tenant.didnumberlist) d.isdefault = d === item ? 1 : 0
      tenant.calleridtype = anonymous ? 3 : number === tenant.callerid ? 2 : 1
    }
    return { data: { didnumber: number, calleridtype: tenant.calleridtype } }
  }),

  'phonebook.get_chunks': withGrant('if-given', (ctx, grant) => {
    const tenant = grant.tenant
    const stamp = tenant.phonebookModified
    const sent = textParam(ctx.request.params, 'last_modified')
    let since: string | undefined
    try {
      // A stamp may come percent-encoded, and decodeURIComponent throws on a malformed sequence
      // such as a lone "%".
      since = sent ? decodeURIComponent(sent) : undefined
    } catch {
      return failure(400, 'last_modified is not valid')
    }
    // Stamps are compared for equality, not by age: a page with any other stamp gets the whole
    // selection again.
    if (since !== undefined && since === stamp) return { code: 304, message: 'not modified', data: null }
    const stext = textParam(ctx.request.params, 'stext')?.toLowerCase()
    // The fields are joined with spaces, so a search can run across a first and a last name.
    const items = stext
      ? tenant.phonebook.filter((e) =>
          [e.name, e.lastname, e.companyname, e.phonenumber].join(' ').toLowerCase().includes(stext),
        )
      : tenant.phonebook
    // With 1200 entries there are 3 chunks of 500, 500 and 200: the first two are pushed and the
    // third is returned. Chunk numbers start at 1.
    const total = Math.ceil(items.length / CHUNK_SIZE)
    const chunk = (current: number) => ({
      total,
      current,
      items: items.slice((current - 1) * CHUNK_SIZE, current * CHUNK_SIZE).map((e) => ({ ...e })),
    })
    // All but the last chunk go out as pushes; the reply is the last one.
    for (let current = 1; current < total; current++)
      sendRecord(ctx.session, {
        code: 200,
        message: 'success',
        data: chunk(current),
        last_modified: stamp,
        method: ctx.request.method,
        id: ctx.request.id,
      })
    return {
      data: total === 0 ? { total: 0, current: 0, items: [] } : chunk(total),
      fields: { last_modified: stamp },
    }
  }),

  'extension.status': withGrant('if-given', (ctx, grant) => {
    return {
      data: grant.tenant.extensions.map((e) => ({
        id: String(e.id),
        username: e.sipUser,
        name: e.name,
        extno: e.extno,
        extno_format: e.extno,
        country: e.country,
        email: e.email,
      })),
    }
  }),

  'extension.subscribe': withGrant('none', (ctx) => {
    // Ids are passed on as text whatever type was sent. Without a presence service nothing is
    // subscribed, yet the reply is the same.
    const ids = ctx.request.params.extensions
    if (!Array.isArray(ids) || ids.length > ORDER_LIMIT)
      return failure(400, 'extensions must be a list of ids')
    // The reply goes first; the current statuses follow as a push.
    setImmediate(() => ctx.core.presence?.subscribe(ctx.session, ids.map(String)))
    return { data: null }
  }),

  'extension.getorder': withGrant('none', (ctx, grant) => {
    // The caller gets a copy, and an empty list when no order is stored.
    return { data: [...(ctx.core.presence?.orders.get(grant.ext) ?? [])] }
  }),

  'extension.updateorder': withGrant('none', (ctx, grant) => {
    const list = ctx.request.params.sorteddata
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > ORDER_LIMIT ||
      !list.every((id) => typeof id === 'string' || typeof id === 'number')
    )
      return failure(400, 'sorteddata must be a list of ids')
    // Stored under the extension object itself, the same key that extension.getorder reads. An
    // empty list was refused above, so this method replaces an order but cannot clear it.
    ctx.core.presence?.orders.set(grant.ext, list.map(String))
    return { data: null }
  }),
}
