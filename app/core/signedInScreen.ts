// When the root view shows the signed-in screen: at the sign-in, in the frame after it. Mounting
// the screen takes tens of milliseconds of the page's one thread, and the web-phone request goes
// out with the tenant reply that signs the user in; a platform close by answers it within that
// frame, and its reply is handled first. The SIP engine starts in the task right after that
// reply, and the screen in the task after the engine's, so the registration does not wait for
// the mount either. A platform further away answers after the screen is up.
import { computed, ref, watch, type ComputedRef } from 'vue'
import { afterNextPaint } from './afterPaint'

/** The longest that work deferred by `afterWebPhoneReply` waits for a platform that keeps the reply back. */
export const WEB_PHONE_REPLY_WAIT_MS = 1000

/**
 * Resolves in a task after the web-phone reply of the sign-in under way has been handled (at
 * once when it has been), and after WEB_PHONE_REPLY_WAIT_MS at the latest: for work that the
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
    const timer = setTimeout(done, WEB_PHONE_REPLY_WAIT_MS)
  })
}

export function signedInScreenDue(auth: {
  isLogin: boolean
  webPhoneAnswered: boolean
}): ComputedRef<boolean> {
  const due = ref(false)
  // The pending step that makes the screen due, while there is one.
  let cancel: (() => void) | null = null
  const stop = () => {
    cancel?.()
    cancel = null
  }
  watch(
    () => auth.isLogin,
    (signedIn) => {
      stop()
      due.value = false
      if (signedIn)
        cancel = afterNextPaint(() => {
          cancel = null
          due.value = true
        })
    },
    { immediate: true, flush: 'sync' },
  )
  watch(
    () => auth.webPhoneAnswered,
    (answered) => {
      if (!answered || !cancel) return
      stop()
      const timer = setTimeout(() => {
        cancel = null
        due.value = auth.isLogin
      }, 0)
      cancel = () => clearTimeout(timer)
    },
    { flush: 'sync' },
  )
  return computed(() => auth.isLogin && due.value)
}
