/*
 * Checks the two directions between page routes and browser addresses, pathForRoute and
 * routeForPath. Viewer routes must survive the round trip, other routes collapse to '/', and
 * malformed live addresses must give null rather than throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pathForRoute, routeForPath } from './deep_links';

describe('deep links', () => {
  it.each([
    ['1700000000000', '/live/1700000000000'],
    ['0b6f4a2e-1c9d-4f3a-9b7e-2d5c8a1f6e3b', '/live/0b6f4a2e-1c9d-4f3a-9b7e-2d5c8a1f6e3b'],
    ['a b/c?d#e%f', '/live/a%20b%2Fc%3Fd%23e%25f'],
    ['télé', '/live/t%C3%A9l%C3%A9'],
  ])('writes the room %j as %s and reads it back', (roomId, path) => {
    expect(pathForRoute({ kind: 'viewer', roomId })).toBe(path);
    expect(routeForPath(path)).toEqual({ kind: 'viewer', roomId });
  });

  it('reads back every room id it writes', () => {
    // An empty id is left out because it would write '/live/', which reads back as null. Whole
    // graphemes avoid lone surrogates, on which encodeURIComponent throws.
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'grapheme' }), (roomId) => {
        expect(routeForPath(pathForRoute({ kind: 'viewer', roomId }))).toEqual({
          kind: 'viewer',
          roomId,
        });
      }),
    );
  });

  it.each([
    [{ kind: 'streamer', roomId: '1700000000000' } as const],
    [{ kind: 'auth' } as const],
    [undefined],
  ])('keeps the home address for %j', (route) => {
    expect(pathForRoute(route)).toBe('/');
  });

  // '/live/%' and '/live/%E0%A4%A' pass the prefix and segment checks and fail only in
  // decodeURIComponent, whose error becomes null.
  it.each([
    '/',
    '',
    '/live',
    '/live/',
    '/live/a/b',
    '/live/%',
    '/live/%E0%A4%A',
    '/lives/a',
    '/x/live/a',
  ])('opens no page for %j', (path) => {
    expect(routeForPath(path)).toBeNull();
  });
});
