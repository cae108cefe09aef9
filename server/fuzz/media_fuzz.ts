/**
 * Hostile packets against the werift media plane, at its entry points:
 *  - datagrams from anywhere to a transport's UDP port (random bytes, mutated and forged STUN
 *    binding requests, DTLS-, RTP- and RTCP-looking junk): the STUN guard and werift behind it;
 *  - the STUN check alone: a request never verifies without this transport's credentials;
 *  - decrypted RTP and RTCP as a connected peer may send them (random, and good packets
 *    mutated), handed to the transports' handlers: the producer's forwarding, the consumers'
 *    rewriting, keyframe requests, NACK answers, sender reports;
 *  - the per-consumer rewriting alone: consumer SSRC and payload type, no padding, a keyframe
 *    first, and no gap for packets the viewer never gets.
 * Nothing may throw out of a handler, nothing may reach the process as an uncaught error, and
 * afterwards the live still forwards.
 */
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import fc from 'fast-check';
import {
  GenericNack,
  Message,
  PictureLossIndication,
  ReceiverEstimatedMaxBitrate,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  classes,
  methods,
} from 'werift';
import type { RTCDtlsTransport, RtcpPacket } from 'werift';
import type { RtpCapabilities, RtpParameters } from '../media/media_plane';
import { rtpHeaderWithin } from '../media/packet_guard';
import { ConsumerStream, isVp8KeyframeStart } from '../media/rtp_forwarding';
import { verifiedStunRequest } from '../media/stun_check';
import type { WeriftConsumer } from '../media/werift_consumer';
import type { WeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftProducer } from '../media/werift_producer';
import type { WeriftWebRtcTransport } from '../media/werift_transport';
import { VP8_VIEWER_CAPABILITIES } from '../testing/vp8_fixtures';
import { weriftLive } from '../testing/werift_live';
import type { TestPeer } from '../testing/werift_test_peer';

export const PRODUCER_SSRC = 0x1111;
export const SEALED_SSRC = 0x2222;
const KEYFRAME = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]);

const producerParameters: RtpParameters = {
  mid: '0',
  codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
  headerExtensions: [
    { uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 1 },
    { uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time', id: 3 },
  ],
  encodings: [{ ssrc: PRODUCER_SSRC }],
  rtcp: { cname: 'cam' },
};
/** A second stream of the broadcaster, without viewers: what it gets sealed is decrypted. */
const sealedParameters: RtpParameters = {
  mid: '1',
  codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
  encodings: [{ ssrc: SEALED_SSRC }],
  rtcp: { cname: 'cam' },
};
const viewerCapabilities: RtpCapabilities = {
  ...VP8_VIEWER_CAPABILITIES,
  headerExtensions: [
    ...VP8_VIEWER_CAPABILITIES.headerExtensions!,
    {
      kind: 'video',
      uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
      preferredId: 3,
    },
  ],
};

/** The transports' packet handlers (private: werift calls them with what it decrypted). */
interface PacketHandlers {
  onRtp(packet: RtpPacket): void;
  onRtcp(packet: RtcpPacket): void;
}
const handlers = (transport: WeriftWebRtcTransport): PacketHandlers =>
  transport as unknown as PacketHandlers;

export interface MediaBench {
  plane: WeriftMediaPlane;
  send: WeriftWebRtcTransport;
  recv: WeriftWebRtcTransport;
  producer: WeriftProducer;
  consumer: WeriftConsumer;
  broadcaster: TestPeer;
  viewer: TestPeer;
  /** Packets the viewer got, as its own werift session decrypted them. */
  received: RtpPacket[];
  stranger: Socket;
  /** Errors that reached the process while packets were fed. */
  escaped: unknown[];
  close(): Promise<void>;
}

/** A live on the werift plane: one producer, one consumer, both peers connected. */
export async function startMediaBench(): Promise<MediaBench> {
  const escaped: unknown[] = [];
  const trap = (error: unknown): void => {
    escaped.push(error);
  };
  process.on('uncaughtException', trap);
  process.on('unhandledRejection', trap);
  const live = await weriftLive(producerParameters);
  const { plane, sendTransport: send, recvTransport: recv, broadcaster, producer } = live;
  await send.produce('audio', sealedParameters);
  const viewer = await live.connectViewer();
  const consumer = await recv.consume(producer, viewerCapabilities);
  const received: RtpPacket[] = [];
  viewer.dtls.onRtp.subscribe((packet) => {
    received.push(packet);
  });
  consumer.resume();
  const stranger = createSocket('udp4');
  await new Promise<void>((done) => stranger.bind(0, '127.0.0.1', done));
  return {
    plane,
    send,
    recv,
    producer,
    consumer,
    broadcaster,
    viewer,
    received,
    stranger,
    escaped,
    async close() {
      stranger.close();
      await live.close();
      process.off('uncaughtException', trap);
      process.off('unhandledRejection', trap);
    },
  };
}

// --- packets ---------------------------------------------------------------------------------

type Mutation = { op: 'flip' | 'set' | 'cut' | 'append'; at: number; byte: number };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  op: fc.constantFrom<Mutation['op']>('flip', 'set', 'set', 'cut', 'append'),
  at: fc.nat(),
  byte: fc.integer({ min: 0, max: 255 }),
});

function mutate(data: Buffer, changes: Mutation[]): Buffer {
  let bytes = Buffer.from(data);
  for (const { op, at, byte } of changes) {
    if (op === 'append') {
      bytes = Buffer.concat([bytes, Buffer.from([byte])]);
      continue;
    }
    if (bytes.length === 0) continue;
    const index = at % bytes.length;
    if (op === 'flip') bytes[index] = bytes[index]! ^ (1 << (byte % 8));
    else if (op === 'set') bytes[index] = byte;
    else bytes = bytes.subarray(0, index);
  }
  return bytes;
}

const mutated = (good: fc.Arbitrary<Buffer>): fc.Arbitrary<Buffer> =>
  fc
    .tuple(good, fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([bytes, changes]) => mutate(bytes, changes));

const uint32 = fc.integer({ min: 0, max: 0xffffffff });
/** Stands for the consumer's SSRC (known only at run time) in generated packets. */
const CONSUMER_MARK = 0x5eed5eed;
const ssrc = fc.oneof(fc.constant(PRODUCER_SSRC), fc.constant(CONSUMER_MARK), uint32);

/** Random bytes whose first byte falls in each range of RFC 7983 (STUN, DTLS, RTP/RTCP). */
const junk = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: 0, max: 3 }),
      fc.integer({ min: 20, max: 63 }),
      fc.integer({ min: 128, max: 191 }),
      fc.integer({ min: 0, max: 255 }),
    ),
    fc.uint8Array({ maxLength: 120 }),
  )
  .map(([first, rest]) => Buffer.from([first, ...rest]));

/** RTP headers whose CSRC list or extension claims more than the datagram holds. */
const overlong = fc
  .tuple(
    fc.integer({ min: 0, max: 15 }),
    fc.boolean(),
    fc.integer({ min: 0, max: 0xffff }),
    fc.uint8Array({ maxLength: 40 }),
  )
  .map(([csrcs, extended, words, tail]) => {
    const header = Buffer.alloc(12 + 4 * csrcs + (extended ? 4 : 0));
    header[0] = 0x80 | (extended ? 0x10 : 0) | csrcs;
    header[1] = 96;
    header.writeUInt32BE(PRODUCER_SSRC, 8);
    if (extended) {
      header.writeUInt16BE(0xbede, 12 + 4 * csrcs);
      header.writeUInt16BE(words, 14 + 4 * csrcs);
    }
    return Buffer.concat([header, Buffer.from(tail)]);
  });

/** A binding request with the given credentials, or with attributes of its own. */
const stunRequest = fc
  .record({
    username: fc.oneof(fc.constant('@ufrag:remote'), fc.string({ maxLength: 20 })),
    password: fc.oneof(fc.constant('@password'), fc.string({ maxLength: 20 })),
    priority: uint32,
    useCandidate: fc.boolean(),
    integrity: fc.boolean(),
    fingerprint: fc.boolean(),
  })
  .map((fields) => fields);

export type StunFields = typeof stunRequest extends fc.Arbitrary<infer T> ? T : never;

function stunBytes(fields: StunFields, ufrag: string, password: string): Buffer {
  const message = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', fields.username.replace('@ufrag', ufrag))
    .setAttribute('PRIORITY', fields.priority)
    .setAttribute('ICE-CONTROLLING', 0x1234567890n);
  if (fields.useCandidate) message.setAttribute('USE-CANDIDATE', null);
  if (fields.integrity)
    message.addMessageIntegrity(
      Buffer.from(fields.password.replace('@password', password), 'utf8'),
    );
  if (fields.fingerprint) message.addFingerprint();
  return message.bytes;
}

const extension = fc.record({
  id: fc.integer({ min: 1, max: 14 }),
  payload: fc.uint8Array({ minLength: 1, maxLength: 16 }).map((bytes) => Buffer.from(bytes)),
});

const vp8Payload = fc.oneof(
  fc.constant(KEYFRAME),
  fc.constant(Buffer.from([0x10, 0x01, 0x02])),
  fc.constant(Buffer.alloc(0)),
  mutated(fc.constant(KEYFRAME)),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
);

const rtpPacket: fc.Arbitrary<Buffer> = fc
  .record({
    ssrc,
    sequenceNumber: fc.integer({ min: 0, max: 0xffff }),
    timestamp: uint32,
    payloadType: fc.integer({ min: 0, max: 127 }),
    marker: fc.boolean(),
    extensions: fc.array(extension, { maxLength: 3 }),
    payload: vp8Payload,
  })
  .map((fields) =>
    new RtpPacket(
      new RtpHeader({
        ssrc: fields.ssrc,
        sequenceNumber: fields.sequenceNumber,
        timestamp: fields.timestamp,
        payloadType: fields.payloadType,
        marker: fields.marker,
        extension: fields.extensions.length > 0,
        extensions: fields.extensions,
      }),
      fields.payload,
    ).serialize(),
  );

const rtcpPacket: fc.Arbitrary<Buffer> = fc.oneof(
  fc.tuple(ssrc, fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), uint32).map(([source, ntp, rtp]) =>
    new RtcpSrPacket({
      ssrc: source,
      senderInfo: new RtcpSenderInfo({
        ntpTimestamp: ntp,
        rtpTimestamp: rtp,
        packetCount: 1,
        octetCount: 1,
      }),
    }).serialize(),
  ),
  fc.tuple(uint32, ssrc).map(([sender, source]) =>
    new RtcpRrPacket({
      ssrc: sender,
      reports: [
        new RtcpReceiverInfo({
          ssrc: source,
          fractionLost: 0,
          packetsLost: 0,
          highestSequence: 0,
          jitter: 0,
          lsr: 0,
          dlsr: 0,
        }),
      ],
    }).serialize(),
  ),
  fc.tuple(uint32, ssrc).map(([sender, media]) =>
    new RtcpPayloadSpecificFeedback({
      feedback: new PictureLossIndication({ senderSsrc: sender, mediaSsrc: media }),
    }).serialize(),
  ),
  fc
    .tuple(uint32, ssrc, fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 }))
    .map(([sender, media, lost]) =>
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({ senderSsrc: sender, mediaSourceSsrc: media, lost }),
      }).serialize(),
    ),
  fc.tuple(uint32, fc.array(uint32, { maxLength: 4 })).map(([sender, ssrcs]) =>
    new RtcpPayloadSpecificFeedback({
      feedback: new ReceiverEstimatedMaxBitrate({
        senderSsrc: sender,
        mediaSsrc: 0,
        ssrcNum: ssrcs.length,
        brExp: 1,
        brMantissa: 1000,
        ssrcFeedbacks: ssrcs,
      }),
    }).serialize(),
  ),
);

/** One input: where it goes, and its bytes. */
export type MediaInput =
  | { kind: 'datagram'; to: 'send' | 'recv'; bytes: Buffer }
  | { kind: 'stun'; to: 'send' | 'recv'; fields: StunFields; changes: Mutation[] }
  | { kind: 'rtp'; to: 'send' | 'recv'; bytes: Buffer }
  | { kind: 'rtcp'; to: 'send' | 'recv'; bytes: Buffer }
  /** Encrypted by the broadcaster's own SRTP session and sent on its path: werift decrypts it. */
  | { kind: 'sealed'; to: 'send'; bytes: Buffer };

const target = fc.constantFrom<'send' | 'recv'>('send', 'recv');
const compound = fc
  .array(fc.oneof(rtcpPacket, mutated(rtcpPacket)), { minLength: 1, maxLength: 3 })
  .map((packets) => Buffer.concat(packets));

export const mediaInput: fc.Arbitrary<MediaInput> = fc.oneof(
  fc.record({
    kind: fc.constant('datagram' as const),
    to: target,
    bytes: fc.oneof(junk, junk, overlong, mutated(rtpPacket)),
  }),
  fc.record({
    kind: fc.constant('stun' as const),
    to: target,
    fields: stunRequest,
    changes: fc.array(mutation, { maxLength: 3 }),
  }),
  fc.record({
    kind: fc.constant('rtp' as const),
    to: fc.constantFrom<'send' | 'recv'>('send', 'send', 'send', 'recv'),
    bytes: fc.oneof(rtpPacket, rtpPacket, mutated(rtpPacket), junk, overlong),
  }),
  fc.record({
    kind: fc.constant('rtcp' as const),
    to: target,
    bytes: fc.oneof(compound, compound, junk),
  }),
  fc.record({
    kind: fc.constant('sealed' as const),
    to: fc.constant('send' as const),
    bytes: fc.oneof(compound, rtpPacket, mutated(rtpPacket)),
  }),
);

export const mediaInputs = fc.array(mediaInput, { minLength: 1, maxLength: 30 });

// --- feeding ---------------------------------------------------------------------------------

export class Broken extends Error {
  override name = 'Broken';
}

/**
 * The test broadcaster lives in this process and its session keeps state for every SSRC it
 * encrypts; dropping what is not its own streams' keeps the heap figure the server's.
 */
function forgetSealingState(peer: TestPeer): void {
  const contexts = [peer.dtls.srtp.localContext, peer.dtls.srtcp.localContext];
  for (const context of contexts) {
    for (const states of [context.srtpSSRCStates, context.srtcpSSRCStates]) {
      for (const key of Object.keys(states)) {
        const ssrc = Number(key);
        if (ssrc !== PRODUCER_SSRC && ssrc !== SEALED_SSRC) delete states[ssrc];
      }
    }
  }
}

/** Inputs fed so far, across runs (the bench prints it). */
export const fed = { inputs: 0 };

function credentials(transport: WeriftWebRtcTransport): { ufrag: string; password: string } {
  return {
    ufrag: transport.options.iceParameters.usernameFragment,
    password: transport.options.iceParameters.password,
  };
}

/** What werift would hand the transport for these bytes; nothing when it would drop them. */
function parsed<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function withConsumerSsrc(bytes: Buffer, consumerSsrc: number): Buffer {
  const mark = Buffer.alloc(4);
  mark.writeUInt32BE(CONSUMER_MARK);
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(mark); at >= 0; at = out.indexOf(mark, at + 4))
    out.writeUInt32BE(consumerSsrc, at);
  return out;
}

/**
 * The sequence number of the broadcaster's own stream: its SRTP sends and the server's SRTP
 * receive both follow it, and a jump of half the sequence space would make them disagree on the
 * rollover count (a broadcaster that does so only spoils its own stream).
 */
let streamSeq = 20_000;

export function feed(bench: MediaBench, inputs: MediaInput[]): void {
  for (const original of inputs) {
    const input =
      original.kind === 'stun'
        ? original
        : { ...original, bytes: withConsumerSsrc(original.bytes, bench.consumer.ssrc) };
    const transport = input.to === 'send' ? bench.send : bench.recv;
    fed.inputs += 1;
    if (input.kind === 'datagram' || input.kind === 'stun') {
      let bytes = input.kind === 'datagram' ? input.bytes : Buffer.alloc(0);
      if (input.kind === 'stun') {
        const { ufrag, password } = credentials(transport);
        const whole = stunBytes(input.fields, ufrag, password);
        bytes = mutate(whole, input.changes);
        let verified: ReturnType<typeof verifiedStunRequest>;
        try {
          verified = verifiedStunRequest(bytes, ufrag, password);
        } catch (error) {
          throw new Broken(`the STUN check threw: ${String(error)}`);
        }
        const signed =
          input.fields.integrity &&
          input.fields.password === '@password' &&
          input.fields.username.startsWith('@ufrag:');
        if (verified && !signed)
          throw new Broken(
            `a request without this transport's credentials verified: ${JSON.stringify(input.fields)}`,
          );
        // A check that verifies is a peer's own: from another address it may move the pair there.
        if (verified) continue;
      }
      bench.stranger.send(bytes, transport.port, '127.0.0.1');
      continue;
    }
    if (input.kind === 'sealed') {
      const { dtls } = bench.broadcaster;
      // What the peer's own session refuses to encrypt never leaves it.
      const sealed = parsed(() => {
        if (input.bytes[1]! >= 192 && input.bytes[1]! <= 223)
          return dtls.srtcp.encrypt(input.bytes);
        // werift's parser would stall on a header that overruns (this process hosts the peers too).
        if (!rtpHeaderWithin(input.bytes)) return undefined;
        const packet = RtpPacket.deSerialize(input.bytes);
        // Under the video producer's SSRC these would move the peer's own rollover counter and
        // spoil its later packets: a broadcaster can only spoil its own stream, not what is tested
        // here. Under the second producer's they are decrypted and handled; under any other SSRC
        // the transport drops them before decryption.
        if (packet.header.ssrc === PRODUCER_SSRC) packet.header.ssrc = SEALED_SSRC;
        return dtls.srtp.encrypt(packet.payload, packet.header);
      });
      if (sealed !== undefined) dtls.iceTransport.connection.send(sealed).catch(() => undefined);
      forgetSealingState(bench.broadcaster);
      continue;
    }
    if (input.kind === 'rtp') {
      // On the real path such a header never reaches werift's RTP parser: the transport's guard
      // drops it, or werift reads the datagram as RTCP.
      if (!rtpHeaderWithin(input.bytes)) continue;
      // Near the stream's own numbers (see streamSeq).
      if (input.bytes.length >= 12 && input.bytes.readUInt32BE(8) === PRODUCER_SSRC) {
        const near = streamSeq + (input.bytes.readUInt16BE(2) % 200) - 100;
        input.bytes.writeUInt16BE((near + 0x10000) % 0x10000, 2);
      }
      const packet = parsed(() => RtpPacket.deSerialize(input.bytes));
      if (packet === undefined) continue;
      try {
        handlers(transport).onRtp(packet);
      } catch (error) {
        throw new Broken(`onRtp threw on ${input.bytes.toString('hex')}: ${String(error)}`);
      }
      continue;
    }
    const packets = parsed(() => RtcpPacketConverter.deSerialize(input.bytes));
    for (const packet of packets ?? []) {
      try {
        handlers(transport).onRtcp(packet);
      } catch (error) {
        throw new Broken(`onRtcp threw on ${input.bytes.toString('hex')}: ${String(error)}`);
      }
    }
  }
}

/** A transport's SRTP session (private in the plane; read to explain a stall). */
function srtpOf(transport: WeriftWebRtcTransport): RTCDtlsTransport['srtp'] {
  return (transport as unknown as { dtls: RTCDtlsTransport }).dtls.srtp;
}

/** The SSRCs the broadcaster's transport keeps SRTP rollover state for. */
export function decryptedSsrcs(bench: MediaBench): number[] {
  return Object.keys(srtpOf(bench.send).remoteContext.srtpSSRCStates).map(Number);
}

/** Both ends' rollover state for each direction: a mismatch stalls decryption for good. */
function srtpStates(bench: MediaBench): string {
  const state = (context: { srtpSSRCStates: Record<number, object | undefined> }, ssrc: number) =>
    JSON.stringify(context.srtpSSRCStates[ssrc] ?? null);
  const up = `up: broadcaster ${state(bench.broadcaster.dtls.srtp.localContext, PRODUCER_SSRC)}, server ${state(srtpOf(bench.send).remoteContext, PRODUCER_SSRC)}`;
  const down = `down: server ${state(srtpOf(bench.recv).localContext, bench.consumer.ssrc)}, viewer ${state(bench.viewer.dtls.srtp.remoteContext, bench.consumer.ssrc)}`;
  return `${up}; ${down}`;
}

/** After the inputs: the live still forwards a keyframe to the viewer, under its own SSRC. */
export async function stillForwards(bench: MediaBench): Promise<void> {
  // Let the datagrams sent above arrive and be handled first.
  await new Promise((done) => setTimeout(done, 1));
  if (bench.escaped.length > 0)
    throw new Broken(`an error reached the process: ${String(bench.escaped[0])}`);
  if (!bench.send.connected || !bench.recv.connected || bench.send.closed || bench.recv.closed)
    throw new Broken('a transport went down');
  const before = bench.received.length;
  const deadline = Date.now() + 5000;
  while (bench.received.length === before) {
    if (Date.now() > deadline)
      throw new Broken(`the viewer no longer gets packets (${srtpStates(bench)})`);
    streamSeq = (streamSeq + 1) % 0x10000;
    const nextSeq = streamSeq;
    await bench.broadcaster.dtls.sendRtp(
      KEYFRAME,
      new RtpHeader({
        ssrc: PRODUCER_SSRC,
        payloadType: 96,
        sequenceNumber: nextSeq,
        timestamp: nextSeq * 3000,
        marker: true,
      }),
    );
    await new Promise((done) => setTimeout(done, 2));
  }
  for (const packet of bench.received.splice(0)) {
    if (packet.header.ssrc !== bench.consumer.ssrc || packet.header.payloadType !== 101)
      throw new Broken(
        `the viewer got ssrc ${packet.header.ssrc} pt ${packet.header.payloadType}, not the consumer's`,
      );
  }
}

export function mediaProperty(bench: MediaBench): fc.IAsyncPropertyWithHooks<[MediaInput[]]> {
  return fc.asyncProperty(mediaInputs, async (inputs) => {
    feed(bench, inputs);
    await stillForwards(bench);
  });
}

// --- the rewriting alone --------------------------------------------------------------------

interface StreamInput {
  start: number;
  packets: ('padding' | 'key' | 'delta' | 'random')[];
  random: Uint8Array;
  out: number;
}

const streamInput: fc.Arbitrary<StreamInput> = fc.record({
  start: fc.integer({ min: 0, max: 0xffff }),
  /** Per packet: padding only, a keyframe start, or another payload. */
  packets: fc.array(
    fc.constantFrom<StreamInput['packets'][number]>('padding', 'key', 'delta', 'random'),
    {
      maxLength: 60,
    },
  ),
  random: fc.uint8Array({ maxLength: 12 }),
  out: fc.integer({ min: 0, max: 0x7fff }),
});

/**
 * In-order input with padding probes among it: the consumer's sequence has no gap, and nothing
 * goes out before the first keyframe.
 */
export function rewritingProperty(): fc.IPropertyWithHooks<[StreamInput]> {
  return fc.property(streamInput, ({ start, packets, random, out }) => {
    fed.inputs += packets.length;
    const stream = new ConsumerStream('video', out);
    let last: number | undefined;
    let keyed = false;
    packets.forEach((kind, index) => {
      const payload =
        kind === 'padding'
          ? Buffer.alloc(0)
          : kind === 'key'
            ? KEYFRAME
            : kind === 'delta'
              ? Buffer.from([0x10, 0x01, 0x02])
              : Buffer.from(random);
      const header = new RtpHeader({
        ssrc: PRODUCER_SSRC,
        payloadType: 96,
        sequenceNumber: (start + index) % 0x10000,
        padding: kind === 'padding',
      });
      const seq = stream.next(new RtpPacket(header, payload));
      // An empty payload is a padding probe whatever it was meant to be.
      const probe = payload.length === 0;
      if (!probe && isVp8KeyframeStart(payload)) keyed = true;
      if (seq === undefined) {
        if (keyed && !probe)
          throw new Broken(`packet ${index} (${kind}) was dropped after the keyframe`);
        return;
      }
      if (!keyed || probe) throw new Broken(`packet ${index} (${kind}) went out`);
      if (last === undefined ? seq !== out : seq !== (last + 1) % 0x10000)
        throw new Broken(`sequence ${seq} after ${String(last)}: a gap or a jump`);
      last = seq;
    });
  });
}
