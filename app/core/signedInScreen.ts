// When the root view shows the signed-in screen. Mounting it takes tens of milliseconds of the
// page's one thread; mounted as soon as the tenant reply signs the user in, it would hold the
// web-phone reply that is already on its way. So it waits for that last step of the sign-in
// chain, and for no longer than WAIT_MS when the platform keeps that answer back. The SIP engine
// starts in the task right after that reply, and the screen in the task after the engine's, so
// the registration does not wait for the mount either.
import { computed, ref, watch, type ComputedRef } from 'vue'

export const SIGNED_IN_SCREEN_WAIT_MS = 1000

export function signedInScreenDue(auth: {
  isLogin: boolean
  webPhoneAnswered: boolean
}): ComputedRef<boolean> {
  const waited = ref(false)
  const answered = ref(auth.webPhoneAnswered)
  watch(
    () => auth.webPhoneAnswered,
    (yes) => {
      if (!yes) answered.value = false
      else setTimeout(() => (answered.value = auth.webPhoneAnswered), 0)
    },
    { flush: 'sync' },
  )
  let timer: ReturnType<typeof setTimeout> | null = null
  watch(
    () => auth.isLogin,
    (signedIn) => {
      if (!signedIn || waited.value || timer !== null) return
      timer = setTimeout(() => {
        timer = null
        waited.value = true
      }, SIGNED_IN_SCREEN_WAIT_MS)
    },
    { immediate: true },
  )
  return computed(() => auth.isLogin && (answered.value || waited.value))
}
