/**
 * werift reads an RTP header before it authenticates the packet, and its header-extension loop
 * walks as far as the header's length field says, past the end of the datagram, copying its
 * list of extensions at each step: one 36-byte datagram from anybody could hold the event loop
 * for minutes. Transports drop such datagrams before werift sees them.
 */

/**
 * Whether werift takes a datagram for RTP: a first byte of 128–191 (RFC 7983) and a second byte
 * outside 192–208, its RTCP range. A marker bit with payload type 81–95 (209–223) is RTCP by
 * RFC 5761 but RTP to werift, so the guard must follow werift, not the RFC.
 */
function weriftReadsAsRtp(data: Buffer): boolean {
  const first = data[0];
  const second = data[1];
  if (first === undefined || first < 128 || first > 191) return false;
  return second === undefined || second < 192 || second > 208;
}

/** The SSRC of a datagram werift would read as RTP, in the clear before decryption. */
export function weriftRtpSsrc(data: Buffer): number | undefined {
  return weriftReadsAsRtp(data) && data.length >= 12 ? data.readUInt32BE(8) : undefined;
}

/** False for bytes whose RTP header (CSRC list or header extension) would run past their end. */
export function rtpHeaderWithin(data: Buffer): boolean {
  if (data.length < 12) return false;
  const first = data[0]!;
  let end = 12 + 4 * (first & 0x0f);
  if ((first & 0x10) !== 0) {
    if (data.length < end + 4) return false;
    end += 4 + 4 * data.readUInt16BE(end + 2);
  }
  return end <= data.length;
}

/** False for a datagram werift would parse as RTP and whose header would run past its end. */
export function rtpHeaderFits(data: Buffer): boolean {
  return !weriftReadsAsRtp(data) || rtpHeaderWithin(data);
}
