/**
 * werift reads an RTP header before it authenticates the packet, and its header-extension loop
 * walks as far as the header's length field says, past the end of the datagram, copying its
 * list of extensions at each step: one 36-byte datagram from anybody could hold the event loop
 * for minutes. Transports drop such datagrams before werift sees them.
 */

/** RFC 7983: a first byte of 128–191 is RTP or RTCP; RTCP has a packet type of 192–223. */
function isRtp(data: Buffer): boolean {
  const first = data[0];
  const second = data[1];
  if (first === undefined || first < 128 || first > 191) return false;
  return second === undefined || second < 192 || second > 223;
}

/** False for an RTP datagram whose CSRC list or header extension would run past its end. */
export function rtpHeaderFits(data: Buffer): boolean {
  if (!isRtp(data)) return true;
  if (data.length < 12) return false;
  const first = data[0]!;
  let end = 12 + 4 * (first & 0x0f);
  if ((first & 0x10) !== 0) {
    if (data.length < end + 4) return false;
    end += 4 + 4 * data.readUInt16BE(end + 2);
  }
  return end <= data.length;
}
