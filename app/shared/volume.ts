// Volumes as the sliders of the call players and of the media settings keep them.

/** A volume as the slider keeps it: one decimal, from 0 to 1; anything that is no number is 1. */
export function clampVolume(value: unknown): number {
  const n = Math.round(parseFloat(String(value)) * 10) / 10
  if (Number.isNaN(n)) return 1
  return Math.min(1, Math.max(0, n))
}
