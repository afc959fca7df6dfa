// The CRM rule record "crmOptions": its rules, how it is read from the settings and how the
// editor checks it before a save.
import type { Storage } from '@/core/storage'
import { isRecord } from '@common/guards'
import { CRM_OPTIONS_KEY, crmRulesOf } from '@common/crmRules'

export { CRM_OPTIONS_KEY }
export const CRM_HELP_URL = 'https://www.halcyra.com/help/crm-integration'

export type CrmRuleType = 'execFile' | 'url' | 'perfectview' | 'eblinqx'
export type CrmEvent = 'in' | 'out' | 'confirm_in' | 'confirm_out' | 'end'

export const CRM_EVENTS: readonly CrmEvent[] = ['in', 'out', 'confirm_in', 'confirm_out', 'end']
export const CRM_RULE_TYPES: readonly CrmRuleType[] = ['execFile', 'url', 'perfectview', 'eblinqx']

export interface CrmRule {
  integrateType: CrmRuleType | (string & {})
  integrateUrl: string
  integrateCommand: string
  apiOpt1: string
  apiOpt2: string
  apiOpt3: string
  apiOpt4: string
  activeTypes: (CrmEvent | (string & {}))[]
  useLink: boolean
  enable: boolean
  viewOption: boolean
  viewMacro: boolean
  [field: string]: unknown
}

export interface CrmRecord {
  enable?: boolean
  /** A list; an older record may hold one rule object here. */
  integrations?: CrmRule[] | CrmRule
  [field: string]: unknown
}

export function newRule(): CrmRule {
  return {
    integrateType: 'execFile',
    integrateUrl: '',
    integrateCommand: '',
    apiOpt1: '',
    apiOpt2: '',
    apiOpt3: '',
    apiOpt4: '',
    activeTypes: [],
    useLink: false,
    enable: false,
    viewOption: false,
    viewMacro: false,
  }
}

/** The rules of a record as a list: one stored rule object counts as a list of one. */
export function readRules(record: unknown): CrmRule[] {
  return crmRulesOf(record) as CrmRule[]
}

/** A stored value that is no record reads as the empty record. */
export function asRecord(value: unknown): CrmRecord {
  return isRecord(value) ? (value as CrmRecord) : {}
}

/**
 * Reads the record: the shell's per-extension setting, with the page's own key of the same
 * name as the fallback for a record kept from before. Rejects without the shell's settings.
 */
export async function readCrmRecord(storage: Storage): Promise<CrmRecord> {
  const plain = storage.get<unknown>(CRM_OPTIONS_KEY, {}) ?? {}
  return asRecord(await storage.pget<unknown>(CRM_OPTIONS_KEY, plain))
}

export type CrmRuleField = 'integrateUrl' | 'integrateCommand' | 'apiOpt1' | 'apiOpt2' | 'apiOpt3' | 'apiOpt4'

/** Per type: the alert title and the required fields with their messages, in checking order. */
export const REQUIRED_FIELDS: Record<CrmRuleType, { title: string; fields: [CrmRuleField, string][] }> = {
  url: { title: 'Request url address', fields: [['integrateUrl', 'Url address']] },
  execFile: { title: 'Run application', fields: [['integrateCommand', 'Select application and parameters']] },
  perfectview: {
    title: 'Perfectview api',
    fields: [
      ['apiOpt1', 'Perfectview api key'],
      ['apiOpt2', 'Perfectview database Id'],
      ['apiOpt3', 'Perfectview user Id'],
    ],
  },
  eblinqx: {
    title: 'Faster Forward',
    fields: [
      ['apiOpt1', 'Eblinqx username'],
      ['apiOpt2', 'Eblinqx secret'],
      ['apiOpt3', 'Eblinqx organisation'],
      ['apiOpt4', 'Eblinqx url'],
    ],
  },
}

export interface CrmValidation {
  error: boolean
  /** Untranslated texts of the failure reported: the last one in list and field order. */
  title: string
  message: string
  /** Position of the rule reported, -1 when none failed. */
  index: number
  /** Every failing input. */
  invalid: { index: number; field: CrmRuleField }[]
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** Checks every rule, enabled or not, for the required fields of its type. */
export function validateCrmConfig(rules: readonly CrmRule[]): CrmValidation {
  const result: CrmValidation = { error: false, title: '', message: '', index: -1, invalid: [] }
  rules.forEach((rule, index) => {
    const required = REQUIRED_FIELDS[rule.integrateType as CrmRuleType]
    if (!required) return
    for (const [field, message] of required.fields) {
      if (!isEmpty(rule[field])) continue
      result.invalid.push({ index, field })
      Object.assign(result, { error: true, title: required.title, message, index })
    }
  })
  return result
}
