/**
 * What other stores do when the session changes: the steps of a sign-out, of clearing the
 * previous user's local data, of a restart, and how many calls are open. The stores that own a
 * step register it while they are constructed; the sign-in and app stores run them in
 * registration order, so core never calls a feature itself.
 */

/** Why local data is cleared: a sign-out, or a sign-in link for another user. */
export type ClearReason = 'signOut' | 'switchUser'

type SignOutStep = () => unknown
type ClearStep = (reason: ClearReason) => unknown
type RestartStep = () => boolean
type CallCount = () => number

const signOutSteps: SignOutStep[] = []
const clearSteps: ClearStep[] = []
const restartSteps: RestartStep[] = []
const callCounts: CallCount[] = []

/** Runs one step; its failure must neither stop the others nor keep the user signed in. */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch {
    // ignored on purpose
  }
}

/** A sign-out step, run after the platform is told and before the sign-in is forgotten. */
export function onSignOut(step: SignOutStep): void {
  signOutSteps.push(step)
}

/** A step that empties local data of the signed-in user (call log, phone book). */
export function onClearLocalData(step: ClearStep): void {
  clearSteps.push(step)
}

/** A step that may take a restart over (to install a downloaded update): true when it did. */
export function onRestart(step: RestartStep): void {
  restartSteps.push(step)
}

/** A source of open calls; a restart or a sign-in link waits for them. */
export function onCountOpenCalls(count: CallCount): void {
  callCounts.push(count)
}

export async function runSignOutSteps(): Promise<void> {
  for (const step of signOutSteps.slice()) await quietly(step)
}

export async function clearLocalData(reason: ClearReason): Promise<void> {
  for (const step of clearSteps.slice()) await quietly(() => step(reason))
}

/** True when a registered step did the restart in its own way. */
export function restartTakenOver(): boolean {
  return restartSteps.some((step) => step())
}

export function openCallCount(): number {
  let total = 0
  for (const count of callCounts) {
    const value = Number(count())
    if (Number.isFinite(value)) total += value
  }
  return total
}

/** For unit tests: forget every registration. */
export function resetSession(): void {
  signOutSteps.length = 0
  clearSteps.length = 0
  restartSteps.length = 0
  callCounts.length = 0
}
