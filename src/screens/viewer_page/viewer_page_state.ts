/* eslint-disable @typescript-eslint/require-await -- the screen's steps are asynchronous by contract (callers wait on them), even those with nothing to wait for inside */
import type { MediaEngine, MediaStreamRecord, VideoRenderer } from '../../platform/media_engine';
import type { Clock, ConsoleSink, Timers } from '../../platform/ports';
import type { ScreenWakeLock, WakeLockHold } from '../../platform/wake_lock';
import type {
  ConnectEvent,
  ConsumeKind,
  SfuClient,
  SfuConsumer,
  SfuDevice,
  SfuRecvTransport,
} from '../../platform/sfu_client';
import type { ChannelFactory, SignallingChannel } from '../../signalling/channel';
import {
  connectTransport,
  consume,
  consumerResume,
  createTransport,
  encode,
  getProducers,
  getRtpCapabilities,
  joinRoomAsViewer,
  sendMessage,
} from '../../signalling/client_messages';
import type { JsonObject } from '../../signalling/json';
import { textForm } from '../../signalling/json';
import { ServerMessage } from '../../signalling/message_types';
import {
  asObject,
  decodeFrame,
  messageType,
  optionalArray,
  optionalString,
  readAny,
  requireDateTime,
  requireObject,
  requireString,
} from '../../signalling/readers';
import { readTransportOptions } from '../../signalling/room_readers';
import { assigned } from '../not_yet_set';
import { ScreenState } from '../screen_state';
import { TextController } from '../text_controller';
import { ScrollController } from './controllers';

export enum ConnectionState {
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** One line of the viewer's chat. */
export interface ChatMessage {
  /** "username" of a live message ("Anonyme" without one), "peerId" of a history entry. */
  readonly sender: string;
  readonly text: string;
  /** Its "peerId" equalled this screen's peer id when it arrived. */
  readonly isMine: boolean;
}

export interface ViewerPagePorts {
  roomId: string;
  channelFactory: ChannelFactory;
  signalingUrl: string;
  console: ConsoleSink;
  clock: Clock;
  timers: Timers;
  media: MediaEngine;
  sfu: SfuClient;
  /** Keeps the screen on while the live is shown. */
  wakeLock?: ScreenWakeLock;
}

/** Errors show as their message ("not loaded"), anything else in its text form. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PRODUCER_PAUSE_MS = 100;

/**
 * The viewer screen's state: joins the room, consumes every producer over one receive
 * transport, attaches the received video to the renderer and keeps the room's chat.
 */
export class _ViewerPageState extends ScreenState {
  readonly roomId: string;

  _remoteRenderer: VideoRenderer | null = null;
  readonly _device: SfuDevice;
  _remoteStream: MediaStreamRecord | null = null;
  #consumerTransport: SfuRecvTransport | undefined;
  get _consumerTransport(): SfuRecvTransport {
    return assigned(this.#consumerTransport, '_consumerTransport');
  }
  #transportId: string | undefined;
  get _transportId(): string {
    return assigned(this.#transportId, '_transportId');
  }
  #consumerVideoId: string | undefined;
  get _consumerVideoId(): string {
    return assigned(this.#consumerVideoId, '_consumerVideoId');
  }
  #consumerAudioId: string | undefined;
  get _consumerAudioId(): string {
    return assigned(this.#consumerAudioId, '_consumerAudioId');
  }
  #peerId: string | undefined;
  get _peerId(): string {
    return assigned(this.#peerId, '_peerId');
  }
  _isLiveEnded = false;
  _connectionState: ConnectionState = ConnectionState.connecting;
  readonly _chatScrollController = new ScrollController();
  #wsChannel: SignallingChannel | undefined;
  get _wsChannel(): SignallingChannel {
    return assigned(this.#wsChannel, '_wsChannel');
  }
  readonly _messages: ChatMessage[] = [];
  readonly _chatController = new TextController();
  readonly _username = 'Viewer';

  /** Shared by video consumers that arrive while the stream is still being made, so there is one. */
  private remoteStreamCreation: Promise<MediaStreamRecord> | null = null;
  private wakeHold: WakeLockHold | null = null;
  /** A repeated "transport-created" makes another transport; the one it replaced is still ours to close. */
  private readonly replacedTransports: SfuRecvTransport[] = [];
  /**
   * "transport-connected" resumes only the consumers that exist by then; the server answers
   * "connect-transport" at once, before the later consumers of a "producers" list (or any
   * "new-producer") are created, and those would stay paused for good, with no sound.
   */
  private resumesAtCreation = false;

  constructor(private readonly ports: ViewerPagePorts) {
    super();
    this.roomId = ports.roomId;
    this._device = ports.sfu.createDevice();
  }

  private log(line: string): void {
    this.ports.console.log(line);
  }

  /** Runs an asynchronous step nobody waits for; what it did not expect is reported, never thrown. */
  private detach(step: Promise<void>): void {
    step.catch((error: unknown) => this.ports.console.reportUncaught(error));
  }

  private send(message: JsonObject): void {
    this._wsChannel.send(encode(message));
  }

  /** The screen starts: placeholder peer id, then renderer and connection, neither waited for. */
  start(): void {
    this.#peerId = `viewer-${Math.trunc(this.ports.clock.now())}`;
    this.wakeHold = this.ports.wakeLock?.hold() ?? null;
    this.detach(this._initRenderer());
    this.detach(this._startConsuming());
  }

  async _initRenderer(): Promise<void> {
    const renderer = this.ports.media.createRenderer();
    this._remoteRenderer = renderer;
    await renderer.initialize();
  }

  async _startConsuming(): Promise<void> {
    this.log(`👁️ Consumer page started for room: ${this.roomId}`);
    this._updateStatus('Connexion au serveur...');
    this.#wsChannel = this.ports.channelFactory(this.ports.signalingUrl);
    this.send(joinRoomAsViewer(this.roomId, this._username));
    let connectionFailed = false;
    this._wsChannel.listen({
      // Each frame gets its own run; the next frame never waits for the previous one.
      onMessage: (frame) => this.detach(this._handleMessage(frame)),
      onError: (error) => {
        this.log(`❌ WebSocket error: ${errorText(error)}`);
        this._updateStatus('Erreur de connexion');
        connectionFailed = true;
      },
      onClose: () => {
        this.log('❌ WebSocket closed');
        // A server that goes away mid-live is reported by browsers as a close alone; left as it
        // was, the "LIVE" badge would stay up over a frozen picture for good.
        if (!connectionFailed && !this.isDisposed) this._updateStatus('Erreur de connexion');
      },
    });
  }

  /** The message handler: one run per incoming frame. */
  async _handleMessage(frame: unknown): Promise<void> {
    const message = decodeFrame(frame);
    const type = messageType(message);
    if (type === ServerMessage.roomJoined) this.onRoomJoined(message);
    else if (type === ServerMessage.rtpCapabilities) await this.onRtpCapabilities(message);
    else if (type === ServerMessage.transportCreated) this.onTransportCreated(message);
    else if (type === ServerMessage.producers) await this.onProducers(message);
    else if (type === ServerMessage.newProducer) await this.onNewProducer(message);
    else if (type === ServerMessage.consumerCreated) await this._handleConsumerCreated(message);
    else if (type === ServerMessage.transportConnected) this.resumeConsumers();
    else if (type === ServerMessage.message) {
      this._handleChatMessage(requireObject(message, 'message'));
    } else if (type === ServerMessage.liveEnded) {
      this._isLiveEnded = true;
      this.commit();
    } else if (type === ServerMessage.error) {
      const text = textForm(readAny(message, 'message'));
      this.log(`❌ Server error: ${text}`);
      this._updateStatus(`Erreur: ${text}`);
    }
  }

  private onRoomJoined(message: JsonObject): void {
    this.#peerId = requireString(message, 'peerId');
    this.log(`✅ Room joined! peerId=${this._peerId}, roomId=${this.roomId}`);
    optionalArray(message, 'messages').forEach((value, index) => {
      const entry = asObject(value, `messages[${index}]`);
      requireString(entry, 'id');
      const sender = requireString(entry, 'peerId');
      const text = requireString(entry, 'text');
      requireDateTime(entry, 'timestamp');
      const isMine = requireString(entry, 'peerId') === this._peerId;
      this._messages.push({ sender, text, isMine });
    });
    this.commit();
    this.send(getRtpCapabilities());
    this._updateStatus('Connecté à la room...');
  }

  private async onRtpCapabilities(message: JsonObject): Promise<void> {
    await this._device.load(requireObject(message, 'rtpCapabilities'));
    this.log('✅ Device loaded with rtpCapabilities');
    this._updateStatus('Appareil chargé');
    this.send(createTransport('recv'));
  }

  private onTransportCreated(message: JsonObject): void {
    const options = requireObject(message, 'transportOptions');
    this.#transportId = requireString(options, 'id');
    this.log(`✅ Consumer transport created: ${this._transportId}`);
    this._updateStatus('Transport créé');
    const transport = this._device.createRecvTransport(
      readTransportOptions(options),
      this.onConsumer,
    );
    if (this.#consumerTransport !== undefined) {
      this.replacedTransports.push(this.#consumerTransport);
    }
    this.#consumerTransport = transport;
    transport.on('connect', this.onTransportConnect);
    transport.on('connectionstatechange', (state) => {
      this.log(`🔌 Consumer transport state: ${state}`);
      this._updateStatus(`Transport: ${state}`);
    });
    this.log('✅ Consumer transport created successfully');
    // Asked before the transport connects: connecting waits for the first consume.
    this.send(getProducers());
  }

  private async onProducers(message: JsonObject): Promise<void> {
    const producers = optionalArray(message, 'producers');
    this.log(`📺 Available producers: ${producers.length}`);
    this._updateStatus(`${producers.length} producteur(s) trouvé(s)`);
    for (const [index, producer] of producers.entries()) {
      await this.ports.timers.delay(PRODUCER_PAUSE_MS);
      await this._createConsumer(requireString(asObject(producer, `producers[${index}]`), 'id'));
    }
  }

  private async onNewProducer(message: JsonObject): Promise<void> {
    const producerId = requireString(message, 'producerId');
    this.log(`🎥 New producer: ${producerId}`);
    await this._createConsumer(producerId);
  }

  /** Asks the server for a consumer of one producer; fails with "not loaded" before the device is. */
  async _createConsumer(producerId: string): Promise<void> {
    try {
      this.log(`🎬 Creating consumer for producer: ${producerId}`);
      this.send(consume(producerId, this._device.rtpCapabilitiesJson()));
    } catch (error) {
      this.log(`❌ Error creating consumer: ${errorText(error)}`);
    }
  }

  /** Hands a "consumer-created" to the receive transport; the track comes later to the consumer handler. */
  async _handleConsumerCreated(message: JsonObject): Promise<void> {
    try {
      const consumerId = requireString(message, 'consumerId');
      const producerId = requireString(message, 'producerId');
      const kind = requireString(message, 'kind');
      const rtpParameters = requireObject(message, 'rtpParameters');
      this.log(`✅ Consumer created: ${consumerId} (kind: ${kind})`);
      this._updateStatus(`Création du consommateur ${kind}...`);
      let mediaKind: ConsumeKind;
      if (kind === 'audio') {
        this.#consumerAudioId = consumerId;
        mediaKind = 'audio';
      } else if (kind === 'video') {
        this.#consumerVideoId = consumerId;
        mediaKind = 'video';
      } else if (kind === 'data') {
        mediaKind = 'data';
      } else {
        throw new Error(`Unknown media type: ${kind}`);
      }
      this._consumerTransport.consume({
        id: consumerId,
        kind: mediaKind,
        peerId: this._peerId,
        producerId,
        rtpParameters,
      });
      this.log(`✅ Consumer consumed: ${kind}`);
      this._updateStatus(`${kind} actif`);
      if (this.resumesAtCreation) this.send(consumerResume(consumerId));
    } catch (error) {
      this.log(`❌ Error consuming: ${errorText(error)}`);
      this._updateStatus(`Erreur: ${errorText(error)}`);
    }
  }

  private readonly onTransportConnect = (event: ConnectEvent): void => {
    try {
      this.log('🔌 Consumer transport connect event');
      this._updateStatus('Connexion du transport...');
      this.send(connectTransport(this._transportId, event.dtlsParameters));
      this.log('✅ Consumer transport connected');
      this._updateStatus('Transport connecté');
      // Not waiting for "transport-connected": the pending consume goes on at once.
      event.callback();
    } catch (error) {
      this.log(`❌ Error in consumer connect: ${errorText(error)}`);
      this._updateStatus(`Erreur: ${errorText(error)}`);
    }
  };

  /** The consumer handler given to the receive transport. */
  private readonly onConsumer = (consumer: SfuConsumer): void => {
    this.detach(this.attachConsumer(consumer));
  };

  private async attachConsumer(consumer: SfuConsumer): Promise<void> {
    this.log(`✅ Consumer callback: ${consumer.kind}`);
    if (consumer.track.kind === 'video') {
      if (this._remoteStream === null) {
        const creation = this.remoteStreamCreation ?? this.createRemoteStream();
        this.remoteStreamCreation = creation;
        await creation;
      }
      // Left while the stream was being made: it is released already and nothing is shown.
      if (this.isDisposed) return;
      const stream = assigned(this._remoteStream, '_remoteStream');
      await this.ports.media.addTrack(stream, consumer.track);
      this._remoteRenderer?.setSource(stream);
      this._updateStatus('🎬 Vidéo en lecture');
      this.log('✅ Video track attached to renderer');
    }
    // An audio track needs nothing here: the SFU client has it played by itself.
  }

  private async createRemoteStream(): Promise<MediaStreamRecord> {
    const stream = await this.ports.media.createStream('remote-stream');
    if (this.isDisposed) {
      // Disposal has run without it, so nothing else would ever release it.
      this.ports.media.disposeStream(stream);
      return stream;
    }
    this._remoteStream = stream;
    this._remoteRenderer?.setSource(stream);
    return stream;
  }

  /** "transport-connected": video first, then audio; a missing id ends it there. */
  private resumeConsumers(): void {
    this.resumesAtCreation = true;
    this.send(consumerResume(this._consumerVideoId));
    this.send(consumerResume(this._consumerAudioId));
  }

  /** A status report: only the connection state it implies is kept. */
  _updateStatus(status: string): void {
    if (status.includes('Vidéo') || status.includes('actif')) {
      this._connectionState = ConnectionState.connected;
    } else if (status.includes('Erreur') || status.includes('Déconnecté')) {
      this._connectionState = ConnectionState.error;
    } else if (status.includes('Connexion')) {
      this._connectionState = ConnectionState.connecting;
    }
    this.commit();
    this.log(`📡 ${status}`);
  }

  /** A live chat message; a history entry is read by "room-joined" instead. */
  _handleChatMessage(object: JsonObject): void {
    const isMine = readAny(object, 'peerId') === this._peerId;
    requireString(object, 'id');
    const sender = optionalString(object, 'username', 'Anonyme');
    const text = requireString(object, 'text');
    requireDateTime(object, 'timestamp');
    this._messages.push({ sender, text, isMine });
    this.commit();
  }

  /** The send button and the input's done key. Shows nothing: the server's echo does. */
  readonly _sendMessage = (): void => {
    const text = this._chatController.text.trim();
    if (text === '') return;
    this.send(sendMessage(this.roomId, text));
    this._chatController.text = '';
  };

  dispose(): void {
    for (const replaced of this.replacedTransports.splice(0)) replaced.close();
    this.#consumerTransport?.close();
    if (this._remoteStream !== null) this.ports.media.disposeStream(this._remoteStream);
    this._remoteRenderer?.dispose();
    this._wsChannel.close();
    this._chatController.dispose();
    this.wakeHold?.release();
    this.markDisposed();
  }
}
