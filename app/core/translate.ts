// Minimal stand-in until the translation module lands: texts show as written.
export function _tt(source: unknown): string {
  if (typeof source === 'number') return String(source)
  return typeof source === 'string' && source.trim() !== '' ? source : ''
}
