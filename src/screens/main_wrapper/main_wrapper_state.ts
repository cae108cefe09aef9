import type { IdentityService } from '../../platform/identity';
import type { ConsoleSink, DialogPort } from '../../platform/ports';
import type { Navigator } from '../navigation/navigation_stack';
import type { RoomIds } from '../room_ids';
import { ScreenState } from '../screen_state';

export const HOME_INDEX = 0;
export const STREAM_INDEX = 1;

/** What the Stream tab needs to open a broadcast screen or the authentication gate. */
export interface StreamTabPorts {
  /** The identity service; it loads on first use, then answers at once. */
  identity: () => Promise<IdentityService>;
  dialog: DialogPort;
  navigator: Navigator;
  roomIds: RoomIds;
  console: ConsoleSink;
}

/** The home shell: which bottom-bar item is selected. The body is always the directory. */
export class _MainWrapperState extends ScreenState {
  _currentIndex = HOME_INDEX;

  constructor(private readonly streamTab: StreamTabPorts | null = null) {
    super();
  }

  /** A tap on the bottom bar, with the tapped item's index. */
  _onItemTapped = (index: number): void => {
    if (index === STREAM_INDEX) {
      // "Home" stays selected: the Stream tab opens pages, it never becomes the body.
      this._handleStreamTabTap();
      return;
    }
    this._currentIndex = index;
    this.commit();
  };

  /** A signed-in user goes live at once; anybody else is asked to sign in first. */
  _handleStreamTabTap(): void {
    this.withIdentity((identity, ports) => {
      if (identity.currentUser()) {
        this._startNewLive();
        return;
      }
      void ports.dialog
        .show({
          title: 'Connexion requise',
          text: 'Connectez-vous pour démarrer un stream.',
          actions: [
            { value: 'cancel', label: 'Annuler' },
            { value: 'sign-in', label: 'Se connecter' },
          ],
        })
        .then((choice) => {
          // Any other way of closing the dialog counts as "Annuler".
          if (choice === 'sign-in') this._navigateToAuth();
        });
    });
  }

  /** Opens the gate; once its page has left (closed or replaced), a signed-in user gets one more live. */
  _navigateToAuth(): void {
    const ports = this.streamTab;
    if (!ports) return;
    void ports.navigator.push({ kind: 'auth' }).then(() =>
      this.withIdentity((identity) => {
        if (identity.currentUser()) this._startNewLive();
      }),
    );
  }

  /** A broadcast screen for a new clock-form room; "Home" is selected again when it leaves. */
  _startNewLive(): void {
    const ports = this.streamTab;
    if (!ports) return;
    const roomId = ports.roomIds.clockForm();
    void ports.navigator.push({ kind: 'streamer', roomId }).then(() => {
      this._currentIndex = HOME_INDEX;
      this.commit();
    });
  }

  private withIdentity(action: (identity: IdentityService, ports: StreamTabPorts) => void): void {
    const ports = this.streamTab;
    if (!ports) return;
    // A failed load (the module could not be fetched) ends this tap only.
    ports.identity().then(
      (identity) => action(identity, ports),
      (error: unknown) => ports.console.reportUncaught(error),
    );
  }
}
