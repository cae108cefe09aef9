/*
 * Calls clientOf with plain objects in place of real requests, so proxy chains can be tried
 * without a network. The cases cover which address is believed and then which scheme.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './client_address';

const trusted = new Set(['10.0.0.2', '10.0.0.3']);
const request = (remoteAddress: string, headers: Record<string, string | string[]> = {}) => ({
  socket: { remoteAddress },
  headers,
});

describe('the client behind a connection', () => {
  it.each([
    [
      'a direct client, headers ignored',
      '203.0.113.9',
      { 'x-forwarded-for': '1.2.3.4' },
      '203.0.113.9',
    ],
    ['a dual-stack socket', '::ffff:203.0.113.9', {}, '203.0.113.9'],
    [
      'through a trusted balancer',
      '10.0.0.2',
      { 'x-forwarded-for': '198.51.100.7' },
      '198.51.100.7',
    ],
    [
      'what the client wrote itself is not believed',
      '10.0.0.2',
      { 'x-forwarded-for': '127.0.0.1, 198.51.100.7' },
      '198.51.100.7',
    ],
    [
      'through two trusted proxies',
      '10.0.0.2',
      { 'x-forwarded-for': ['9.9.9.9, 198.51.100.7', '10.0.0.3'] },
      '198.51.100.7',
    ],
    ['a trusted proxy that names nobody', '10.0.0.2', {}, '10.0.0.2'],
  ])('%s', (_, remote, headers, address) => {
    expect(clientOf(request(remote, headers), false, trusted).address).toBe(address);
  });

  it('takes the scheme from a trusted proxy only, the nearest one', () => {
    const https = { 'x-forwarded-proto': 'https' };
    expect(clientOf(request('10.0.0.2', https), false, trusted).secure).toBe(true);
    expect(clientOf(request('203.0.113.9', https), false, trusted).secure).toBe(false);
    // The last entry counts: 'https, http' gives http, which also overrides the true passed for
    // this server's own TLS.
    expect(
      clientOf(request('10.0.0.2', { 'x-forwarded-proto': 'https, http' }), true, trusted).secure,
    ).toBe(false);
    // With no scheme header, the connection's own TLS flag stands.
    expect(clientOf(request('10.0.0.2'), true, trusted).secure).toBe(true);
  });
});
