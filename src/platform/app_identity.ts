import { firebaseSettings } from '../config';
import { openIdentity } from './firebase_identity';
import type { IdentityService } from './identity';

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
