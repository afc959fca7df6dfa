// Which numbers may be dialled now: each attempt is counted per number and lapses 3 s after the latest;
// the attempt that brings the count to three is refused, so is a number three open calls already go
// to, and the user's own number.
import { useTemporaryData } from '@/core/stores/useTemporaryData'
import { useUserStore } from '@/core/stores/useUserStore'
import { useDialog } from '@/core/useDialog'
import { toCallNumber, toNumberSafe } from '@/core/useHelpers'
import { __tt } from '@/core/translate'
import { isRecord } from '@common/guards'
import type { PhoneContext } from './phoneContext'

const ATTEMPT_TTL_MS = 3000
const ATTEMPT_LIMIT = 3

export function createNumberPolicy(ctx: PhoneContext) {
  const attemptKey = (number: string) => 'numberOfCalls_' + number

  function ownNumbers(): string[] {
    const user = useUserStore()
    const config = isRecord(user.userConfig) ? user.userConfig : {}
    const own = [user.getRealUserName, config.extno, config.extno_format]
    return own.filter((v) => v !== undefined && v !== null && v !== '').map(String)
  }

  function openLinesTo(callTo: string): number {
    const lines = Object.values(ctx.calls.value)
    if (lines.length === 0) return 0
    const target = toCallNumber(callTo)
    let count = 0
    for (const call of lines) {
      if (toCallNumber(String(call.data._user ?? '')) === target) count++
    }
    return count
  }

  /** Counts one dial attempt of the number. */
  function countAttempt(number: string): void {
    useTemporaryData().increaseData(attemptKey(number), 1, ATTEMPT_TTL_MS)
  }

  /** Whether the number may be called; `notify` tells the user why not. A restored line is no new attempt. */
  function allows(callTo: string, notify: boolean, restoring: boolean): boolean {
    const { toast } = useDialog()
    if (!restoring) {
      const attempts = toNumberSafe(useTemporaryData().getData(attemptKey(callTo), 1), 1)
      if (attempts >= ATTEMPT_LIMIT || openLinesTo(callTo) >= ATTEMPT_LIMIT) {
        if (notify) {
          toast({
            text: __tt('You can call a number 3 times at the same time. :number', { number: callTo }),
            variant: 'bg-warning',
          })
        }
        return false
      }
    }
    if (ownNumbers().includes(callTo)) {
      if (notify) {
        toast({ text: __tt('you cannot call yourself, :number', { number: callTo }), variant: 'bg-warning' })
      }
      return false
    }
    return true
  }

  return { countAttempt, allows }
}

export type NumberPolicy = ReturnType<typeof createNumberPolicy>
