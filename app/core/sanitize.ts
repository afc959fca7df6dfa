import DOMPurify from 'dompurify'

// Formatting only: platform and CRM texts end up in these messages.
const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'br',
  'p',
  'div',
  'span',
  'small',
  'ul',
  'ol',
  'li',
  'a',
  'code',
]
const ALLOWED_ATTR = ['href', 'title', 'class']

/** Markup that keeps line breaks, emphasis and plain links, and nothing that can run. */
export function sanitizeHtml(markup: unknown): string {
  if (markup == null) return ''
  return DOMPurify.sanitize(String(markup), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  })
}

/** Plain text made safe to place inside markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}
