import { ScreenState } from '../screen_state';

export const HOME_INDEX = 0;
export const STREAM_INDEX = 1;

/** The road to going live; the accounts work fills it in. */
export type StreamTabHandler = () => void;

/** The home shell: which bottom-bar item is selected. The body is always the directory. */
export class _MainWrapperState extends ScreenState {
  _currentIndex = HOME_INDEX;

  constructor(private readonly streamTabHandler: StreamTabHandler = () => {}) {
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

  _handleStreamTabTap(): void {
    this.streamTabHandler();
  }
}
