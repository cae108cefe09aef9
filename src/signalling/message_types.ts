/** Every message type of the protocol, client to server and server to client. */
export const ClientMessage = {
  getActiveLives: 'get-active-lives',
  getLivePreview: 'get-live-preview',
  livePreview: 'live-preview',
  joinRoom: 'join-room',
  getRtpCapabilities: 'get-rtp-capabilities',
  createTransport: 'create-transport',
  connectTransport: 'connect-transport',
  sendMessage: 'send-message',
  stopLive: 'stop-live',
  transportProduce: 'transport-produce',
  getProducers: 'get-producers',
  consume: 'consume',
  consumerResume: 'consumer-resume',
} as const;

/**
 * The viewer screen compares each decoded type with these values, and a type it has no branch for,
 * such as 'produced', has no effect there.
 */
export const ServerMessage = {
  activeLives: 'active-lives',
  liveStarted: 'live-started',
  liveStopped: 'live-stopped',
  livePreviewImage: 'live-preview-image',
  roomJoined: 'room-joined',
  rtpCapabilities: 'rtp-capabilities',
  transportCreated: 'transport-created',
  transportConnected: 'transport-connected',
  message: 'message',
  viewersUpdated: 'viewers-updated',
  liveEnded: 'live-ended',
  error: 'error',
  produced: 'produced',
  producers: 'producers',
  newProducer: 'new-producer',
  consumerCreated: 'consumer-created',
} as const;

/**
 * Indexing the object by its own keys gives the union of its strings, so a new entry widens the
 * type by itself. Without `as const` it would collapse to plain `string`.
 */
export type ClientMessageType = (typeof ClientMessage)[keyof typeof ClientMessage];
/**
 * Exists at compile time only; a received string is not checked by it.
 */
export type ServerMessageType = (typeof ServerMessage)[keyof typeof ServerMessage];
