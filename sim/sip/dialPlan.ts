// What a dialled number reaches in a tenant: one extension, the members of a ring group, or one
// of the web-phone record's do-not-disturb codes.
import type { SimExtension, SimTenant } from '../demoTenant.js'

/** The extensions a dialled number reaches: one extension, or the members of a ring group. */
export function membersOf(
  tenant: SimTenant,
  user: string | undefined,
): { members: SimExtension[]; group: boolean } | undefined {
  if (!user) return undefined
  const ext = tenant.extensions.find((e) => e.extno === user || e.sipUser === user)
  if (ext) return { members: [ext], group: false }
  const group = tenant.ringGroups.find((g) => g.number === user)
  if (!group) return undefined
  return {
    members: group.members.flatMap((n) => tenant.extensions.filter((e) => e.extno === n)),
    group: true,
  }
}

/** Whether a dialled number is the tenant's code that turns do-not-disturb on, or off. */
export function dndCodeOf(tenant: SimTenant, dialled: string | undefined): 'on' | 'off' | null {
  const codes = tenant.featureCodes
  if (dialled === undefined) return null
  if (dialled === codes.calldnd) return 'on'
  if (dialled === codes.callundnd) return 'off'
  return null
}
