// When the root view shows the signed-in screen. Mounting it takes tens of milliseconds of the
// page's one thread; mounted as soon as the tenant reply signs the user in, it would hold the
// web-phone reply that is already on its way. So it waits for that last step of the sign-in
// chain, and for no longer than WAIT_MS when the platform keeps that answer back. The SIP engine
// starts in the task right after that reply, and the screen in the task after the engine's, so
// the registration does not wait for the mount either.
// A platform that took SLOW_PLATFORM_MS or longer for the tenant reply takes as long for the
// web-phone reply: the screen then mounts at once, while that answer is on its way.
import { computed, ref, watch, type ComputedRef } from 'vue'

export const SIGNED_IN_SCREEN_WAIT_MS = 1000
export const SLOW_PLATFORM_MS = 20

/**
 * Resolves in a task after the web-phone reply of the sign-in under way has been handled (at
 * once when it has been), and after SIGNED_IN_SCREEN_WAIT_MS at the latest: for work that the
 * tenant reply starts and that need not hold the web-phone reply behind it.
 */
export function afterWebPhoneReply(auth: { webPhoneAnswered: boolean }): Promise<void> {
  if (auth.webPhoneAnswered) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      stop()
      clearTimeout(timer)
      setTimeout(resolve, 0)
    }
    const stop = watch(
      () => auth.webPhoneAnswered,
      (yes) => yes && done(),
      { flush: 'sync' },
    )
    const timer = setTimeout(done, SIGNED_IN_SCREEN_WAIT_MS)
  })
}

export function signedInScreenDue(auth: {
  isLogin: boolean
  webPhoneAnswered: boolean
  access_token: string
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
  // The login reply sets the access token and sends the tenant request in the same step.
  let tenantAskedAt: number | null = null
  watch(
    () => auth.access_token,
    (token) => (tenantAskedAt = token ? Date.now() : null),
    { flush: 'sync' },
  )
  const slowPlatform = ref(false)
  watch(
    () => auth.isLogin,
    (signedIn) => {
      slowPlatform.value =
        signedIn && tenantAskedAt !== null && Date.now() - tenantAskedAt >= SLOW_PLATFORM_MS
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
  return computed(() => auth.isLogin && (answered.value || waited.value || slowPlatform.value))
}
