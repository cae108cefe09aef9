/**
 * Settings, read at build time from VITE_* variables. With none set, the app talks to the
 * reference server on the origin that served it and to the local Auth emulator of the demo
 * project, which is what `npm start` runs.
 */
function defaultSignalingUrl(): string {
  const secure = window.location.protocol === 'https:';
  return `${secure ? 'wss' : 'ws'}://${window.location.host}`;
}

const env = import.meta.env;

export const signalingUrl: string =
  (env.VITE_SIGNALING_URL as string | undefined) || defaultSignalingUrl();

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string | undefined;
  /** host:port of the Auth emulator, or null for the real service. */
  authEmulatorHost: string | null;
  /** The emulator's full URL when it is not plain http at `authEmulatorHost`. */
  authEmulatorUrl?: string;
}

export function firebaseSettings(): FirebaseSettings {
  const projectId = (env.VITE_FIREBASE_PROJECT_ID as string | undefined) || 'demo-brivana';
  const emulator = env.VITE_FIREBASE_AUTH_EMULATOR_HOST as string | undefined;
  // A demo project exists only in the emulator; default to the one `npm start` runs. A secure
  // page may not call plain http (a phone on the LAN is no localhost), so there the reference
  // server relays the emulator on the page's own origin.
  const demo = projectId.startsWith('demo-');
  const secure = window.location.protocol === 'https:';
  const demoEmulator = demo
    ? secure
      ? window.location.host
      : `${window.location.hostname}:9099`
    : null;
  const relayed = !emulator && demo && secure;
  return {
    apiKey: (env.VITE_FIREBASE_API_KEY as string | undefined) || 'demo-api-key',
    authDomain:
      (env.VITE_FIREBASE_AUTH_DOMAIN as string | undefined) || `${projectId}.firebaseapp.com`,
    projectId,
    appId: env.VITE_FIREBASE_APP_ID as string | undefined,
    authEmulatorHost: emulator || demoEmulator,
    ...(relayed ? { authEmulatorUrl: window.location.origin } : {}),
  };
}
