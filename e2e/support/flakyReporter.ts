// Names every test that passed only on a retry, on a line of its own at the end of the run:
// the retry keeps a green run green, and this line keeps the flaky test from going unseen.
import type { FullResult, Reporter, TestCase } from '@playwright/test/reporter'

export default class FlakyReporter implements Reporter {
  private readonly flaky = new Set<TestCase>()

  onTestEnd(test: TestCase): void {
    if (test.outcome() === 'flaky') this.flaky.add(test)
    else this.flaky.delete(test)
  }

  onEnd(_result: FullResult): void {
    for (const test of this.flaky) {
      const where = `${test.location.file.replace(`${process.cwd()}/`, '')}:${test.location.line}`
      const failures = test.results.filter((r) => r.status !== 'passed' && r.status !== 'skipped').length
      console.log(
        `FLAKY: ${where} › ${test.titlePath().slice(3).join(' › ')} (passed after ${failures} failed run${failures === 1 ? '' : 's'})`,
      )
    }
  }
}
