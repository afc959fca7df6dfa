/** The map service the directions link opens. */
export const MAP_SERVICE = 'https://www.google.com'

/**
 * The directions link for a visiting address written as "lat,lng" in decimal degrees: each
 * figure rounded to six decimals. Null when there is no location or a figure is no number.
 */
export function directionsUrl(geolocation: unknown): string | null {
  if (typeof geolocation !== 'string' || geolocation.trim() === '') return null
  const parts = geolocation.split(',').map((part) => part.trim())
  // A figure that is not a plain decimal would put text of the platform's into the link.
  if (!parts.every((part) => /^[+-]?(\d+\.?\d*|\.\d+)$/.test(part))) return null
  const place = parts.map((part) => Number(part).toFixed(6)).join(',')
  return `${MAP_SERVICE}/maps/dir/${place}/@${place}z`
}
