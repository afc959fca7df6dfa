// The page's media elements that the call code finds by id while the user is signed in; the players
// view (MediaPlayers) places them.
export const LOCAL_VIDEO_ID = 'local_video'
export const RINGTONE_AUDIO_ID = 'local_ringtone_audio'

/** The local camera preview, when it is on the page. */
export function localPreviewElement(): HTMLVideoElement | null {
  const element = document.getElementById(LOCAL_VIDEO_ID)
  return element instanceof HTMLVideoElement ? element : null
}

/** The element the ringtone plays through, with its own output device. */
export function ringtoneElement(): HTMLAudioElement | undefined {
  const element = document.getElementById(RINGTONE_AUDIO_ID)
  return element instanceof HTMLAudioElement ? element : undefined
}
