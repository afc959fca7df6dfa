// The permissions the shell gives an origin's pages, in the names of the engine's protocol.
import type { Engine } from './cdp/Engine.js'
import type { PagePermission } from './host.js'
import { unsupported } from './unsupported.js'

/** What the page's protocol calls each permission the shell gives; null: nothing to give. */
const PROTOCOL_PERMISSIONS: Record<PagePermission, string[] | null> = {
  microphone: ['audioCapture'],
  camera: ['videoCapture'],
  // Chromium lets a page with capture permission choose the audio output.
  'speaker-selection': null,
  // The engine's HID chooser cannot be answered from here; the headset pages ask the user.
  hid: null,
  'local-network-access': ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
}

/** Gives the origin exactly these permissions; one this engine does not know is said once. */
export async function grantPermissions(
  engine: Engine,
  origin: string,
  permissions: PagePermission[],
): Promise<void> {
  await engine.resetPermissions().catch(() => {})
  if (permissions.includes('hid')) unsupported('answering the HID device chooser')
  const wanted = permissions.flatMap((p) => PROTOCOL_PERMISSIONS[p] ?? [])
  if (wanted.length === 0) return
  try {
    await engine.grantPermissions(origin, wanted)
    return
  } catch {
    // One of them is unknown to this engine: one at a time below.
  }
  for (const permission of permissions) {
    const names = PROTOCOL_PERMISSIONS[permission]
    if (!names) continue
    let granted = false
    for (const name of names) {
      try {
        await engine.grantPermissions(origin, [name])
        granted = true
      } catch {
        // Not a permission of this engine.
      }
    }
    if (!granted) unsupported(`the "${permission}" permission`)
  }
}
