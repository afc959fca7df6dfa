// "Show in folder" through the desktop's file manager (org.freedesktop.FileManager1), which
// opens the folder with the file selected. The bus starts a file manager that is installed
// but not running; false when none answers, and the caller opens the folder itself.
import { pathToFileURL } from 'node:url'
import { NoAnswerError, serviceObject, sessionBus, type SessionBus } from './sessionBus.js'

const NAME = 'org.freedesktop.FileManager1'
const PATH = '/org/freedesktop/FileManager1'
// Given, not asked for: asking would not start a file manager that is not running yet.
const XML = `<node><interface name="${NAME}">
  <method name="ShowItems"><arg type="as" name="uris" direction="in"/><arg type="s" name="startupId" direction="in"/></method>
</interface></node>`

export async function showItemInFileManager(
  path: string,
  bus: () => Promise<SessionBus | null> = sessionBus,
): Promise<boolean> {
  const connection = await bus()
  if (!connection) return false
  try {
    const manager = (await serviceObject(connection, NAME, PATH, XML)).getInterface(NAME)
    await manager.ShowItems!([pathToFileURL(path).href], '')
    return true
  } catch (error) {
    // No file manager on the bus says so at once ("ServiceUnknown"); one that keeps silent was logged.
    if (!(error instanceof NoAnswerError) && !/ServiceUnknown|not provided/i.test(String(error)))
      console.warn('[files] the file manager could not show the file:', (error as Error).message)
    return false
  }
}
