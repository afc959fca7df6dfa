/**
 * The page's one slot for the current test stream: the device store's permission probe
 * and the media settings' preview keep their stream here so either can stop it.
 */
export const mediaTestStream: { current: MediaStream | null } = { current: null }
