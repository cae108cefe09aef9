import type { ChannelFactory, ChannelListener } from '../src/signalling/channel';
import { FakeChannel } from '../src/signalling/fake_channel';

/**
 * The shared fake channel, plus a way to hand the listener any frame exactly as it is: the
 * fake's own `receive` turns objects into JSON text, and the fuzzers also send what is not text.
 */
export class FuzzChannel extends FakeChannel {
  private heard: ChannelListener | null = null;

  override listen(listener: ChannelListener): void {
    super.listen(listener);
    this.heard = listener;
  }

  /** Calls the screen's listener with the frame untouched; whatever it throws reaches the caller. */
  deliver(frame: unknown): void {
    if (this.heard === null) throw new Error('the screen is not listening');
    this.heard.onMessage(frame);
  }

  /** Sent frames from index `from` on, decoded. */
  sentSince(from: number): unknown[] {
    return this.sent.slice(from).map((text) => JSON.parse(text) as unknown);
  }
}

export function fuzzChannelFactory(): { create: ChannelFactory; channels: FuzzChannel[] } {
  const channels: FuzzChannel[] = [];
  return {
    channels,
    create: (url) => {
      const channel = new FuzzChannel(url);
      channels.push(channel);
      return channel;
    },
  };
}
