/*
 * Stands in for the identity service by recording each sign-in, account creation and verification
 * with the resolve and reject of its promise. A test finds the entry in the matching array and
 * settles it. Settling leaves `user` alone: a test that wants a signed-in user calls `setUser` as
 * well.
 */
import type { Account, GoogleSignInResult, IdentityService } from './identity';

type Pending<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/** An identity stand-in: each operation waits until the test settles it. */
export class FakeIdentity implements IdentityService {
  user: Account | null = null;
  private readonly listeners = new Set<(user: Account | null) => void>();
  /**
   * Entries stay here after they are settled, so an index is the order of the calls.
   */
  readonly emailSignIns: { email: string; password: string; pending: Pending<void> }[] = [];
  readonly creations: { email: string; password: string; pending: Pending<void> }[] = [];
  readonly verifications: { user: Account; pending: Pending<void> }[] = [];
  readonly googleChains: Pending<GoogleSignInResult>[] = [];
  /** When false, new listeners get no first event until `emit` is called. */
  emitOnListen = true;

  currentUser(): Account | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: Account | null) => void): () => void {
    this.listeners.add(listener);
    // The first event arrives synchronously, before the caller holds its unsubscribe function.
    if (this.emitOnListen) listener(this.user);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Signs a user in (or out with null) and tells every listener. */
  setUser(user: Account | null): void {
    this.user = user;
    this.emit();
  }

  emit(): void {
    // Loops over a copy, so a listener added during the round waits for the next one, and one
    // removed during it is still called.
    for (const listener of [...this.listeners]) listener(this.user);
  }

  signInWithEmail(email: string, password: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.emailSignIns.push({ email, password, pending: { resolve, reject } });
    });
  }

  createAccount(email: string, password: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.creations.push({ email, password, pending: { resolve, reject } });
    });
  }

  sendVerificationEmail(user: Account): Promise<void> {
    return new Promise((resolve, reject) => {
      this.verifications.push({ user, pending: { resolve, reject } });
    });
  }

  /**
   * Unlike the other operations, this one must be resolved with a value, the sign-in result.
   */
  signInWithGoogle(): Promise<GoogleSignInResult> {
    return new Promise((resolve, reject) => {
      this.googleChains.push({ resolve, reject });
    });
  }
}
