import { isRecord } from '@common/guards'
/** The company card the platform describes for the about tab. */
export interface CompanyRecord {
  id?: unknown
  logo?: unknown
  dark_logo?: unknown
  description?: unknown
  company_info?: Record<string, unknown>
}

/**
 * The company record of a "tenant.companyInfo" reply, plain or compressed, or null when the
 * reply failed, does not decode, or carries no record with an `id`.
 */
export function readCompanyReply(reply: unknown, inflate: (text: string) => string): CompanyRecord | null {
  if (!isRecord(reply) || Number.parseInt(String(reply.code), 10) !== 200) return null
  let data = reply.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(inflate(data))
    } catch {
      return null
    }
  }
  if (!isRecord(data) || !Object.hasOwn(data, 'id')) return null
  if (data.company_info !== undefined && !isRecord(data.company_info)) data = { ...data, company_info: {} }
  return data as CompanyRecord
}

/** The company's web address, with "https://" in front when it has no scheme. */
export function companyUrl(url: unknown): string {
  const text = typeof url === 'string' ? url.trim() : ''
  if (text === '') return ''
  return text.startsWith('http') ? text : `https://${text}`
}
