import { sendToShell } from './bridge'
import { redact, redactBounded } from './redact'

/**
 * Writes a page error to the console and hands it, with secrets redacted, to the shell's
 * log. Sending can fail (no shell, a value the bridge cannot carry); that must never
 * raise a second error.
 */
export function reportPageError(err: unknown, info: string, view?: string): void {
  if (view === undefined) console.error(err, info)
  else console.error(err, view, info)
  try {
    sendToShell('windowOnerror', { err: redact(err), info: redactBounded(String(info ?? '')) })
  } catch {
    // Nothing more to do: the console has it.
  }
}
