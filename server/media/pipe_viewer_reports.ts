/**
 * What the two ends of a pipe tell each other about a live's viewers, so that the broadcaster's
 * cap (upstream_cap.ts) counts the viewers an edge serves as it counts the origin's own: the edge
 * reports what its viewers' links are estimated to carry, and the origin answers with the cap it
 * applies, which the edge's viewers follow as the origin's do. The origin also tells the edge how
 * long its viewers are to hold frames for the broadcaster's repairs (repair_delay.ts), which the
 * edge cannot see: the pipe brings it packets the origin has already repaired. All are RTCP APP
 * packets (RFC 3550 6.7), one per producer, sent in the pipe's RTCP.
 *
 * A report holds up to MAX_GROUPS groups of viewers, each a rate (0: no limit seen) and how many
 * viewers it stands for; with more distinct rates than that, viewers are grouped by rank and each
 * group carries its middle viewer's rate, so the cap computed from the groups is within one group
 * of the cap over every viewer.
 */

/** Bounds a report at 20 + 8 × 32 bytes, whatever the number of viewers. */
export const MAX_GROUPS = 32;
/** More viewers than a node can serve: a report claiming more is a fault, and dropped. */
const MAX_REPORTED_VIEWERS = 100_000;

const APP_TYPE = 204;
const HEADER_BYTES = 16;
const ESTIMATES_NAME = 'BVES';
const CAP_NAME = 'BCAP';
const HOLD_NAME = 'BHLD';

/** `count` viewers whose links carry `rate` bits per second (undefined: no limit seen). */
export interface ViewerGroup {
  rate: number | undefined;
  count: number;
}

export type PipeViewerReport =
  | { type: 'estimates'; ssrc: number; groups: ViewerGroup[] }
  | { type: 'cap'; ssrc: number; cap: number | undefined }
  | { type: 'hold'; ssrc: number; holdMs: number };

/** The viewers' estimates as at most `maxGroups` groups, fastest first. */
export function groupEstimates(
  estimates: readonly (number | undefined)[],
  maxGroups = MAX_GROUPS,
): ViewerGroup[] {
  const rates = estimates.map((rate) => rate ?? Infinity).sort((a, b) => b - a);
  const size = Math.ceil(rates.length / maxGroups);
  const groups: ViewerGroup[] = [];
  for (let start = 0; start < rates.length; start += size) {
    const count = Math.min(size, rates.length - start);
    const middle = rates[start + Math.floor(count / 2)]!;
    const last = groups.at(-1);
    const rate = Number.isFinite(middle) ? middle : undefined;
    if (last && last.rate === rate) last.count += count;
    else groups.push({ rate, count });
  }
  return groups;
}

/** Each group's rate, once for every viewer it stands for. */
export function expandGroups(groups: readonly ViewerGroup[]): (number | undefined)[] {
  return groups.flatMap(({ rate, count }) => Array<number | undefined>(count).fill(rate));
}

/** A rate as the report's 32 bits: 0 for none, and never past what 32 bits hold. */
const rateField = (rate: number | undefined): number =>
  rate === undefined ? 0 : Math.min(0xffffffff, Math.max(1, Math.round(rate)));

function appPacket(name: string, senderSsrc: number, body: Buffer): Buffer {
  const packet = Buffer.alloc(HEADER_BYTES + body.length);
  packet[0] = 0x80;
  packet[1] = APP_TYPE;
  packet.writeUInt16BE(packet.length / 4 - 1, 2);
  packet.writeUInt32BE(senderSsrc, 4);
  packet.write(name, 8, 'ascii');
  body.copy(packet, HEADER_BYTES);
  return packet;
}

/** The edge's report on one producer's viewers, sent with the pipe's RTCP SSRC. */
export function estimatesPacket(
  senderSsrc: number,
  mediaSsrc: number,
  groups: readonly ViewerGroup[],
): Buffer {
  const body = Buffer.alloc(4 + 8 * groups.length);
  body.writeUInt32BE(mediaSsrc, 0);
  groups.forEach(({ rate, count }, index) => {
    body.writeUInt32BE(rateField(rate), 4 + 8 * index);
    body.writeUInt32BE(count, 8 + 8 * index);
  });
  return appPacket(ESTIMATES_NAME, senderSsrc, body);
}

/** The origin's cap on one producer (undefined: none). */
export function capPacket(senderSsrc: number, mediaSsrc: number, cap: number | undefined): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32BE(mediaSsrc, 0);
  body.writeUInt32BE(rateField(cap), 4);
  return appPacket(CAP_NAME, senderSsrc, body);
}

/** The least playout delay, in ms, the origin's producer asks of its viewers. */
export function holdPacket(senderSsrc: number, mediaSsrc: number, holdMs: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32BE(mediaSsrc, 0);
  body.writeUInt32BE(Math.min(0xffffffff, Math.max(0, Math.round(holdMs))), 4);
  return appPacket(HOLD_NAME, senderSsrc, body);
}

/** The reports in an RTCP datagram; other packets, and malformed ones, are passed over. */
export function readPipeViewerReports(datagram: Buffer): PipeViewerReport[] {
  const reports: PipeViewerReport[] = [];
  for (let at = 0; at + 4 <= datagram.length;) {
    const length = (datagram.readUInt16BE(at + 2) + 1) * 4;
    const packet = datagram.subarray(at, at + length);
    at += length;
    if (packet.length < length || packet[1] !== APP_TYPE || packet.length < HEADER_BYTES + 4) {
      continue;
    }
    const name = packet.toString('ascii', 8, 12);
    const ssrc = packet.readUInt32BE(HEADER_BYTES);
    const field = (offset: number) => packet.readUInt32BE(offset) || undefined;
    if (name === ESTIMATES_NAME) {
      const groups: ViewerGroup[] = [];
      for (let entry = HEADER_BYTES + 4; entry + 8 <= packet.length; entry += 8) {
        groups.push({ rate: field(entry), count: packet.readUInt32BE(entry + 4) });
      }
      const viewers = groups.reduce((sum, group) => sum + group.count, 0);
      if (viewers <= MAX_REPORTED_VIEWERS) reports.push({ type: 'estimates', ssrc, groups });
    } else if (name === CAP_NAME && packet.length >= HEADER_BYTES + 8) {
      reports.push({ type: 'cap', ssrc, cap: field(HEADER_BYTES + 4) });
    } else if (name === HOLD_NAME && packet.length >= HEADER_BYTES + 8) {
      reports.push({ type: 'hold', ssrc, holdMs: packet.readUInt32BE(HEADER_BYTES + 4) });
    }
  }
  return reports;
}
