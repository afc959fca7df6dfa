const noted = new Set<string>()

/** A facility this host cannot give: said once, then silent. */
export function unsupported(what: string): void {
  if (noted.has(what)) return
  noted.add(what)
  console.log(`[host] not available with this desktop host: ${what}`)
}
