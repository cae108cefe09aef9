import type { Clock, ConsoleSink, Timer, Timers } from '../../platform/ports';
import type { ChannelFactory, SignallingChannel } from '../../signalling/channel';
import { encode, getActiveLives, getLivePreview } from '../../signalling/client_messages';
import type { JsonObject } from '../../signalling/json';
import { ReadError } from '../../signalling/json';
import {
  asObject,
  decodeFrame,
  messageType,
  optionalArray,
  readAny,
  requireString,
} from '../../signalling/readers';
import { ServerMessage } from '../../signalling/message_types';
import type { Navigator } from '../navigation/navigation_stack';
import { ScreenState } from '../screen_state';
import { Live } from './live';
import { PageController } from './page_controller';

export interface LivesScreenPorts {
  channelFactory: ChannelFactory;
  signalingUrl: string;
  navigator: Navigator;
  console: ConsoleSink;
  clock: Clock;
  timers: Timers;
  /**
   * The "active-lives" frame the page was served with, if any: handled as the first frame of
   * the connection, so the directory shows the list at once and the connection's answer follows.
   */
  pageList?: string | null;
}

/** How long the swipe hint may show, counted from the directory's creation. */
export const SWIPE_HINT_MS = 7_000;

export type LivesBody = 'loading' | 'listed' | 'empty';

/** The live directory: its own connection, the list of lives on air and their pictures. */
export class _LivesScreenState extends ScreenState {
  _wsChannel!: SignallingChannel;
  _lives: Live[] = [];
  _isLoading = true;
  _pageController: PageController;
  _showSwipeHint = true;
  _swipeHintTimer!: Timer;

  constructor(private readonly ports: LivesScreenPorts) {
    super();
    this._pageController = new PageController();
    this._initWebSocket();
    if (ports.pageList != null) this.onMessage(ports.pageList);
    this._startSwipeHintTimer();
  }

  /** What the body shows, derived from the fields at each redraw. */
  get body(): LivesBody {
    if (this._isLoading) return 'loading';
    return this._lives.length > 0 ? 'listed' : 'empty';
  }

  get swipeHintShown(): boolean {
    return this._showSwipeHint && !this._isLoading && this._lives.length > 0;
  }

  /** Fully opaque while the timer runs; there is no fade. */
  get swipeHintOpacity(): number {
    return this._swipeHintTimer.isActive ? 1 : 0;
  }

  _initWebSocket(): void {
    this._wsChannel = this.ports.channelFactory(this.ports.signalingUrl);
    // Written before the handshake; the channel keeps it until the connection opens.
    this._requestActiveLives();
    this._wsChannel.listen({
      onMessage: (frame) => this.onMessage(frame),
      onError: (error) => {
        this.ports.console.log(`❌ WebSocket error: ${String(error)}`);
        this._isLoading = false;
        this.commit();
      },
      onClose: () => {
        this.ports.console.log('❌ WebSocket closed');
      },
    });
  }

  _requestActiveLives(): void {
    if (this._wsChannel.closeCode !== null) return;
    this._wsChannel.send(encode(getActiveLives()));
  }

  _handleActiveLives(message: JsonObject): void {
    const now = () => new Date(this.ports.clock.now()).toISOString();
    // Every summary is read before anything changes: one bad summary drops the whole list.
    const lives = optionalArray(message, 'lives').map((element, index) =>
      Live.fromJson(asObject(element, `live ${index}`), now),
    );
    this._lives = lives;
    this._isLoading = false;
    this.commit();
    this.ports.console.log(`✅ ${lives.length} lives reçus`);
    for (const live of lives) {
      if (this._wsChannel.closeCode !== null) break;
      this._wsChannel.send(encode(getLivePreview(live.roomId)));
    }
  }

  _handleLivePreview(message: JsonObject): void {
    const roomId = readAny(message, 'roomId');
    const image = readAny(message, 'image');
    if (roomId === undefined || roomId === null || image === undefined || image === null) return;
    const live = this._lives.find((candidate) => candidate.roomId === roomId);
    if (!live) return;
    live.previewBase64 = requireString(message, 'image');
    this.commit();
    this.ports.console.log(`✅ Preview reçue pour ${live.roomId}`);
  }

  _refreshLives = (): void => {
    this._isLoading = true;
    this.commit();
    this._requestActiveLives();
  };

  _startSwipeHintTimer(): void {
    this._swipeHintTimer = this.ports.timers.oneShot(SWIPE_HINT_MS, () => {
      if (this.isDisposed) return;
      this._showSwipeHint = false;
      this.commit();
    });
  }

  _goToLive = (roomId: string): void => {
    void this.ports.navigator.push({ kind: 'viewer', roomId });
  };

  /** The pager settled on another page: only a redraw, the state keeps nothing of it. */
  _onPageChanged = (page: number): void => {
    this._pageController.settle(page);
    this.commit();
  };

  dispose(): void {
    if (this.isDisposed) return;
    this._wsChannel.close();
    this._pageController.dispose();
    this._swipeHintTimer.cancel();
    this.markDisposed();
  }

  private onMessage(frame: unknown): void {
    try {
      const message = decodeFrame(frame);
      switch (messageType(message)) {
        case ServerMessage.activeLives:
        case ServerMessage.liveStarted:
        case ServerMessage.liveStopped:
          this._handleActiveLives(message);
          break;
        case ServerMessage.livePreviewImage:
          this._handleLivePreview(message);
          break;
        default:
          break;
      }
    } catch (error) {
      if (error instanceof ReadError) {
        this.ports.console.log(`⚠️ Unreadable message ignored: ${error.message}`);
      } else {
        this.ports.console.reportUncaught(error);
      }
    }
  }
}
