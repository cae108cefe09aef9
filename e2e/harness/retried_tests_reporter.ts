import type { Reporter, TestModule } from 'vitest/node';

/**
 * Lists, at the end of a run, every test that failed and then passed when retried: the run is
 * green, but each of these is a fault that shows up now and then, to be fixed rather than
 * retried.
 */
export default class RetriedTestsReporter implements Reporter {
  private readonly print: (line: string) => void;

  /** Vitest makes it from its path, with the options given beside it in the config. */
  constructor(options: { print?: (line: string) => void } = {}) {
    this.print = options.print ?? ((line) => console.log(line));
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const retried: string[] = [];
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests('passed')) {
        const tries = test.diagnostic()?.retryCount ?? 0;
        if (tries === 0) continue;
        retried.push(
          `  ${testModule.relativeModuleId} > ${test.fullName} (after ${tries} failed ${tries === 1 ? 'try' : 'tries'})`,
        );
        // What the failed tries said, first line each: the lead to the cause.
        for (const error of test.result().errors ?? [])
          retried.push(`      ${firstLine(error.message)}`);
      }
    }
    if (retried.length === 0) return;
    const count = retried.filter((line) => !line.startsWith('      ')).length;
    this.print(`\n⚠️ ${count} passed only when retried (flaky: fix them):`);
    for (const line of retried) this.print(line);
  }
}

function firstLine(text: string): string {
  const line = text.split('\n', 1)[0] ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
