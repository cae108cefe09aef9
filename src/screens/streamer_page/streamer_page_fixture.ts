/*
 * Builds a broadcast screen's state on fakes and hands back the state, the fakes and shortcuts to
 * drive them. The state opens its channel and writes to it while it is being constructed, so the
 * wrappers that log calls are put in place beforehand. Tests then feed server messages through
 * receive or prepare and read the results from the fakes. Clock and timers are the system ones, so
 * fake timers must be on before setup() runs.
 */
import { vi } from 'vitest';
import { RecordingConsole } from '../../platform/console_sink';
import { FakeDialog, FakeNotice } from '../../platform/fake_dialog';
import {
  FakeMediaEngine,
  FakePermissions,
  type FakeRenderer,
  type FakeStream,
} from '../../platform/fake_media_engine';
import {
  type FakeDevice,
  FakeSfuClient,
  type FakeSendTransport,
} from '../../platform/fake_sfu_client';
import { FakeWakeLock } from '../../platform/fake_wake_lock';
import type { PermissionKind } from '../../platform/permissions';
import { systemClock, systemTimers } from '../../platform/timers';
import { FakeChannelFactory, type FakeChannel } from '../../signalling/fake_channel';
import type { JsonObject } from '../../signalling/json';
import type { PageHandle, PageRoute } from '../navigation/navigation_stack';
import { _StreamerPageState } from './streamer_page_state';
import type { PreviewCapturePort, RegionKey, RenderedRegion } from './streamer_ports';

/** A broadcast screen's state on fakes, for the state and view tests (vitest fake timers on). */
export const ROOM = '1766188800000';
/**
 * Hides the global URL class in this module and in those that import it by this name.
 */
export const URL = 'wss://signal.test';
/**
 * sctpParameters is there to be left out: the state tests expect the other four values to reach
 * the transport and this one not to.
 */
export const TRANSPORT_OPTIONS = {
  id: 'send-1',
  iceParameters: { usernameFragment: 'uf', password: 'pw', iceLite: true },
  iceCandidates: [
    {
      foundation: 'f1',
      priority: 100,
      ip: '127.0.0.1',
      port: 40000,
      type: 'host',
      protocol: 'udp',
    },
  ],
  dtlsParameters: { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: 'AB:CD' }] },
  sctpParameters: { ignored: true },
};
/**
 * The codecs list matters: the state tests send capabilities without it to make the device's load
 * fail.
 */
export const ROUTER_CAPS = {
  codecs: [{ kind: 'video', mimeType: 'video/VP8', clockRate: 90000 }],
  headerExtensions: [],
};

/** A capture port whose region is there or not, and whose renders the test can hold back. */
export class FakePreviewCapture implements PreviewCapturePort {
  /**
   * When false, render() rejects, as if no video had been registered.
   */
  registered = true;
  renders: { key: RegionKey; pixelRatio: number; at: number }[] = [];
  /**
   * These seven bytes appear as "iVBORwECAw==" in the "live-preview" message. Tests set an empty
   * array to stand for an encoder with no output.
   */
  bytes: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  /** Milliseconds each render takes (fake timers). */
  renderMs = 0;
  render(key: RegionKey, pixelRatio: number): Promise<RenderedRegion> {
    // Recorded before the checks below, so failed and unfinished renders count too.
    this.renders.push({ key, pixelRatio, at: Date.now() });
    if (!this.registered) return Promise.reject(new Error('no region is registered'));
    // With no delay set, the promise resolves without a timer, so a test need not advance the
    // clock. renderMs is read at the call, so a later change affects only later renders.
    if (this.renderMs === 0) return Promise.resolve({ width: 206, height: 458 });
    return new Promise((resolve) =>
      setTimeout(() => resolve({ width: 206, height: 458 }), this.renderMs),
    );
  }
  /** The byte limit each encoding was given. */
  budgets: number[] = [];
  encodePng(_image: RenderedRegion, maxBytes: number): Promise<Uint8Array | null> {
    this.budgets.push(maxBytes);
    return Promise.resolve(this.bytes);
  }
}

export class FakePage implements PageHandle {
  replaced: PageRoute[] = [];
  popped = 0;
  pop(): void {
    this.popped += 1;
  }
  replace(route: PageRoute): Promise<void> {
    this.replaced.push(route);
    // Never settles, so code that awaits the replacement does not go on past it.
    return new Promise(() => {});
  }
}

/** Records what was asked of the outside world, in order, across ports. */
export function setup(options: { channelThrows?: boolean } = {}) {
  // One list for permissions and sends together, which lets a test check their order relative to
  // each other.
  const events: string[] = [];
  const channels = new FakeChannelFactory();
  const console = new RecordingConsole();
  const dialog = new FakeDialog();
  const notice = new FakeNotice();
  const media = new FakeMediaEngine();
  const permissions = new FakePermissions();
  // The original is bound before it is replaced; calling permissions.request inside the wrapper
  // would call the wrapper again without end.
  const askPermission = permissions.request.bind(permissions);
  permissions.request = (kind: PermissionKind) => {
    events.push(`permission:${kind}`);
    return askPermission(kind);
  };
  const sfu = new FakeSfuClient();
  const page = new FakePage();
  const preview = new FakePreviewCapture();
  const awake = new FakeWakeLock();
  const state = new _StreamerPageState({
    roomId: ROOM,
    channelFactory: (url) => {
      // Thrown before the fake channel is created, so the factory's list stays empty in that case.
      if (options.channelThrows) throw new Error('bad url');
      const channel = channels.create(url);
      const send = channel.send.bind(channel);
      channel.send = (text: string) => {
        // Logged before the real send. The text has to be JSON, or parsing throws and nothing is
        // sent.
        events.push(`send:${(JSON.parse(text) as JsonObject).type as string}`);
        send(text);
      };
      return channel;
    },
    signalingUrl: URL,
    console,
    clock: systemClock,
    timers: systemTimers,
    dialog,
    notice,
    media,
    permissions,
    sfu,
    page,
    screenSize: { logicalSize: () => ({ width: 412, height: 915 }) },
    previewCapture: preview,
    wakeLock: awake,
  });
  let redraws = 0;
  // Subscribed after construction, so notifications made while the state was being built are not
  // counted.
  state.subscribe(() => (redraws += 1));
  const channel = (): FakeChannel => channels.last;
  // These are functions because the objects do not exist yet: the device appears with the
  // capabilities, the transport with "transport-created", and the stream with the capture.
  const device = (): FakeDevice => sfu.lastDevice;
  const transport = (): FakeSendTransport => device().sendTransports[0]!;
  const stream = (): FakeStream => media.streams[0]!;
  const renderer = media.renderers[0] as FakeRenderer;
  const receive = async (message: JsonObject) => {
    channel().receive(message);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Joined, captured, capabilities loaded and send transport made: ready for "Go Live". */
  const prepare = async () => {
    await receive({ type: 'room-joined', peerId: 'me' });
    await receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS });
    await receive({ type: 'transport-created', transportOptions: TRANSPORT_OPTIONS });
  };
  const livePreviews = () => channel().sentOfType('live-preview');
  return {
    state,
    events,
    channels,
    channel,
    console,
    dialog,
    notice,
    media,
    permissions,
    device,
    transport,
    stream,
    renderer,
    page,
    preview,
    awake,
    receive,
    prepare,
    livePreviews,
    // A function, because a plain property would keep the count from the moment setup() returned.
    redraws: () => redraws,
  };
}
