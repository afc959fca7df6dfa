// The product's update web site, opened by the manual-download banner. The shell's update
// feed lives under the same base address (build/packaging.ts keeps the same default).
//
// Build-time setting (Vite env): VITE_UPDATE_BASE_URL, e.g. https://download.example.net/desktop/

export const DEFAULT_UPDATE_SITE = 'https://download.halcyra.net/desktop/'

/** The configured base when it is an http(s) address, else the default; always ends in "/". */
export function updateSiteUrl(configured: unknown = import.meta.env.VITE_UPDATE_BASE_URL): string {
  const text = typeof configured === 'string' ? configured.trim() : ''
  const base = /^https?:\/\//i.test(text) ? text : DEFAULT_UPDATE_SITE
  return base.endsWith('/') ? base : `${base}/`
}
