// What the list reporter leaves out of a quiet run (the config's `quiet`): the output of each
// test that failed, printed after the run's summary, and a line for each test that passed only
// on a retry. A green run prints only the list.
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter'

const where = (test: TestCase) =>
  `${test.location.file.replace(`${process.cwd()}/`, '')}:${test.location.line} › ${test.titlePath().slice(3).join(' › ')}`

export default class RunReporter implements Reporter {
  private readonly failed: { test: TestCase; result: TestResult }[] = []
  private readonly flaky = new Set<TestCase>()

  onTestEnd(test: TestCase, result: TestResult): void {
    const failed = result.status !== 'skipped' && result.status !== test.expectedStatus
    if (failed && (result.stdout.length || result.stderr.length)) this.failed.push({ test, result })
    if (test.outcome() === 'flaky') this.flaky.add(test)
    else this.flaky.delete(test)
  }

  onEnd(_result: FullResult): void {
    for (const { test, result } of this.failed) {
      const attempt = result.retry ? ` (retry ${result.retry})` : ''
      process.stdout.write(`\n── output of ${where(test)}${attempt} ──\n`)
      for (const chunk of [...result.stdout, ...result.stderr]) process.stdout.write(chunk)
    }
    for (const test of this.flaky) {
      const failures = test.results.filter((r) => r.status !== 'passed' && r.status !== 'skipped').length
      console.log(`FLAKY: ${where(test)} (passed after ${failures} failed run${failures === 1 ? '' : 's'})`)
    }
  }
}
