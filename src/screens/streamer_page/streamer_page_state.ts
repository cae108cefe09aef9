/*
 * Runs a broadcaster's session over a signalling channel and a send transport, from joining a room
 * to releasing the camera. The constructor opens the channel and sends the join; the server's
 * answers then drive the setup: joining starts the capture and asks for capabilities, the
 * capabilities load the device, and the loaded device asks for a transport. Going live waits for
 * both the capture and the transport, then publishes video, snapshots and audio in that order.
 * Nearly every step is asynchronous, so code resuming after a wait rechecks the shared flags for
 * disposal, a stopped live or stopped snapshots before it acts.
 */
import type { MediaEngine, MediaStreamRecord, VideoRenderer } from '../../platform/media_engine';
import type { PermissionService } from '../../platform/permissions';
import type { ScreenWakeLock, WakeLockHold } from '../../platform/wake_lock';
import type {
  Clock,
  ConsoleSink,
  DialogPort,
  NoticePort,
  Timer,
  Timers,
} from '../../platform/ports';
import type {
  ConnectEvent,
  ProduceEvent,
  SfuClient,
  SfuDevice,
  SfuSendTransport,
} from '../../platform/sfu_client';
import type { ChannelFactory, SignallingChannel } from '../../signalling/channel';
import {
  connectTransport,
  createTransport,
  encode,
  getRtpCapabilities,
  joinRoomAsBroadcaster,
  livePreview,
  sendMessage,
  stopLive,
  toJsonObject,
  transportProduce,
} from '../../signalling/client_messages';
import type { JsonObject } from '../../signalling/json';
import { textForm } from '../../signalling/json';
import { ServerMessage } from '../../signalling/message_types';
import {
  decodeFrame,
  messageType,
  readAny,
  requireInteger,
  requireObject,
  requireString,
} from '../../signalling/readers';
import { readTransportOptions } from '../../signalling/room_readers';
import type { PageHandle } from '../navigation/navigation_stack';
import { assigned } from '../not_yet_set';
import { ScreenState } from '../screen_state';
import { AwaitedStep } from './awaited_step';
import { base64FromBytes } from './base64';
import { ChatMessage } from './chat_message';
import { TextController } from '../text_controller';
import { ChatScrollController } from './controllers';
import { previewByteBudget } from './preview_budget';
import type { PreviewCapturePort, ScreenSizePort } from './streamer_ports';
import { RegionKey } from './streamer_ports';

/**
 * Everything the screen touches outside itself comes in here, including time: the current moment
 * is read from `clock`, while pauses and periodic work go through `timers`.
 */
export interface StreamerPageDeps {
  roomId: string;
  channelFactory: ChannelFactory;
  signalingUrl: string;
  console: ConsoleSink;
  clock: Clock;
  timers: Timers;
  dialog: DialogPort;
  notice: NoticePort;
  media: MediaEngine;
  permissions: PermissionService;
  /** Loaded before the state is made, so the device exists from the start. */
  sfu: SfuClient;
  page: PageHandle;
  screenSize: ScreenSizePort;
  previewCapture: PreviewCapturePort;
  wakeLock: ScreenWakeLock;
}

/**
 * Kept from the transport's produce event until the server's "produced" answer; passing the
 * server's id to `callback` is what completes the transport's own produce step.
 */
export interface PendingProducer {
  callback: (producerId: string) => void;
  errback: (error: unknown) => void;
}

const VIDEO_AUDIO_PAUSE_MS = 1500;
/**
 * Used twice: as the timer's period and as the time span given to the byte budget of each
 * snapshot, so changing it changes both how often snapshots go out and how large they may be.
 */
const PREVIEW_PERIOD_MS = 8000;
const PREVIEW_PIXEL_RATIO = 0.5;
const MUTE_NOTICE_MS = 1000;
const STOPPED_NOTICE_MS = 2000;

type StopAnswer = 'cancel' | 'stop';

/** The broadcast screen's fields and handlers: capture, publish, chat, mute, snapshots, stop. */
export class _StreamerPageState extends ScreenState {
  readonly roomId: string;

  _localStream: MediaStreamRecord | undefined = undefined;
  readonly _localRenderer: VideoRenderer;
  /**
   * Undefined until "transport-created" arrives. Closing and the uplink estimate read this field
   * directly because they may run before then; publishing goes through the getter, which expects a
   * value.
   */
  #producerTransport: SfuSendTransport | undefined = undefined;
  get _producerTransport(): SfuSendTransport {
    return assigned(this.#producerTransport, '_producerTransport');
  }
  readonly _device: SfuDevice;
  #transportId: string | undefined = undefined;
  get _transportId(): string {
    return assigned(this.#transportId, '_transportId');
  }
  /**
   * Set by "room-joined". Besides identifying the broadcaster in chat, its presence tells
   * `connectionLost` that a capture was already started and will settle its own wait.
   */
  #peerId: string | undefined = undefined;
  get _peerId(): string {
    return assigned(this.#peerId, '_peerId');
  }
  _previewTimer: Timer | undefined = undefined;
  _isCameraReady = false;
  _isLive = false;
  _isMuted = false;
  /**
   * Set by a confirmed stop and never cleared: another live gets a new page. A `_startLive` that
   * is still waiting reads it to give up.
   */
  _isLiveEnded = false;
  /**
   * Never cleared, so a second run of `_startLive` cannot create a second snapshot timer.
   */
  _previewCaptureStarted = false;
  /**
   * Keyed by media kind, so video and audio can wait side by side, but a second request of the
   * same kind replaces the first.
   */
  readonly _pendingProducers = new Map<string, PendingProducer>();
  readonly _previewKey = new RegionKey();
  readonly _messages: ChatMessage[] = [];
  _nbViewers = 0;
  readonly _chatController = new TextController();
  readonly _chatScrollController = new ChatScrollController();
  #wsChannel: SignallingChannel | undefined = undefined;
  get _wsChannel(): SignallingChannel {
    return assigned(this.#wsChannel, '_wsChannel');
  }
  /**
   * Means that no loss has been seen, not that the server has answered: it is true before the
   * channel exists and turns false on an error, a close or a failed setup.
   */
  _isConnected = true;

  // Once the snapshots are stopped (a stop while connected, or disposal) a snapshot that was
  // still being taken, or a first one whose timer was not made yet, must not send or restart.
  #previewStopped = false;
  /**
   * Held from construction to disposal, so it covers the preview before the live and the time
   * after a stop as well.
   */
  #awake: WakeLockHold | null = null;
  // A server that repeats "room-joined" or "transport-created" makes the screen capture or
  // create again; what the new one replaced is still the screen's to release.
  readonly #replacedTransports: SfuSendTransport[] = [];
  readonly #replacedStreams: MediaStreamRecord[] = [];
  // "Go Live" tapped while the camera is still opening or the send transport is still being
  // made (a quick tap as the screen opens) waits for them, instead of failing with nothing sent.
  readonly #captureTried = new AwaitedStep();
  readonly #transportMade = new AwaitedStep();

  constructor(private readonly deps: StreamerPageDeps) {
    super();
    this.roomId = deps.roomId;
    this._localRenderer = deps.media.createRenderer();
    this._device = deps.sfu.createDevice();
    this._initWebSocket();
    this._initRenderers();
    this.#awake = deps.wakeLock.hold();
  }

  private log(line: string): void {
    this.deps.console.log(line);
  }

  /**
   * Anything thrown while encoding or sending reaches the caller, which the transport handlers
   * rely on to report a failure through `errback`.
   */
  private send(message: JsonObject): void {
    this._wsChannel.send(encode(message));
  }

  // --- connection -------------------------------------------------------------------------

  _initWebSocket(): void {
    // The listener is attached before the join is sent, so the answer to the join has somewhere to
    // arrive. A failure in any of these steps is logged and treated as a lost connection, and the
    // constructor carries on.
    try {
      this.#wsChannel = this.deps.channelFactory(this.deps.signalingUrl);
      this._isConnected = true;
      this._wsChannel.listen({
        onMessage: (frame) => this.onFrame(frame),
        onError: (error) => {
          this.log(`❌ WebSocket error: ${String(error)}`);
          this._isConnected = false;
          this.connectionLost();
          this.commit();
        },
        onClose: () => {
          this.log('❌ WebSocket closed');
          this._isConnected = false;
          this.connectionLost();
          this.commit();
        },
      });
      this.send(joinRoomAsBroadcaster(this.roomId));
    } catch (error) {
      this.log(`❌ WebSocket connection failed: ${String(error)}`);
      this._isConnected = false;
      this.connectionLost();
    }
  }

  /** Without a connection, no capture starts and no transport comes: "Go Live" stops waiting. */
  private connectionLost(): void {
    const gone = new Error('the connection is closed');
    this.#transportMade.failed(gone);
    // Once the room is joined, the capture runs on the device without the server, and
    // `_startStreaming` settles this wait when it ends. Failing it here would turn away a capture
    // that can still succeed.
    if (this.#peerId === undefined) this.#captureTried.failed(gone);
  }

  _initRenderers(): void {
    this._localRenderer
      .initialize()
      .catch((error: unknown) => this.deps.console.reportUncaught(error));
  }

  /** Frames are handled as they come; a handler that waits does not hold up the next frame. */
  private onFrame(frame: unknown): void {
    let message: JsonObject;
    try {
      // A frame that cannot be decoded is reported and dropped; the channel stays open for the
      // next one.
      message = decodeFrame(frame);
    } catch (error) {
      this.deps.console.reportUncaught(error);
      return;
    }
    this._handleWebSocketMessage(message).catch((error: unknown) =>
      this.deps.console.reportUncaught(error),
    );
  }

  async _handleWebSocketMessage(message: JsonObject): Promise<void> {
    switch (messageType(message)) {
      case ServerMessage.roomJoined: {
        this.#peerId = requireString(message, 'peerId');
        this.log(`✅ Joined room: ${this.roomId}, peerId: ${this._peerId}`);
        // Not awaited: the capture may sit behind permission prompts, and its errors are reported
        // here rather than through this handler's promise.
        this._startStreaming().catch((error: unknown) => this.deps.console.reportUncaught(error));
        return;
      }
      case ServerMessage.rtpCapabilities: {
        // The transport is requested only after the load has finished. Frames do not wait for each
        // other, so asking earlier could let "transport-created" reach a device that cannot create
        // a transport yet.
        await this._device.load(requireObject(message, 'rtpCapabilities'));
        this.log('✅ rtpCapabilities loaded');
        this.log('✅ device loaded successfully');
        this.send(createTransport('send'));
        return;
      }
      case ServerMessage.transportCreated: {
        const options = requireObject(message, 'transportOptions');
        this.#transportId = requireString(options, 'id');
        this.log(`✅ transport id ${this._transportId}`);
        const transport = this._device.createSendTransport(readTransportOptions(options));
        if (this.#producerTransport !== undefined)
          this.#replacedTransports.push(this.#producerTransport);
        this.#producerTransport = transport;
        // The handlers are attached before the wait for the transport ends, because publishing
        // depends on them to carry the connect and produce requests to the server.
        transport.on('connect', (event) => this.onTransportConnect(event));
        transport.on('produce', (event) => this.onTransportProduce(event));
        transport.on('connectionstatechange', (state) =>
          this.log(`🔌 Transport state: ${String(state)}`),
        );
        this.log('✅ transport created successfully');
        this.#transportMade.happened();
        return;
      }
      case ServerMessage.produced: {
        this.completePendingProduce(message);
        return;
      }
      case ServerMessage.message: {
        this._addChatMessage(
          ChatMessage.fromJson(requireObject(message, 'message'), this._peerId, () =>
            new Date(this.deps.clock.now()).toISOString(),
          ),
        );
        return;
      }
      case ServerMessage.viewersUpdated: {
        // The server sends the full count, so it replaces the old one: after 5, a message with 3
        // shows 3, not 8.
        this._nbViewers = requireInteger(message, 'viewersCount');
        this.commit();
        return;
      }
      case ServerMessage.error: {
        this.log(`❌ Server error: ${textForm(readAny(message, 'message'))}`);
        return;
      }
      default:
        // "transport-connected", "live-ended" and every other type are not this screen's.
        return;
    }
  }

  // --- send transport events --------------------------------------------------------------

  private onTransportConnect(event: ConnectEvent): void {
    try {
      this.log('🔌 Transport connect event triggered');
      this.send(connectTransport(this._transportId, toJsonObject(event.dtlsParameters)));
      // Called as soon as the request is sent, without waiting for the server's
      // "transport-connected", which the message handler ignores.
      event.callback();
      this.log('✅ Transport connected successfully');
    } catch (error) {
      this.log(`❌ Error in connect: ${String(error)}`);
      event.errback(error);
    }
  }

  private onTransportProduce(event: ProduceEvent): void {
    try {
      this.log(`📤 Produce event triggered for: ${event.kind}`);
      // Stored before the request goes out, so the answer finds its entry. Unlike connect, success
      // is not signalled here: the transport needs the producer id, which only the server's answer
      // brings.
      this._pendingProducers.set(event.kind, {
        callback: event.callback,
        errback: event.errback,
      });
      this.send(
        transportProduce(
          this._producerTransport.id,
          event.kind,
          toJsonObject(event.rtpParameters),
          event.appData === undefined ? {} : toJsonObject(event.appData),
        ),
      );
      this.log(`✅ Sent produce request to server for: ${event.kind}`);
    } catch (error) {
      this.log(`❌ Error in produce: ${String(error)}`);
      event.errback(error);
    }
  }

  private completePendingProduce(message: JsonObject): void {
    const kind = requireString(message, 'kind');
    const producerId = requireString(message, 'producerId');
    this.log(`✅ Server produced ${kind} with ID: ${producerId}`);
    const pending = this._pendingProducers.get(kind);
    if (pending === undefined) {
      this.log(`⚠️ No pending producer for kind: ${kind}`);
      return;
    }
    // Removed before the callback runs, so a repeated "produced" for the same kind finds nothing
    // and is only logged instead of completing the request twice.
    this._pendingProducers.delete(kind);
    this.log(`📞 Calling callback for ${kind} with producerId: ${producerId}`);
    pending.callback(producerId);
    this.log(`✅ Callback completed for ${kind}`);
  }

  // --- capture ----------------------------------------------------------------------------

  async _startStreaming(): Promise<void> {
    this.send(getRtpCapabilities());
    try {
      await this._startLocalPreview();
    } finally {
      // Settled even when permission was refused or the capture threw: the step means "tried", not
      // "succeeded". A waiting `_startLive` then wakes and finds out from `_localStream` which it
      // was.
      this.#captureTried.happened();
    }
  }

  async _startLocalPreview(): Promise<void> {
    const camera = await this.deps.permissions.request('camera');
    const microphone = await this.deps.permissions.request('microphone');
    const { width, height } = this.deps.screenSize.logicalSize();
    // The microphone is asked for even if the camera was refused. Anything but two grants ends
    // quietly with no stream, and going live later fails with "no local stream yet".
    if (camera !== 'granted' || microphone !== 'granted') return;
    const stream = await this.deps.media.capture({
      audio: true,
      video: {
        width: { ideal: width },
        height: { ideal: height },
        frameRate: 30,
        mirror: false,
        facingMode: 'user',
        aspectRatio: { ideal: width / height },
      },
    });
    if (this.isDisposed) {
      // The screen went away while the camera was being opened: nothing would ever stop it.
      for (const track of stream.getTracks()) this.deps.media.stopTrack(track);
      return;
    }
    // The older stream is set aside rather than stopped here; `dispose` stops its tracks.
    if (this._localStream !== undefined) this.#replacedStreams.push(this._localStream);
    this._localStream = stream;
    this._localRenderer.setSource(stream);
    this._isCameraReady = true;
    this.commit();
    this.log('✅ Local preview started');
  }

  // --- going live and stopping ------------------------------------------------------------

  async _startLive(): Promise<void> {
    this.log('🚀 Live started!');
    // Set before any waiting, so the screen reacts to the tap at once even if the camera or
    // transport is not ready.
    this._isLive = true;
    this.commit();
    try {
      if (!this.#captureTried.settled || !this.#transportMade.settled) {
        await this.#captureTried.done;
        // With no stream there is nothing to publish, so the wait for a transport is skipped and
        // the check below raises the error right away.
        if (this._localStream !== undefined) await this.#transportMade.done;
        // Stopped or closed while it waited: there is nothing to publish any more.
        if (this.isDisposed || this._isLiveEnded) return;
      }
      const stream = this._localStream;
      if (stream === undefined) throw new Error('no local stream yet');
      // Both tracks are checked before either is published, so a stream lacking audio fails before
      // its video goes out alone.
      const videoTrack = stream.getVideoTracks()[0];
      if (videoTrack === undefined) throw new Error('the local stream has no video track');
      const audioTrack = stream.getAudioTracks()[0];
      if (audioTrack === undefined) throw new Error('the local stream has no audio track');
      this.log('📹 Starting video producer...');
      this._producerTransport.produce('camera', stream, videoTrack);
      await this.deps.timers.delay(VIDEO_AUDIO_PAUSE_MS);
      // Disposed during the pause: the transport is closed and the timers are gone for good.
      if (this.isDisposed) return;
      if (!this._previewCaptureStarted) {
        this._previewCaptureStarted = true;
        // Not awaited, so a slow first snapshot does not delay the audio.
        this.startPreviewCapture().catch((error: unknown) =>
          this.deps.console.reportUncaught(error),
        );
      }
      this.log('🎙️ Starting audio producer...');
      this._producerTransport.produce('mic', stream, audioTrack);
      this.log('✅ All producers started!');
    } catch (error) {
      this.log(`❌ Error during produce: ${String(error)}`);
    }
  }

  async _stopBroadcast(): Promise<void> {
    this.log(`Stopping broadcast for room: ${this.roomId}`);
    const answer = await this.deps.dialog.show<StopAnswer>({
      title: 'Arrêter le live',
      text: 'Voulez-vous vraiment arrêter le live ?',
      actions: [
        { value: 'cancel', label: 'Annuler' },
        { value: 'stop', label: 'Arrêter', destructive: true },
      ],
    });
    // The screen may be disposed while the dialog is open; in that case even a "stop" answer does
    // nothing more, as `dispose` has already released the transports.
    if (answer !== 'stop' || this.isDisposed) return;
    this.closeSendTransports();
    if (this._isConnected) {
      this.send(stopLive(this.roomId));
      this.stopPreviewCapture();
    }
    this._isLive = false;
    this._isLiveEnded = true;
    this.commit();
    this.deps.notice.show('Live arrêté', 'orange', STOPPED_NOTICE_MS);
    this.log('Live stopped');
  }

  // --- preview snapshots ------------------------------------------------------------------

  async startPreviewCapture(): Promise<void> {
    if (this.#previewStopped) return;
    // The first snapshot goes out without waiting a period, and the timer is made only after it
    // finishes. If it takes 400 ms, the 8000 ms period starts counting at 400 ms, not at 0.
    await this._sendPreviewOnce();
    if (this.#previewStopped) return;
    this._previewTimer = this.deps.timers.periodic(PREVIEW_PERIOD_MS, () => {
      this._sendPreviewOnce().catch((error: unknown) => this.deps.console.reportUncaught(error));
    });
  }

  async _sendPreviewOnce(): Promise<void> {
    const base64 = await this.capturePreviewBase64();
    if (base64 !== null && !this.#previewStopped) this.sendPreviewToServer(base64);
  }

  async capturePreviewBase64(): Promise<string | null> {
    try {
      const image = await this.deps.previewCapture.render(this._previewKey, PREVIEW_PIXEL_RATIO);
      // The budget is worked out anew for each snapshot, so a change in the uplink estimate
      // affects the next image.
      const maxBytes = previewByteBudget(await this.#uplinkBitrate(), PREVIEW_PERIOD_MS);
      const bytes = await this.deps.previewCapture.encodePng(image, maxBytes);
      if (bytes === null || bytes.length === 0) return null;
      return base64FromBytes(bytes);
    } catch (error) {
      this.log(`❌ Capture preview error: ${String(error)}`);
      // A failed, null or empty image all become null, which makes the caller skip this one
      // snapshot; the timer keeps running and tries again at its next tick.
      return null;
    }
  }

  /** The send transport's estimate of the uplink the snapshot will share with the video. */
  async #uplinkBitrate(): Promise<number | null> {
    // Without an estimate the snapshot keeps all its detail, as on an ample uplink.
    return (await this.#producerTransport?.uplinkBitrate().catch(() => null)) ?? null;
  }

  sendPreviewToServer(base64: string): void {
    this.send(livePreview(this.roomId, base64, Math.trunc(this.deps.clock.now())));
  }

  stopPreviewCapture(): void {
    this.#previewStopped = true;
    this._previewTimer?.cancel();
  }

  // --- chat, mute, new live ---------------------------------------------------------------

  _addChatMessage(message: ChatMessage): void {
    this._messages.push(message);
    this.commit();
    this._chatScrollController.requestScrollToEnd();
  }

  /**
   * Blank text such as "   " trims to nothing and is not sent. The message is not added to
   * `_messages` here; that list grows only from the server's "message" frames. The input is
   * cleared after sending, so a send that throws leaves the text in place.
   */
  _sendChat(): void {
    const text = this._chatController.text.trim();
    if (text === '' || !this._isConnected) return;
    this.send(sendMessage(this.roomId, text));
    this._chatController.text = '';
    this.log(`💬 Message sent: ${text}`);
  }

  _toggleMute(): void {
    this._isMuted = !this._isMuted;
    this.commit();
    const stream = this._localStream;
    // Without a stream, only the flag and the display change; there is no notice, since no track
    // was switched.
    if (stream === undefined) return;
    for (const track of stream.getAudioTracks()) {
      // The tracks are disabled, not stopped, so unmuting needs no new capture.
      this.deps.media.setTrackEnabled(track, !this._isMuted);
    }
    this.log(`Audio ${this._isMuted ? 'muted' : 'unmuted'}`);
    if (this._isMuted) this.deps.notice.show('Micro coupé', 'orange', MUTE_NOTICE_MS);
    else this.deps.notice.show('Micro activé', 'green', MUTE_NOTICE_MS);
  }

  _startNewLive(): void {
    this.deps.page
      .replace({ kind: 'streamer', roomId: this._generateRoomId() })
      .catch((error: unknown) => this.deps.console.reportUncaught(error));
  }

  _generateRoomId(): string {
    // The clock counts milliseconds since the epoch, and any fraction is cut off: 1700000000123.7
    // gives "1700000000123". Two calls within the same millisecond give the same id.
    return String(Math.trunc(this.deps.clock.now()));
  }

  private closeSendTransports(): void {
    // `splice(0)` empties the list as it hands the transports over, so a later call does not close
    // them again. The current transport stays in its field, so a stop followed by `dispose` calls
    // its `close` twice.
    for (const transport of this.#replacedTransports.splice(0)) transport.close();
    this.#producerTransport?.close();
  }

  /** Releases everything the screen opened; sends nothing to the server. */
  dispose(): void {
    if (this.isDisposed) return;
    // Comes first so that a snapshot still being taken finds the stop flag set and does not send
    // on the closed channel.
    this.stopPreviewCapture();
    this.closeSendTransports();
    for (const stream of this.#replacedStreams.splice(0)) {
      for (const track of stream.getTracks()) this.deps.media.stopTrack(track);
    }
    if (this._localStream !== undefined) {
      for (const track of this._localStream.getTracks()) this.deps.media.stopTrack(track);
    }
    this._localRenderer.dispose();
    this.#wsChannel?.close();
    this.#awake?.release();
    this.#awake = null;
    this._chatController.dispose();
    // The whole method runs without a pause, so code resuming from a wait sees either nothing
    // released or everything released with `isDisposed` true.
    this.markDisposed();
  }
}
