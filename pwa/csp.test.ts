/*
 * Builds the policy string from several sets of VITE_* settings and parses it back into directives
 * to compare their sources. Empty settings cover the fixed directives, one table covers the
 * connect and frame lists that vary, and another covers settings that must throw. Source lists are
 * compared whole and in order, so an extra source fails a test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import type { CspSettings } from './csp';
import { contentSecurityPolicy } from './csp';

/**
 * Splits on the same separators the policy is joined with: '; ' between directives, one space
 * between words. The first word becomes the key.
 */
function directives(settings: CspSettings): Map<string, string[]> {
  return new Map(
    contentSecurityPolicy(settings)
      .split('; ')
      .map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name!, sources];
      }),
  );
}

describe('content security policy', () => {
  it('keeps scripts to the app and the Google popup loader, pictures to the app, data: and blob:', () => {
    const policy = directives({});
    expect(policy.get('script-src')).toEqual(["'self'", 'https://apis.google.com']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it.each<[string, CspSettings, string[], string[]]>([
    [
      'the demo build (same-origin signalling, emulator on the page host or relayed on https)',
      {},
      ["'self'", 'http://*:9099'],
      ['http://*:9099', "'self'"],
    ],
    [
      'an e2e build with its emulator',
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:41234' },
      ["'self'", 'http://127.0.0.1:41234'],
      ['http://127.0.0.1:41234'],
    ],
    [
      'another streaming server and a real project',
      {
        VITE_SIGNALING_URL: 'wss://live.example.org:8443/signal?x=1',
        VITE_FIREBASE_PROJECT_ID: 'my-project',
      },
      [
        "'self'",
        'wss://live.example.org:8443',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
      ],
      ['https://my-project.firebaseapp.com'],
    ],
    [
      'a real project with a custom auth domain',
      { VITE_FIREBASE_PROJECT_ID: 'my-project', VITE_FIREBASE_AUTH_DOMAIN: 'login.example.org' },
      ["'self'", 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
      ['https://login.example.org'],
    ],
  ])('connects and frames only what %s needs', (_name, settings, connect, frame) => {
    const policy = directives(settings);
    expect(policy.get('connect-src')).toEqual(connect);
    expect(policy.get('frame-src')).toEqual(frame);
  });

  it.each([
    [{ VITE_SIGNALING_URL: 'https://live.example.org' }],
    [{ VITE_SIGNALING_URL: 'not a url' }],
    [{ VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099; script-src 'unsafe-eval'" }],
    [{ VITE_FIREBASE_AUTH_DOMAIN: 'evil.example.org *' }],
  ])('refuses a setting that would not make a sound policy: %j', (settings) => {
    // The first row fails on its https: scheme and the second in the URL constructor. The last two
    // hold characters outside the host pattern, such as a space, which would otherwise add sources
    // or a directive.
    expect(() => contentSecurityPolicy(settings)).toThrow();
  });
});
