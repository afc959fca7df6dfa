// The CRM rule record "crmOptions" as both sides read it: the page's engine and editor, and
// the shell, which runs only the rules of the record the user saved.
import { isRecord } from './guards.js'

/** The settings key of the rule record, under the signed-in extension. */
export const CRM_OPTIONS_KEY = 'crmOptions'

/** The rules of a record as a list: one stored rule object counts as a list of one. */
export function crmRulesOf(record: unknown): Record<string, unknown>[] {
  if (!isRecord(record)) return []
  const rules = record.integrations
  if (Array.isArray(rules)) return rules.filter(isRecord)
  if (isRecord(rules)) return [rules]
  return []
}
