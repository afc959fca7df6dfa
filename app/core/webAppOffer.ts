// The pages are an installable web app in a browser. Inside the desktop app the engine must not
// offer to install them again: without the manifest it has nothing to offer, and an offer that
// still comes is refused before it shows.

export function keepEngineInstallOfferAway(doc: Document = document, win: Window = window): void {
  for (const link of doc.querySelectorAll('link[rel="manifest"]')) link.remove()
  win.addEventListener('beforeinstallprompt', (event) => event.preventDefault())
}
