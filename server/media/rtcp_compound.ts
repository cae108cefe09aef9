/**
 * The packets of a decrypted compound RTCP packet, each cut at its own length. werift's parser
 * hands each packet's reader everything from the packet's start to the compound's end, and its
 * NACK and FIR readers take entries up to that end: a NACK that Chrome followed with a REMB
 * asked for "RE", "MB" and the REMB's bitrate bytes as sequence numbers as well, and we resent
 * whichever of those we had sent lately and took them for second requests.
 */

/** Each whole packet in `compound`; a last packet cut short is left out. */
export function* compoundPackets(compound: Buffer): Generator<Buffer> {
  let offset = 0;
  while (offset + 4 <= compound.length) {
    const end = offset + (compound.readUInt16BE(offset + 2) + 1) * 4;
    if (end > compound.length) return;
    yield compound.subarray(offset, end);
    offset = end;
  }
}
