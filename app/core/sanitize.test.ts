// @vitest-environment jsdom
// The sanitiser runs in jsdom: happy-dom's tree walking does not match a browser's, and the
// sanitiser's guarantees only hold on a standards-following DOM.
import { describe, expect, it } from 'vitest'
import { escapeHtml, sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // Scripts, styles and frames go with their content, and an img goes because its tag is not on
  // the allow-list. A javascript: link keeps its anchor and text but loses the href, since only
  // http, https and mailto addresses pass.
  it.each([
    ['keeps formatting', 'Line one<br><b>bold</b> <i>it</i>', 'Line one<br><b>bold</b> <i>it</i>'],
    ['drops scripts', 'a<script>alert(1)</script>b', 'ab'],
    ['drops event handlers', '<b onclick="steal()">x</b><img src=x onerror="alert(1)">', '<b>x</b>'],
    ['drops script links', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    [
      'keeps web and mail links',
      '<a href="https://example.org/x">w</a><a href="mailto:a@b.c">m</a>',
      '<a href="https://example.org/x">w</a><a href="mailto:a@b.c">m</a>',
    ],
    [
      'drops styles and frames',
      '<style>*{}</style><iframe src="https://x"></iframe><p style="x">p</p>',
      '<p>p</p>',
    ],
    ['drops forms', '<form action="https://x"><input name="p"></form>ok', 'ok'],
    ['handles nothing', null, ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  // The class attribute is filtered name by name. In the second row four names are split out and
  // only text-danger and fw-bold are in the allowed set, so those two remain in their order. When
  // no name is left, the attribute itself disappears instead of staying empty.
  it.each([
    [
      'drops a window-covering overlay',
      '<div class="position-fixed top-0 start-0 w-100 h-100 bg-white" style="z-index:9999">Pay here</div>',
      '<div>Pay here</div>',
    ],
    [
      'keeps text classes and drops the layout ones beside them',
      '<span class="text-danger d-none fw-bold modal-backdrop">Alert</span>',
      '<span class="text-danger fw-bold">Alert</span>',
    ],
    [
      'drops an empty or unknown class list',
      '<p class="">a</p><p class="stretched-link">b</p>',
      '<p>a</p><p>b</p>',
    ],
    [
      'keeps a text class on a link',
      '<a class="text-muted" href="https://x.org/">x</a>',
      '<a class="text-muted" href="https://x.org/">x</a>',
    ],
  ])('classes: %s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })
})

describe('escapeHtml', () => {
  it('escapes every markup character', () => {
    // The replacement is a single pass, so the ampersands it inserts are not escaped a second
    // time.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    )
    expect(escapeHtml(undefined)).toBe('')
  })
})
