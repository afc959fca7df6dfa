// The engine switches the application asks for on every start. The entry script starts the
// engine with them before the application has loaded; the application asks for the same.
import { hostTraits, type DesktopTraits } from './desktopTraits.js'

export const APP_ENGINE_SWITCHES: readonly [string, string | undefined][] = [
  ['enable-features', 'NetworkService,NetworkServiceInProcess'],
  ['disable-features', 'HardwareMediaKeyHandling,MediaSessionService,WebRtcAllowInputVolumeAdjustment'],
  ['disable-http-cache', undefined],
  ['autoplay-policy', 'no-user-gesture-required'],
]

/** What turning off the hardware acceleration adds. */
export const NO_GPU_SWITCH: [string, undefined] = ['disable-gpu', undefined]

/** Every switch the application will have asked for by the time the engine is wanted. */
export function applicationSwitches(traits: DesktopTraits = hostTraits()): [string, string | undefined][] {
  // Where the engine draws without acceleration the application turns it off (see Main.linuxProcess).
  return [...APP_ENGINE_SWITCHES, ...(traits.softwareRendering ? [NO_GPU_SWITCH] : [])]
}
