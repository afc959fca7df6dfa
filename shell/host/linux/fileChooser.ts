// The desktop's own save dialog through the file-chooser portal
// (org.freedesktop.portal.FileChooser), which every Linux desktop offers, sandboxed or not.
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import dbus from 'dbus-next'
import type { SaveDialogOptions, SaveDialogResult } from '../host.js'
import { NoAnswerError, nameHasOwner, serviceObject, sessionBus, type SessionBus } from './sessionBus.js'

const NAME = 'org.freedesktop.portal.Desktop'
const PATH = '/org/freedesktop/portal/desktop'
const CHOOSER = 'org.freedesktop.portal.FileChooser'
const REQUEST_XML = `<node><interface name="org.freedesktop.portal.Request">
  <method name="Close"/>
  <signal name="Response"><arg type="u" name="response"/><arg type="a{sv}" name="results"/></signal>
</interface></node>`
/** A person answers the dialog: no time limit beyond a long day's. */
const ANSWER_TIMEOUT_MS = 12 * 60 * 60 * 1000

type Filter = [string, [number, string][]]

/**
 * Turns each filter into the portal's pair of name and patterns, where 0 marks a pattern as a
 * glob. The extension "png" becomes [0, '*.png'], while '*' stays '*', since '*.*' would leave out
 * files without a dot.
 */
function filtersOf(options: SaveDialogOptions): Filter[] {
  return options.filters.map((f) => [
    f.name,
    f.extensions.map((e): [number, string] => [0, e === '*' ? '*' : `*.${e}`]),
  ])
}

/** The portal's answer to a save request: the chosen file, or canceled. Null: no portal answers. */
export async function portalSaveDialog(
  options: SaveDialogOptions & { suggestedName: string; folder: string; parentWindow?: string },
  bus: () => Promise<SessionBus | null> = sessionBus,
): Promise<SaveDialogResult | null> {
  const connection = await bus()
  if (!connection || !(await nameHasOwner(connection, NAME))) return null
  let chooser: dbus.ClientInterface
  try {
    chooser = (await serviceObject(connection, NAME, PATH)).getInterface(CHOOSER)
  } catch {
    return null
  }
  const token = `halcyra${randomBytes(6).toString('hex')}`
  // The portal puts the request object at a path made from the caller's unique bus name and the
  // token, so the path is known before asking. A name such as ":1.42" becomes "1_42", because an
  // object path allows neither colons nor dots.
  const sender = ((connection as unknown as { name?: string }).name ?? '')
    .replace(/^:/, '')
    .replace(/\./g, '_')
  // Listening before asking: the answer may come before the call returns.
  const request = await serviceObject(connection, NAME, `${PATH}/request/${sender}/${token}`, REQUEST_XML)
  const answer = new Promise<SaveDialogResult>((resolve) => {
    const timer = setTimeout(() => resolve({ canceled: true }), ANSWER_TIMEOUT_MS)
    // Unreferenced, so an unanswered dialog does not keep the process alive for twelve hours.
    timer.unref()
    request
      .getInterface('org.freedesktop.portal.Request')
      .once('Response', (response: number, results: Record<string, dbus.Variant>) => {
        clearTimeout(timer)
        const uri = (results.uris?.value as string[] | undefined)?.[0]
        // Response 0 means the person confirmed. Another code, an empty list or a URI that is not
        // a file counts as canceled, while null is kept for a portal that could not be asked.
        if (response !== 0 || !uri?.startsWith('file://')) return resolve({ canceled: true })
        resolve({ canceled: false, filePath: fileURLToPath(uri) })
      })
  })
  try {
    // The call only opens the request; the choice itself comes with the Response signal. The
    // folder goes as bytes ending in a zero byte, the form the portal expects.
    await chooser.SaveFile!(options.parentWindow ?? '', options.title, {
      handle_token: new dbus.Variant('s', token),
      modal: new dbus.Variant('b', true),
      current_name: new dbus.Variant('s', options.suggestedName),
      current_folder: new dbus.Variant('ay', Buffer.from(`${options.folder}\0`)),
      filters: new dbus.Variant('a(sa(us))', filtersOf(options)),
    })
  } catch (error) {
    if (!(error instanceof NoAnswerError))
      console.warn('[portal] the save dialog could not be opened:', (error as Error).message)
    return null
  }
  return answer
}
