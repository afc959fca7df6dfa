// When the root view shows the signed-in screen: at the sign-in, in the frame after it. Mounting
// the screen takes tens of milliseconds of the page's one thread, and the web-phone request goes
// out with the tenant reply that signs the user in; a platform close by answers it within that
// frame, and its reply is handled first. The SIP engine starts in the task right after that
// reply, and the screen in the task after the engine's, so the registration does not wait for
// the mount either. A platform that took longer than a frame to answer the tenant request will
// take as long with the web-phone request: the screen is mounted at once, in the task after the
// sign-in, and is up (or nearly) when that reply comes.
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

/** A platform that answers more slowly than this is not waited for before the screen is mounted. */
export const FRAME_MS = 1000 / 60

export function signedInScreenDue(auth: {
  isLogin: boolean
  webPhoneAnswered: boolean
  tenantReplyMs?: number | null
}): ComputedRef<boolean> {
  const due = ref(false)
  // The pending step that makes the screen due, while there is one.
  let cancel: (() => void) | null = null
  const stop = () => {
    cancel?.()
    cancel = null
  }
  const dueInNextTask = () => {
    stop()
    const timer = setTimeout(() => {
      cancel = null
      due.value = auth.isLogin
    }, 0)
    cancel = () => clearTimeout(timer)
  }
  watch(
    () => auth.isLogin,
    (signedIn) => {
      stop()
      due.value = false
      if (!signedIn) return
      const replyMs = auth.tenantReplyMs ?? null
      if (replyMs !== null && replyMs > FRAME_MS && !auth.webPhoneAnswered) {
        dueInNextTask()
        return
      }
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
      if (answered && cancel) dueInNextTask()
    },
    { flush: 'sync' },
  )
  return computed(() => auth.isLogin && due.value)
}
