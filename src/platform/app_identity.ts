import { firebaseSettings } from '../config';
import { openIdentity } from './firebase_identity';
import type { IdentityService } from './identity';
import { whenIdle } from './idle';

let appIdentity: Promise<IdentityService> | null = null;

/** The app's identity service, its SDK loaded on first use so the first screen stays light. */
export function loadIdentity(): Promise<IdentityService> {
  appIdentity ??= openIdentity(firebaseSettings()).catch((error: unknown) => {
    // A failed chunk load (offline) may succeed on a later tap.
    appIdentity = null;
    throw error;
  });
  return appIdentity;
}

/**
 * Fetches the identity module once the first screen is idle, so the first Stream tap rarely
 * waits for it. A failure here is left for that tap to meet.
 */
export function preloadIdentity(): void {
  whenIdle(() => void loadIdentity().catch(() => {}));
}
