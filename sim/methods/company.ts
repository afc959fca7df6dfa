// The tenant's company card, shown on the settings dialog's about tab.
import type { MethodTable } from '../core.js'
import { withGrant } from './access.js'

export const companyMethods: MethodTable = {
  'tenant.companyInfo': withGrant('required', (ctx, grant) => {
    const company = grant.tenant.company
    const dark = ctx.request.params.darkModeSupport === true
    const record = { ...company, company_info: { ...company.company_info } }
    if (!dark) record.dark_logo = ''
    return { data: record, compressible: true }
  }),
}
