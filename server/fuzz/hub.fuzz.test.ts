import fc from 'fast-check';
import { describe, it } from 'vitest';
import { fuzzRuns } from '../../src/fuzz/runs';
import { hubProperty } from './hub_fuzz';

describe('the signalling hub under hostile frames', () => {
  it('answers each refused frame with an error and changes nothing; keeps rooms, roles and media objects consistent', async () => {
    await fc.assert(hubProperty(), { numRuns: fuzzRuns(60) });
  });
});
