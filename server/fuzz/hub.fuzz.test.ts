/*
 * Runs the hub's random-frame property under the test runner, and pins two frames the request
 * reader must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReadError } from '../../src/signalling/json';
import { fuzzRuns } from '../../fuzz/runs';
import { resolveLimits } from '../limits';
import { readRequest } from '../requests';
import { hubProperty } from './hub_fuzz';

describe('the signalling hub under hostile frames', () => {
  it('answers each refused frame with an error and changes nothing; keeps rooms, roles and media objects consistent', async () => {
    // A run has at most 40 steps, but a scripted step sends 6 or 8 frames, so one run can reach
    // 320.
    await fc.assert(hubProperty(), { numRuns: fuzzRuns(60) });
  });
});

// Cases the fuzzer found.
describe('the request reader', () => {
  // deep(2) gives {"a":{"a":1}}.
  const deep = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  it.each([
    [
      'consume whose codec parameters nest 5,000 deep',
      `{"type":"consume","producerId":"p","rtpCapabilities":{"codecs":[{"kind":"video","mimeType":"video/VP8","clockRate":90000,"parameters":${deep(5000)}}]}}`,
    ],
    [
      'transport-produce whose codec parameters hold an object',
      `{"type":"transport-produce","transportId":"t","kind":"video","appData":{},"rtpParameters":{"codecs":[{"mimeType":"video/VP8","payloadType":96,"clockRate":90000,"parameters":{"apt":{"x":1}}}],"headerExtensions":[],"encodings":[],"rtcp":{}}}`,
    ],
  ])('refuses %s', (_, frame) => {
    // The error class matters: a stack overflow on the deep frame would be a RangeError and fail
    // here.
    expect(() => readRequest(frame, resolveLimits({}))).toThrow(ReadError);
  });
});
