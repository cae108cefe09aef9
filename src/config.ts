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
}

export function firebaseSettings(): FirebaseSettings {
  const projectId = (env.VITE_FIREBASE_PROJECT_ID as string | undefined) || 'demo-brivana';
  const emulator = env.VITE_FIREBASE_AUTH_EMULATOR_HOST as string | undefined;
  // A demo project exists only in the emulator; default to the one `npm start` runs.
  const demoEmulator = projectId.startsWith('demo-') ? `${window.location.hostname}:9099` : null;
  return {
    apiKey: (env.VITE_FIREBASE_API_KEY as string | undefined) || 'demo-api-key',
    authDomain:
      (env.VITE_FIREBASE_AUTH_DOMAIN as string | undefined) || `${projectId}.firebaseapp.com`,
    projectId,
    appId: env.VITE_FIREBASE_APP_ID as string | undefined,
    authEmulatorHost: emulator || demoEmulator,
  };
}
