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
// Classes that colour or weigh text. Layout classes (position, size, display, z-order,
// backgrounds, modal parts) would let a platform text cover or restyle the window.
const TEXT_CLASSES = new Set([
  'text-primary',
  'text-secondary',
  'text-success',
  'text-danger',
  'text-warning',
  'text-info',
  'text-muted',
  'text-body-secondary',
  'fw-bold',
  'fw-semibold',
  'fw-normal',
  'fst-italic',
  'text-decoration-underline',
  'text-decoration-line-through',
  'small',
])

// An instance of our own, so the class filter applies to this allow-list only; made at the
// first use, not while the page's code loads.
let purifier: ReturnType<typeof DOMPurify> | null = null

function ownPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify()
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'class') return
    const kept = data.attrValue.split(/\s+/).filter((name) => TEXT_CLASSES.has(name))
    if (kept.length === 0) data.keepAttr = false
    else data.attrValue = kept.join(' ')
  })
  return purifier
}

/** Markup that keeps line breaks, emphasis, text colours and plain links, and nothing that can run. */
export function sanitizeHtml(markup: unknown): string {
  if (markup == null) return ''
  return ownPurifier().sanitize(String(markup), {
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
