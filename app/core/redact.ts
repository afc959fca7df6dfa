/**
 * The page's side of the shared redaction policy: what the page logs or hands to the shell's
 * log goes through here, as plain JSON-safe data; page events and elements become short
 * descriptions.
 */
import { redact as redactWith } from '@common/redact'

export { MAX_LOG_LINE, REDACTED, redactBounded, redactText } from '@common/redact'

function describeNode(node: Node): string {
  const el = node as Element
  return el.tagName ? `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}>` : node.nodeName
}

function describePageObject(value: object, walk: (inner: unknown) => unknown): unknown {
  if (typeof Event !== 'undefined' && value instanceof Event) {
    const out: Record<string, unknown> = { type: value.type }
    if (value.target && typeof Node !== 'undefined' && value.target instanceof Node)
      out.target = describeNode(value.target)
    const extra = value as Event & { message?: unknown; reason?: unknown; error?: unknown; code?: unknown }
    for (const key of ['message', 'reason', 'error', 'code'] as const) {
      if (extra[key] !== undefined) out[key] = walk(extra[key])
    }
    return out
  }
  if (typeof Node !== 'undefined' && value instanceof Node) return describeNode(value)
  return undefined
}

/** A plain, JSON-safe copy of a value with every secret replaced. */
export function redact(value: unknown): unknown {
  return redactWith(value, { describe: describePageObject })
}
