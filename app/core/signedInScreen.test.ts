/*
 * Pins down when the signed-in screen becomes due and when work deferred until the web-phone reply
 * may run. Time is faked: a test changes a reactive auth object, whose sync watchers react during
 * the assignment itself, then steps through frames with paintFrame and through queued tasks with
 * runTasks or a timer advance. The checks between those steps show the order of frame, reply task
 * and screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { NO_FRAME_MS } from './afterPaint'
import { FRAME_MS, WEB_PHONE_REPLY_WAIT_MS, afterWebPhoneReply, signedInScreenDue } from './signedInScreen'
import { fakeFramesAndTimers } from './testing/fakeFrames'

const { paintFrame } = fakeFramesAndTimers()

/** The tasks queued so far, one round (a task they queue runs in the next). */
const runTasks = () => vi.advanceTimersByTime(0)

function session(isLogin = false, tenantReplyMs: number | null = null) {
  const auth = reactive({ isLogin, webPhoneAnswered: false, tenantReplyMs })
  return { auth, due: signedInScreenDue(auth) }
}

describe('signedInScreenDue', () => {
  it('is due in the task after the frame that follows the sign-in, without the web-phone reply', () => {
    const { auth, due } = session()
    expect(due.value).toBe(false)
    auth.isLogin = true
    runTasks()
    expect(due.value).toBe(false)
    paintFrame()
    expect(due.value).toBe(false)
    runTasks()
    expect(due.value).toBe(true)
    // a reply that comes once the screen is up changes nothing
    auth.webPhoneAnswered = true
    runTasks()
    paintFrame()
    expect(due.value).toBe(true)
  })

  // In both cases the reply's sync watcher cancels the pending frame step and queues a zero-delay
  // timer instead. The engine's timer was queued first, so it still reads false, and the later
  // paintFrame cannot make the screen due any earlier.
  it.each([
    ['before the frame', () => {}],
    ['between the frame and its task', paintFrame],
  ])('with the web-phone reply %s, is due after the task the reply queued', (_when, step) => {
    const { auth, due } = session()
    auth.isLogin = true
    step()
    // The reply's handler queues the SIP engine's start before it marks the reply answered.
    let dueAtEngineStart: boolean | null = null
    setTimeout(() => (dueAtEngineStart = due.value), 0)
    auth.webPhoneAnswered = true
    paintFrame()
    runTasks()
    expect([dueAtEngineStart, due.value]).toEqual([false, true])
  })

  // The comparison is strict: a reply of exactly FRAME_MS (about 16.7 ms) still waits for the
  // frame, while one of about 17.7 ms skips it and is due after runTasks alone.
  it.each([
    ['a platform that answered within a frame', FRAME_MS, false],
    ['a pushed tenant record (no round trip)', null, false],
    ['a platform slower than a frame', FRAME_MS + 1, true],
  ])('after the tenant reply of %s, is due in the next task: %s', (_what, replyMs, atOnce) => {
    const { auth, due } = session(false, replyMs)
    auth.isLogin = true
    expect(due.value).toBe(false)
    runTasks()
    expect(due.value).toBe(atOnce)
    paintFrame()
    runTasks()
    expect(due.value).toBe(true)
  })

  // 40 ms is over FRAME_MS, so the sign-in queues a task and the sign-out clears it. With no pause
  // between the two assignments, a watcher that was not sync would see no change at all.
  it('a sign-out before the next task of a slow platform leaves the screen away', () => {
    const { auth, due } = session(false, 40)
    auth.isLogin = true
    auth.isLogin = false
    runTasks()
    paintFrame()
    vi.advanceTimersByTime(NO_FRAME_MS)
    expect(due.value).toBe(false)
  })

  it('is due after a while in a window that paints no frames', () => {
    const { auth, due } = session()
    auth.isLogin = true
    vi.advanceTimersByTime(NO_FRAME_MS - 1)
    expect(due.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(due.value).toBe(true)
  })

  it('is due after the frame for a page that starts signed in', () => {
    // The isLogin watcher also runs on creation, so a page already signed in starts its wait
    // without any change.
    const { due } = session(true)
    expect(due.value).toBe(false)
    paintFrame()
    runTasks()
    expect(due.value).toBe(true)
  })

  it.each([
    ['waiting for the frame', () => {}],
    ['after the web-phone reply', (auth: { webPhoneAnswered: boolean }) => (auth.webPhoneAnswered = true)],
  ])('is not due after a sign-out %s, and waits for the frame at the next sign-in', (_when, step) => {
    const { auth, due } = session()
    auth.isLogin = true
    step(auth)
    auth.isLogin = false
    paintFrame()
    vi.advanceTimersByTime(NO_FRAME_MS)
    expect(due.value).toBe(false)
    // In the second case webPhoneAnswered is still true. Its watcher fires on changes only, so the
    // old reply does not shorten this wait.
    auth.isLogin = true
    expect(due.value).toBe(false)
    paintFrame()
    runTasks()
    expect(due.value).toBe(true)
  })
})

describe('afterWebPhoneReply', () => {
  // Lets promise callbacks run without moving the fake clock, so a zero-delay timer stays pending.
  const flushMicrotasks = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it("resolves in a task after the reply, so the reply's other listeners run first", async () => {
    const auth = reactive({ webPhoneAnswered: false })
    let resolved = false
    void afterWebPhoneReply(auth).then(() => (resolved = true))
    await vi.advanceTimersByTimeAsync(WEB_PHONE_REPLY_WAIT_MS - 1)
    auth.webPhoneAnswered = true
    await flushMicrotasks()
    expect(resolved).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(resolved).toBe(true)
  })

  it('resolves without a reply after a while, and at once once answered', async () => {
    const auth = reactive({ webPhoneAnswered: false })
    let resolved = false
    void afterWebPhoneReply(auth).then(() => (resolved = true))
    await vi.advanceTimersByTimeAsync(WEB_PHONE_REPLY_WAIT_MS - 1)
    expect(resolved).toBe(false)
    // Covers the last 1 ms to the limit and the zero-delay task that done queues there.
    await vi.advanceTimersByTimeAsync(WEB_PHONE_REPLY_WAIT_MS)
    expect(resolved).toBe(true)
    auth.webPhoneAnswered = true
    let again = false
    void afterWebPhoneReply(auth).then(() => (again = true))
    await flushMicrotasks()
    expect(again).toBe(true)
  })
})
