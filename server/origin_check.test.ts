import { describe, expect, it } from 'vitest';
import { originAllowed } from './origin_check';

describe('which pages may open the WebSocket', () => {
  it.each<[string, string | undefined, string | undefined, boolean, string[], boolean]>([
    // A page this server served, at the addresses `npm start` prints.
    ['own page on localhost', 'http://localhost:8080', 'localhost:8080', false, [], true],
    ['own page on the LAN', 'https://192.168.1.20:8080', '192.168.1.20:8080', true, [], true],
    ['own page over IPv6', 'http://[::1]:8080', '[::1]:8080', false, [], true],
    ['host written in capitals', 'http://LOCALHOST:8080', 'localhost:8080', false, [], true],
    ['another site', 'https://evil.example', '192.168.1.20:8080', true, [], false],
    ['another port of this machine', 'http://localhost:5173', 'localhost:8080', false, [], false],
    [
      'plain page against a TLS server',
      'http://192.168.1.20:8080',
      '192.168.1.20:8080',
      true,
      [],
      false,
    ],
    // A name pointed at this machine by another site's DNS looks like this one.
    ['a name, not listed', 'http://rebound.example:8080', 'rebound.example:8080', false, [], false],
    ['sandboxed or file page', 'null', 'localhost:8080', false, [], false],
    ['no Host header', 'http://localhost:8080', undefined, false, [], false],
    // Listed origins, "*" for any.
    [
      'listed',
      'https://brivana.example',
      'brivana.example',
      true,
      ['https://brivana.example'],
      true,
    ],
    [
      'listed with a default port',
      'https://brivana.example',
      'x',
      true,
      ['https://brivana.example:443'],
      true,
    ],
    ['not the listed one', 'https://evil.example', 'x', true, ['https://brivana.example'], false],
    ['any', 'https://evil.example', 'x', true, ['*'], true],
    // Not a web page: no browser leaves Origin out of a WebSocket handshake.
    ['no Origin', undefined, 'localhost:8080', false, [], true],
  ])('%s → %s', (_case, origin, host, secure, listed, allowed) => {
    expect(originAllowed({ origin, host }, secure, listed)).toBe(allowed);
  });
});
