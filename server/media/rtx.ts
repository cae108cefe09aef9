/**
 * RTX (RFC 4588): a retransmission travels on a stream of its own, with its own SSRC, payload
 * type and sequence numbers, and the original sequence number (OSN) in front of the payload.
 */
import type { RtpParameters } from 'mediasoup-client/types';
import { RtpHeader, RtpPacket } from 'werift';
import { isRtx, mediaCodecOf } from './rtp_capabilities';

/** The RTX stream a sender pairs with its media stream. */
export interface RtxStream {
  ssrc: number;
  payloadType: number;
}

/** The original sequence number an RTX packet carries in front of the payload. */
export const RTX_OSN_BYTES = 2;

/** What a retransmitted packet was: its original sequence number and payload. */
export interface Unwrapped {
  originalSequenceNumber: number;
  payload: Buffer;
}

/**
 * The original packet inside an RTX packet, or nothing for one without an OSN (a padding probe).
 * The header keeps its marker, timestamp and extensions; SSRC, payload type and sequence number
 * become the media stream's.
 */
export function unwrapRtx(
  packet: RtpPacket,
  media: { ssrc: number; payloadType: number },
): RtpPacket | undefined {
  if (packet.payload.length < RTX_OSN_BYTES) return undefined;
  const header = new RtpHeader({
    ...packet.header,
    ssrc: media.ssrc,
    payloadType: media.payloadType,
    sequenceNumber: packet.payload.readUInt16BE(0),
    padding: false,
    paddingSize: 0,
  });
  return new RtpPacket(header, packet.payload.subarray(RTX_OSN_BYTES));
}

/** An RTX packet's payload: the original sequence number, then the original payload. */
export function rtxPayload(originalSequenceNumber: number, payload: Buffer): Buffer {
  const wrapped = Buffer.allocUnsafe(payload.length + RTX_OSN_BYTES);
  wrapped.writeUInt16BE(originalSequenceNumber, 0);
  payload.copy(wrapped, 2);
  return wrapped;
}

/** An RTX packet that carries `packet` again, as the `sequenceNumber`-th of the RTX stream. */
export function wrapRtx(packet: RtpPacket, rtx: RtxStream, sequenceNumber: number): RtpPacket {
  const payload = rtxPayload(packet.header.sequenceNumber, packet.payload);
  const header = new RtpHeader({
    ...packet.header,
    ssrc: rtx.ssrc,
    payloadType: rtx.payloadType,
    sequenceNumber,
    padding: false,
    paddingSize: 0,
  });
  return new RtpPacket(header, payload);
}

/**
 * The RTX stream a producer announces: the payload type of the RTX codec paired with its media
 * codec, and its encoding's RTX SSRC.
 */
export function rtxStreamOf(rtpParameters: RtpParameters): RtxStream | undefined {
  const ssrc = rtpParameters.encodings?.[0]?.rtx?.ssrc;
  const media = mediaCodecOf(rtpParameters);
  const codec = rtpParameters.codecs.find(
    (entry) => isRtx(entry.mimeType) && entry.parameters?.['apt'] === media?.payloadType,
  );
  if (ssrc === undefined || !codec) return undefined;
  return { ssrc, payloadType: codec.payloadType };
}
