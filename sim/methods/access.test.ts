/*
 * Drives withGrant with hand-made contexts in which only the token "good" is authorized. Each row
 * pairs a tenant check with parameters and tells whether the inner handler should run or which
 * code refuses the call.
 */
import { describe, expect, it } from 'vitest'
import type { AccessGrant, MethodContext } from '../core.js'
import { withGrant, type TenantCheck } from './access.js'

const grant = { tenant: { tenantid: 1001 }, ext: {} } as unknown as AccessGrant

function request(params: Record<string, unknown>): MethodContext {
  const core = { authorize: (_session: unknown, token: unknown) => (token === 'good' ? grant : undefined) }
  return { core, session: {}, request: { params } } as unknown as MethodContext
}

describe('methods for signed-in callers', () => {
  const ok = { data: 'ran' }
  // The row with "required" and no parameters fails both checks and expects 401, which fixes the
  // order: token first, tenant second. Tenant 1001 is given as a number and as text because both
  // must match.
  it.each<[TenantCheck, Record<string, unknown>, number | undefined]>([
    ['none', { accesstoken: 'bad', tenantid: 1001 }, 401],
    ['required', {}, 401],
    ['none', { accesstoken: 'good', tenantid: 9 }, undefined],
    ['if-given', { accesstoken: 'good' }, undefined],
    ['if-given', { accesstoken: 'good', tenantid: '1001' }, undefined],
    ['if-given', { accesstoken: 'good', tenantid: 9 }, 403],
    ['required', { accesstoken: 'good', tenantid: 1001 }, undefined],
    ['required', { accesstoken: 'good' }, 403],
    ['required', { accesstoken: 'good', tenantid: '9' }, 403],
  ])('tenant check %s with %o: refused with %s', async (check, params, code) => {
    let seen: AccessGrant | undefined
    const handler = withGrant(check, (_ctx, g) => {
      seen = g
      return ok
    })
    const result = await handler(request(params))
    if (code === undefined) {
      expect(result).toBe(ok)
      // Identity is compared, so the result and the grant must pass through uncopied.
      expect(seen).toBe(grant)
    } else {
      expect(result).toMatchObject({ code, data: null })
      // A refused call must not have reached the handler.
      expect(seen).toBeUndefined()
    }
  })
})
