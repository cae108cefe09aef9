/**
 * The signalling connection every screen talks through. One text frame carries one JSON message.
 *
 * Writes made before the opening handshake are kept and sent in order once open; if the
 * connection never opens they are dropped silently. Writes after the close go nowhere.
 */
export interface ChannelListener {
  /** Every frame the server sends; text frames arrive as strings, anything else as it came. */
  onMessage(frame: unknown): void;
  onError(error: unknown): void;
  onClose(): void;
}

export interface SignallingChannel {
  /** The close code once closed; null while connecting or open. */
  readonly closeCode: number | null;
  send(text: string): void;
  listen(listener: ChannelListener): void;
  /** Closes with no code and no reason; nothing is sent first. */
  close(): void;
}

export type ChannelFactory = (url: string) => SignallingChannel;

/** Error reported when the connection fails; the browser's own error event carries no detail. */
export class ChannelError extends Error {
  override name = 'ChannelError';
}

/** No code was sent by the peer: the WebSocket standard reports 1005 in that case. */
const NO_STATUS_RECEIVED = 1005;

export class BrowserWebSocketChannel implements SignallingChannel {
  private readonly socket: WebSocket;
  private readonly pending: string[] = [];
  private listener: ChannelListener | null = null;
  private code: number | null = null;
  private opened = false;

  constructor(
    private readonly url: string,
    createSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {
    this.socket = createSocket(url);
    this.socket.addEventListener('open', () => {
      this.opened = true;
      for (const text of this.pending.splice(0)) this.socket.send(text);
    });
    this.socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      this.listener?.onMessage(event.data);
    });
    this.socket.addEventListener('error', () => {
      this.listener?.onError(
        new ChannelError(
          this.opened ? `connection to ${this.url} failed` : `could not connect to ${this.url}`,
        ),
      );
    });
    this.socket.addEventListener('close', (event: CloseEvent) => {
      this.code = event.code || NO_STATUS_RECEIVED;
      this.pending.length = 0;
      this.listener?.onClose();
    });
  }

  get closeCode(): number | null {
    return this.code;
  }

  send(text: string): void {
    if (this.code !== null) return;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else if (this.socket.readyState === WebSocket.CONNECTING) this.pending.push(text);
  }

  listen(listener: ChannelListener): void {
    this.listener = listener;
  }

  close(): void {
    this.pending.length = 0;
    this.socket.close();
  }
}

export const browserChannelFactory: ChannelFactory = (url) => new BrowserWebSocketChannel(url);
