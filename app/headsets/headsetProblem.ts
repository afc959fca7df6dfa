import type { HeadsetRecord } from './providers/HeadsetProvider'

/**
 * Whether the header should report the headset as not working: anything short of a connected
 * headset whose device is open through a provider, unless an attempt is under way.
 */
export function headsetProblem(
  headset: Pick<HeadsetRecord, 'readyState' | 'connected' | 'device' | 'provider'>,
  listed: boolean,
): boolean {
  if (headset.readyState === 0) return false
  const open = headset.device?.opened === true
  if (!headset.connected && listed) return true
  if (listed && !open) return true
  if (headset.connected && !open) return true
  if (!headset.connected && open) return true
  return headset.provider === null
}
