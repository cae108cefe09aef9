import { getApps, initializeApp, type FirebaseError } from 'firebase/app';
import type * as AuthSdk from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import type { FirebaseSettings } from '../config';
import {
  IdentityFailure,
  type Account,
  type GoogleSignInResult,
  type IdentityService,
} from './identity';

/** What the Google popup reports when the user closes or abandons it: no account, no failure. */
const DISMISSAL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * What the popup reports when the Google chooser cannot be shown at all. No credential exists yet,
 * so these are failures of Google Sign-In, not of Firebase Authentication's credential sign-in,
 * and the screens show them as such.
 */
const CHOOSER_FAILURE_CODES = new Set([
  'auth/popup-blocked',
  'auth/operation-not-supported-in-this-environment',
  'auth/unauthorized-domain',
  'auth/web-storage-unsupported',
]);

function isFirebaseError(error: unknown): error is FirebaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/**
 * An "auth/…" failure as an IdentityFailure, or null for anything else. The SDK writes its
 * messages as "Firebase: <text> (auth/<code>)."; the screens want only the text.
 */
export function toIdentityFailure(error: unknown): IdentityFailure | null {
  if (!isFirebaseError(error) || !error.code.startsWith('auth/')) return null;
  const code = error.code.slice('auth/'.length);
  const text = error.message
    .replace(/^Firebase:\s*/, '')
    .replace(new RegExp(`\\s*\\(${error.code.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)\\.?$`), '')
    .trim();
  // "Error" alone is the SDK's placeholder for a code it has no text for.
  return new IdentityFailure(code, text === '' || text === 'Error' ? null : text);
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toIdentityFailure(error) ?? error;
  }
}

/** The parts of the auth SDK the adapter calls once Auth is open. */
export type AuthOperations = Pick<
  typeof AuthSdk,
  | 'onAuthStateChanged'
  | 'signInWithEmailAndPassword'
  | 'createUserWithEmailAndPassword'
  | 'sendEmailVerification'
  | 'signInWithPopup'
  | 'GoogleAuthProvider'
>;

export class FirebaseIdentity implements IdentityService {
  // One record per SDK user object, so the same sign-in always gives the same Account.
  private readonly accounts = new WeakMap<User, Account>();
  private readonly users = new WeakMap<Account, User>();

  constructor(
    private readonly auth: Auth,
    private readonly sdk: AuthOperations,
  ) {}

  private account(user: User | null): Account | null {
    if (!user) return null;
    let account = this.accounts.get(user);
    if (!account) {
      account = Object.freeze({ uid: user.uid, email: user.email });
      this.accounts.set(user, account);
      this.users.set(account, user);
    }
    return account;
  }

  currentUser(): Account | null {
    return this.account(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: Account | null) => void): () => void {
    return this.sdk.onAuthStateChanged(
      this.auth,
      (user) => listener(this.account(user)),
      // An error carries no user: the gate then offers its tabs.
      () => listener(null),
    );
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    await guarded(() => this.sdk.signInWithEmailAndPassword(this.auth, email, password));
  }

  async createAccount(email: string, password: string): Promise<void> {
    await guarded(() => this.sdk.createUserWithEmailAndPassword(this.auth, email, password));
  }

  async sendVerificationEmail(account: Account): Promise<void> {
    const current = this.auth.currentUser;
    const user = this.users.get(account) ?? (current?.uid === account.uid ? current : null);
    if (!user) throw new Error(`No signed-in user for account ${account.uid}`);
    await guarded(() => this.sdk.sendEmailVerification(user));
  }

  async signInWithGoogle(): Promise<GoogleSignInResult> {
    // A new provider for each attempt: standard sign-in, no extra scopes, no forced account.
    const provider = new this.sdk.GoogleAuthProvider();
    try {
      await this.sdk.signInWithPopup(this.auth, provider);
      return 'signed-in';
    } catch (error) {
      if (isFirebaseError(error) && DISMISSAL_CODES.has(error.code)) return 'dismissed';
      if (isFirebaseError(error) && CHOOSER_FAILURE_CODES.has(error.code)) throw error;
      throw toIdentityFailure(error) ?? error;
    }
  }
}

export interface OpenOptions {
  /** A named Firebase app instead of the default one. */
  appName?: string;
  /**
   * Keep the sign-in in memory only, with no popup support: for the SDK's Node build, which
   * has neither browser storage nor popups.
   */
  inMemory?: boolean;
}

/**
 * Opens Firebase Authentication for these settings. Resolves once the persisted sign-in (if
 * any) is known, so `currentUser` is right from the first tap.
 */
export async function openIdentity(
  settings: FirebaseSettings,
  { appName, inMemory = false }: OpenOptions = {},
): Promise<IdentityService> {
  // The app itself is small and made at start-up; the auth module is the heavy part.
  const sdk = await import('firebase/auth');
  const name = appName ?? '[DEFAULT]';
  const app =
    getApps().find((candidate) => candidate.name === name) ??
    initializeApp(
      {
        apiKey: settings.apiKey,
        authDomain: settings.authDomain,
        projectId: settings.projectId,
        ...(settings.appId ? { appId: settings.appId } : {}),
      },
      name,
    );
  let auth: Auth;
  try {
    // Full English messages rather than "Error (auth/…)", for the lines that show them.
    auth = inMemory
      ? sdk.initializeAuth(app, {
          persistence: sdk.inMemoryPersistence,
          errorMap: sdk.debugErrorMap,
        })
      : sdk.initializeAuth(app, {
          persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
          popupRedirectResolver: sdk.browserPopupRedirectResolver,
          errorMap: sdk.debugErrorMap,
        });
    if (settings.authEmulatorHost) {
      sdk.connectAuthEmulator(
        auth,
        settings.authEmulatorUrl ?? `http://${settings.authEmulatorHost}`,
        {
          disableWarnings: true,
        },
      );
    }
  } catch (error) {
    // Someone opened this app's Auth already (and connected it as configured).
    if (!isFirebaseError(error) || error.code !== 'auth/already-initialized') throw error;
    auth = sdk.getAuth(app);
  }
  await auth.authStateReady();
  return new FirebaseIdentity(auth, sdk);
}
