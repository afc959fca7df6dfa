// Which program lines of the CRM rules the user allowed to start. The page writes the saved
// rules, so a rule is no consent: before a program line starts for the first time the shell asks
// the user through its own desktop notification, whose answer no page can give, and remembers the
// answer in its own part of the settings, which page requests cannot reach.
import { createHash } from 'node:crypto'
import type { HostNotification, NotificationOptions } from './host/host.js'
import { CRM_PROGRAMS_KEY, type SettingsStore } from './PersistentStorageManager.js'

export type ProgramDecision = 'allowed' | 'blocked'

/** A question nobody answered (dismissed, or lost with the notification server) is asked again after this. */
export const QUESTION_LIFETIME_MS = 2 * 60_000
const LONGEST_SHOWN_LINE = 300

const ALLOW = 'allow'
const BLOCK = 'block'

/** The settings name of a program line: its hash, which holds no dots and no secret of the line. */
export function programKey(line: string): string {
  return createHash('sha256').update(line.trim(), 'utf8').digest('hex')
}

export interface ProgramConsentHost {
  store(): SettingsStore
  translate(text: string): string
  showNotification(
    options: NotificationOptions,
    onClick: () => void,
    onAction: (id: string) => void,
  ): HostNotification
  /** A click on the question itself. */
  showWindow(): void
}

interface Question {
  notification: HostNotification
  askedAt: number
  /** The latest start that waits for the answer. */
  start?: () => void
}

export class ProgramConsent {
  private readonly questions = new Map<string, Question>()

  constructor(private readonly host: ProgramConsentHost) {}

  decision(line: string): ProgramDecision | undefined {
    let value: unknown
    try {
      value = this.host.store().get(`${CRM_PROGRAMS_KEY}.${programKey(line)}`)
    } catch (error) {
      console.warn('[crm] the allowed programs could not be read:', (error as Error).message)
      return undefined
    }
    return value === 'allowed' || value === 'blocked' ? value : undefined
  }

  /**
   * Starts a program line's run once the user allows it: at once when allowed before, after the
   * user's "Allow" when never asked, never when blocked.
   */
  whenAllowed(line: string, start: () => void): void {
    const decision = this.decision(line)
    if (decision === 'allowed') return start()
    if (decision === 'blocked') {
      console.warn('[crm] a program the user blocked was not started:', shown(line))
      return
    }
    console.warn('[crm] a program waits for the user to allow it:', shown(line))
    this.ask(line, start)
  }

  /** Asks about a line not allowed yet (a blocked line too: the user may have changed their mind). */
  askUnlessAllowed(line: string): void {
    if (this.decision(line) !== 'allowed') this.ask(line)
  }

  private ask(line: string, start?: () => void): void {
    const key = programKey(line)
    const open = this.questions.get(key)
    if (open && Date.now() - open.askedAt < QUESTION_LIFETIME_MS) {
      if (start) open.start = start
      return
    }
    open?.notification.close()
    const question: Question = {
      notification: { close() {} },
      askedAt: Date.now(),
      start: start ?? open?.start,
    }
    this.questions.set(key, question)
    const translate = (text: string) => this.host.translate(text)
    try {
      question.notification = this.host.showNotification(
        {
          title: translate('Allow this CRM program?'),
          body: translate('A CRM rule wants to start this program on call events: :command').replace(
            ':command',
            shown(line),
          ),
          timeoutType: 'never',
          actions: [
            { id: ALLOW, label: translate('Allow') },
            { id: BLOCK, label: translate('Block') },
          ],
        },
        () => this.host.showWindow(),
        (id) => this.answered(line, question, id),
      )
    } catch (error) {
      this.questions.delete(key)
      console.warn('[crm] the question could not be shown:', (error as Error).message)
    }
  }

  private answered(line: string, question: Question, id: string): void {
    const key = programKey(line)
    if (this.questions.get(key) === question) this.questions.delete(key)
    if (id !== ALLOW && id !== BLOCK) return
    const decision: ProgramDecision = id === ALLOW ? 'allowed' : 'blocked'
    console.log(`[crm] the user ${decision} the program:`, shown(line))
    try {
      this.host.store().set(`${CRM_PROGRAMS_KEY}.${key}`, decision)
    } catch (error) {
      // The answer still holds for the call that asked; the next start asks again.
      console.warn('[crm] the answer could not be kept:', (error as Error).message)
    }
    if (decision === 'allowed') question.start?.()
  }
}

function shown(line: string): string {
  const trimmed = line.trim()
  return trimmed.length > LONGEST_SHOWN_LINE ? `${trimmed.slice(0, LONGEST_SHOWN_LINE)}…` : trimmed
}
