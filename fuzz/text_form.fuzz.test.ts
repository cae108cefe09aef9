/*
 * Holds textForm to the output of JSON.stringify for random arrays and objects, then to fixed text
 * at a depth where a function that calls itself once per level is likely to run out of stack.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../src/signalling/json';
import { textForm } from '../src/signalling/json';
import { fuzzRuns } from './runs';

describe('the text form of a server value', () => {
  it('writes arrays and objects exactly as JSON.stringify does', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue())),
        (value) => {
          expect(textForm(value as JsonValue)).toBe(JSON.stringify(value));
        },
      ),
      { numRuns: fuzzRuns() },
    );
  });

  it.each([
    ['arrays', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
    ['objects', (depth: number) => `${'{"a":'.repeat(depth)}null${'}'.repeat(depth)}`],
  ])('writes %s nested 200,000 deep', (_, nested) => {
    // At depth 2 the builders give [[]] and {"a":{"a":null}}. They hold no spaces, so compact
    // output must equal the source text.
    const text = nested(200_000);
    expect(textForm(JSON.parse(text) as JsonValue)).toBe(text);
  });
});
