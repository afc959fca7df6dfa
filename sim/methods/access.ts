// The access checks the platform methods share.
import type { AccessGrant, MethodContext, MethodHandler, MethodResult } from '../core.js'
import { textParam } from '../framing.js'
import type { PlatformMethod } from '../../common/platformMethods.js'

/** A refusal; it fits any method's result. */
export function failure(code: number, message: string): MethodResult<never> {
  return { code, message, data: null }
}

/**
 * How a method checks the `tenantid` it is given against the token's tenant: not at all, only when the
 * request names one, or always (a missing one is refused too).
 */
export type TenantCheck = 'none' | 'if-given' | 'required'

/**
 * A method for signed-in callers: 401 without a valid access token, 403 when the tenant check fails;
 * otherwise `handler` runs with the caller's grant.
 */
export function withGrant<M extends PlatformMethod>(
  tenantCheck: TenantCheck,
  // The method is the table's key this handler is placed under, not what the handler returns.
  handler: (
    ctx: MethodContext,
    grant: AccessGrant,
  ) => NoInfer<MethodResult<M>> | Promise<NoInfer<MethodResult<M>>>,
): MethodHandler<M> {
  return (ctx) => {
    const grant = ctx.core.authorize(ctx.session, ctx.request.params.accesstoken)
    if (!grant) return failure(401, 'Access token is not valid')
    if (tenantCheck !== 'none') {
      const given = textParam(ctx.request.params, 'tenantid')
      const allowed =
        given === undefined ? tenantCheck === 'if-given' : given === String(grant.tenant.tenantid)
      if (!allowed) return failure(403, 'Tenant does not match the access token')
    }
    return handler(ctx, grant)
  }
}
