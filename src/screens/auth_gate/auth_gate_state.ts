import type { Account, IdentityService } from '../../platform/identity';
import type { RoomIds } from '../room_ids';
import { ScreenState } from '../screen_state';
import { _SignInScreenState } from '../signin_screen/signin_screen_state';
import { _SignUpScreenState } from '../signup_screen/signup_screen_state';

/** What the gate shows, from the latest event of the Auth-state stream. */
export type AuthGateContent =
  | { readonly kind: 'waiting' }
  | {
      readonly kind: 'tabs';
      readonly signIn: _SignInScreenState;
      readonly signUp: _SignUpScreenState;
    }
  | { readonly kind: 'streamer'; readonly roomId: string };

export const AUTH_TABS = ['Connexion', 'Inscription'] as const;

/**
 * The gate follows the Auth-state stream: a spinner until its first event, the sign-in and
 * sign-up tabs while nobody is signed in, and a broadcast screen for a new UUID-form room as
 * soon as somebody is. Both tab pages live as long as the tabs are shown, so switching tabs
 * keeps what was typed in either.
 */
export class AuthGateState extends ScreenState {
  content: AuthGateContent = { kind: 'waiting' };
  /** 0 for "Connexion", 1 for "Inscription"; back to 0 each time the tabs are shown anew. */
  selectedTab = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly identity: IdentityService,
    private readonly roomIds: RoomIds,
  ) {
    super();
    this.unsubscribe = identity.onAuthStateChanged((user) => this.onAuthState(user));
  }

  readonly selectTab = (index: number): void => {
    if (index === this.selectedTab || index < 0 || index >= AUTH_TABS.length) return;
    this.selectedTab = index;
    this.commit();
  };

  dispose(): void {
    this.unsubscribe();
    this.dropTabs();
    this.markDisposed();
  }

  private onAuthState(user: Account | null): void {
    if (this.isDisposed) return;
    if (user) {
      // Later events with a user keep the broadcast screen (and its room) already shown.
      if (this.content.kind === 'streamer') return;
      this.dropTabs();
      this.content = { kind: 'streamer', roomId: this.roomIds.uuidForm() };
    } else {
      if (this.content.kind === 'tabs') return;
      this.content = {
        kind: 'tabs',
        signIn: new _SignInScreenState(this.identity),
        signUp: new _SignUpScreenState(this.identity),
      };
      this.selectedTab = 0;
    }
    this.commit();
  }

  private dropTabs(): void {
    if (this.content.kind !== 'tabs') return;
    this.content.signIn.dispose();
    this.content.signUp.dispose();
  }
}
