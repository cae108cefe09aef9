/*
 * Runs a nested Vitest over one fixture with a single retry allowed, and checks the lines that the
 * reporter hands to its print option.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { startVitest } from 'vitest/node';

const REPORTER = resolve(import.meta.dirname, 'retried_tests_reporter.ts');

it('lists the tests that passed only on a retry, and no other', async () => {
  const lines: string[] = [];
  const vitest = await startVitest('test', [], {
    root: resolve(import.meta.dirname, 'fixtures'),
    config: false,
    include: ['flaky_once.fixture.ts'],
    watch: false,
    retry: 1,
    // As the e2e config names it: by path, made by vitest.
    reporters: [[REPORTER, { print: (line: string) => lines.push(line) }]],
  });
  await vitest.close();
  const printed = lines.join('\n');
  expect(printed).toContain('1 passed only when retried');
  expect(printed).toContain(
    'flaky_once.fixture.ts > passes on its second try (after 1 failed try)',
  );
  // This is the first line of the failed try's error, which the reporter prints beneath the test
  // although that test passed in the end.
  expect(printed).toContain('expected 1 to be 2');
  expect(printed).not.toContain('passes at once');
});
