/*
 * Runs the directory property through fast-check, with the number of runs taken from the
 * environment or its default.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { livesScreenProperty } from './lives_screen_fuzz';
import { fuzzRuns } from './runs';

describe('the directory under hostile frames', () => {
  it('keeps its list and loading state to the reading rules, and loses no later message', async () => {
    await fc.assert(livesScreenProperty(), { numRuns: fuzzRuns() });
  });
});
