// The unit tests' run: its own environment and temp root, removed when the run ends.
import { startTestRun } from './testEnvironment.js'

export default function setup(): () => void {
  const run = startTestRun()
  return () => run.finish()
}
