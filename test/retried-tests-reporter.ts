import type { Reporter, TestCase } from 'vitest/node';

/** Names every test that passed only on a retry, so a rare failure still shows in the log. */
export default class RetriedTestsReporter implements Reporter {
  readonly #passedOnRetry: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    if (testCase.diagnostic()?.flaky)
      this.#passedOnRetry.push(`${testCase.module.relativeModuleId} > ${testCase.fullName}`);
  }

  onTestRunEnd(): void {
    if (this.#passedOnRetry.length === 0) return;
    process.stdout.write(`\nPassed only on a retry (${this.#passedOnRetry.length}):\n`);
    for (const name of this.#passedOnRetry) process.stdout.write(`  ${name}\n`);
  }
}
