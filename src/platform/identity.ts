/** Firebase Authentication and Google Sign-In, as the Stream tab, the gate and the account screens use them. */

export interface Account {
  readonly uid: string;
  readonly email: string | null;
}

/** A failed identity operation: the code without its "auth/" prefix and the message text, if any. */
export class IdentityFailure extends Error {
  override name = 'IdentityFailure';
  constructor(
    readonly code: string,
    readonly messageText: string | null,
  ) {
    super(messageText ?? code);
  }
}

export type GoogleSignInResult = 'signed-in' | 'dismissed';

export interface IdentityService {
  /** Answers at once: the signed-in account or null. */
  currentUser(): Account | null;
  /** First the state at the moment of listening, then one event per sign-in and sign-out. */
  onAuthStateChanged(listener: (user: Account | null) => void): () => void;
  signInWithEmail(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<void>;
  sendVerificationEmail(user: Account): Promise<void>;
  /**
   * The whole Google chain: client, account choice, tokens, credential, credential sign-in.
   * "dismissed" when the user closed the chooser; an IdentityFailure only from the last step;
   * any other error for the steps before.
   */
  signInWithGoogle(): Promise<GoogleSignInResult>;
}
