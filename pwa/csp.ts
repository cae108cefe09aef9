import type { Plugin } from 'vite';

/** The VITE_* settings the policy depends on, as the build sees them. */
export interface CspSettings {
  VITE_SIGNALING_URL?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_AUTH_EMULATOR_HOST?: string;
}

// The identity service's REST hosts (accounts, and the token refresh).
const IDENTITY_HOSTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];
// Firebase's Google popup loads Google's gapi loader (and the modules it pulls) from here, then
// frames the auth domain; without it "Continuer avec Google" cannot open.
const GAPI_ORIGIN = 'https://apis.google.com';

// A host name, an IPv4 or bracketed IPv6 address, with an optional port: nothing that could end
// a source list or start a directive.
const HOST = /^[A-Za-z0-9.\-[\]:]+$/;

function signallingSource(url: string | undefined): string | null {
  // Unset: the page's own origin, which 'self' covers for ws: and wss: too.
  if (!url) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new Error(`VITE_SIGNALING_URL must be a ws:// or wss:// URL, not ${url}`);
  }
  return `${parsed.protocol}//${parsed.host}`;
}

/**
 * The emulator's origin. A demo project without a host set talks to port 9099 of whatever host
 * served the page (a phone reaches it by the LAN address), so any host on that port.
 */
function emulatorSource(settings: CspSettings): string | null {
  const host = settings.VITE_FIREBASE_AUTH_EMULATOR_HOST;
  if (host) {
    if (!HOST.test(host)) throw new Error(`Bad emulator host ${host}`);
    return `http://${host}`;
  }
  const projectId = settings.VITE_FIREBASE_PROJECT_ID || 'demo-brivana';
  return projectId.startsWith('demo-') ? 'http://*:9099' : null;
}

function relayedEmulator(settings: CspSettings): boolean {
  const projectId = settings.VITE_FIREBASE_PROJECT_ID || 'demo-brivana';
  return !settings.VITE_FIREBASE_AUTH_EMULATOR_HOST && projectId.startsWith('demo-');
}

/**
 * The policy for the built app: scripts from the app's origin (and Google's popup loader),
 * pictures from the app, data: and blob: URLs, connections to the signalling server and the
 * identity service only. MUI's styling engine injects <style> elements at run time, hence
 * 'unsafe-inline' for styles (a style cannot run code).
 */
export function contentSecurityPolicy(settings: CspSettings): string {
  const projectId = settings.VITE_FIREBASE_PROJECT_ID || 'demo-brivana';
  const authDomain = settings.VITE_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`;
  if (!HOST.test(authDomain)) throw new Error(`Bad auth domain ${authDomain}`);
  const emulator = emulatorSource(settings);
  const signalling = signallingSource(settings.VITE_SIGNALING_URL);
  const identity = emulator ? [emulator] : IDENTITY_HOSTS;
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", GAPI_ORIGIN],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...(signalling ? [signalling] : []), ...identity],
    // The SDK's hidden channel to the popup runs in a frame of the auth domain (or the emulator).
    // On https pages a demo project's emulator is relayed on the app's own origin.
    [
      'frame-src',
      emulator ?? `https://${authDomain}`,
      ...(relayedEmulator(settings) ? ["'self'"] : []),
    ],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Writes the policy into index.html as a <meta http-equiv>, from the build's VITE_* settings. */
export function csp(): Plugin {
  let policy = '';
  return {
    name: 'brivana-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env as CspSettings);
    },
    transformIndexHtml: {
      order: 'pre',
      // Right after the charset, ahead of every script and style the policy governs.
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html) || policy.includes('"')) {
          throw new Error('index.html needs a <meta charset> for the policy to follow');
        }
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
