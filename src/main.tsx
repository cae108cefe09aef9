import { initializeApp } from 'firebase/app';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { firebaseSettings, signalingUrl } from './config';
import { registerServiceWorker } from './platform/service_worker';
import { createAppRoot } from './screens/main_wrapper/app_root';
import { MyApp } from './screens/main_wrapper/my_app';

/** Every identity operation relies on this app; the auth module itself loads later, on demand. */
async function initialiseFirebase(): Promise<void> {
  const settings = firebaseSettings();
  initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    ...(settings.appId ? { appId: settings.appId } : {}),
  });
  return Promise.resolve();
}

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const root = createRoot(element);
  try {
    await initialiseFirebase();
  } catch (error) {
    console.error('❌ Firebase initialization failed:', error);
    root.render(
      <p role="alert" style={{ color: 'white', padding: 24, fontFamily: 'sans-serif' }}>
        Impossible de démarrer Brivana. Rechargez la page plus tard.
      </p>,
    );
    return;
  }
  const app = createAppRoot(signalingUrl);
  // StrictMode rehearses every mount in development builds (and does nothing in production).
  root.render(
    <StrictMode>
      <MyApp app={app} />
    </StrictMode>,
  );
  // After the first screen and its main action's modules, and with no live on screen, so the
  // shell's precache competes with none of them on a slow link.
  void app.backgroundFetches.then(registerServiceWorker);
}

void main();
