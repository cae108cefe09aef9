/**
 * What a client is told when one of its media requests cannot be served: the same words whether
 * its transport sits on the live's own node or on the node its connection reached.
 */
export const MediaRefusal = {
  notJoined: 'join a room first',
  receiveTransportExists: 'receive transport already exists',
  unknownTransport: 'unknown transport',
  transportConnected: 'transport already connected',
  noReceiveTransport: 'create a receive transport first',
  unknownProducer: 'unknown producer',
  tooManyConsumers: 'too many consumers',
  cannotConsume: 'cannot consume this producer with these capabilities',
  unknownConsumer: 'unknown consumer',
} as const;
