/**
 * Transport-wide congestion control feedback (draft-holmer-rmcat-transport-wide-cc-extensions-01),
 * as libwebrtc's RemoteEstimatorProxy sends it: every packet a broadcaster sends carries a
 * transport-wide sequence number; we tell it which arrived and when, and its own estimator
 * (Chrome's GoogCC) works out what its uplink carries.
 */
import {
  RecvDelta,
  RtcpTransportLayerFeedback,
  RunLengthChunk,
  StatusVectorChunk,
  TransportWideCC,
} from 'werift';

const SEQ_MOD = 0x10000;
/** Arrivals kept to report again a packet that came after its window was sent (libwebrtc's). */
const HISTORY_US = 500_000;
/** Statuses in one feedback packet: well within a datagram even with a large delta each. */
const MAX_STATUSES_PER_PACKET = 400;
/** A window this long after a jump in the numbering is not worth reporting whole. */
const MAX_WINDOW = 4 * MAX_STATUSES_PER_PACKET;
/** Deltas count quarters of a millisecond; the reference time counts 64 ms. */
const DELTA_US = 250;
const REFERENCE_US = 64_000;

const NOT_RECEIVED = 0;
const SMALL_DELTA = 1;
const LARGE_DELTA = 2;

export class TransportCcFeedback {
  /** Arrival time in microseconds, by extended sequence number. */
  private readonly arrivals = new Map<number, number>();
  private highest: number | undefined;
  /** The first sequence number the next feedback reports on. */
  private windowStart: number | undefined;
  private feedbackCount = 0;
  private mediaSsrc = 0;

  /** Notes a packet's transport-wide sequence number and arrival time. */
  record(sequenceNumber: number, arrivalMs: number, mediaSsrc: number): void {
    const seq = this.extend(sequenceNumber);
    const arrivalUs = Math.round(arrivalMs * 1000);
    if (this.arrivals.has(seq)) return;
    if (this.windowStart !== undefined && this.windowStart - seq > MAX_WINDOW) return;
    this.arrivals.set(seq, arrivalUs);
    this.mediaSsrc = mediaSsrc;
    // A packet behind the window was reported lost; it is reported again, as received.
    if (this.windowStart === undefined || seq < this.windowStart) this.windowStart = seq;
    if (this.highest === undefined || seq > this.highest) this.highest = seq;
    if (this.highest - this.windowStart > MAX_WINDOW) this.windowStart = this.highest - MAX_WINDOW;
    this.forget(arrivalUs);
  }

  /** Feedback on every packet since the last call; nothing when none arrived. */
  feedback(senderSsrc: number): RtcpTransportLayerFeedback[] {
    const packets: RtcpTransportLayerFeedback[] = [];
    while (
      this.windowStart !== undefined &&
      this.highest !== undefined &&
      this.windowStart <= this.highest
    ) {
      const built = this.build(senderSsrc, this.windowStart, this.highest);
      this.windowStart = built.next;
      if (built.feedback) {
        packets.push(new RtcpTransportLayerFeedback({ feedback: built.feedback }));
      }
    }
    return packets;
  }

  private extend(sequenceNumber: number): number {
    if (this.highest === undefined) return sequenceNumber;
    const last = this.highest % SEQ_MOD;
    let delta = (sequenceNumber - last + SEQ_MOD) % SEQ_MOD;
    if (delta >= 0x8000) delta -= SEQ_MOD;
    return this.highest + delta;
  }

  private forget(nowUs: number): void {
    for (const [seq, arrivalUs] of this.arrivals) {
      if (seq >= (this.windowStart ?? 0) || nowUs - arrivalUs < HISTORY_US) break;
      this.arrivals.delete(seq);
    }
  }

  /** One feedback packet from `start`, ending early where a delta would not fit. */
  private build(
    senderSsrc: number,
    start: number,
    end: number,
  ): { feedback: TransportWideCC | undefined; next: number } {
    let first = start;
    while (first <= end && !this.arrivals.has(first)) first += 1;
    if (first > end) return { feedback: undefined, next: end + 1 };
    const referenceTime = Math.floor(this.arrivals.get(first)! / REFERENCE_US);
    let lastUnits = (referenceTime * REFERENCE_US) / DELTA_US;
    const statuses: number[] = [];
    const recvDeltas: RecvDelta[] = [];
    let seq = start;
    for (; seq <= end && statuses.length < MAX_STATUSES_PER_PACKET; seq += 1) {
      const arrivalUs = this.arrivals.get(seq);
      if (arrivalUs === undefined) {
        statuses.push(NOT_RECEIVED);
        continue;
      }
      const units = Math.round(arrivalUs / DELTA_US);
      const delta = units - lastUnits;
      const type = delta >= 0 && delta <= 0xff ? SMALL_DELTA : LARGE_DELTA;
      // Too far from the last one for 16 bits: the next packet starts here.
      if (delta < -0x8000 || delta > 0x7fff) break;
      statuses.push(type);
      recvDeltas.push(new RecvDelta({ type, delta: delta * DELTA_US }));
      lastUnits = units;
    }
    const feedback = new TransportWideCC({
      senderSsrc,
      mediaSourceSsrc: this.mediaSsrc,
      baseSequenceNumber: start % SEQ_MOD,
      packetStatusCount: statuses.length,
      referenceTime: referenceTime & 0xffffff,
      fbPktCount: this.feedbackCount,
      packetChunks: encodeChunks(statuses),
      recvDeltas,
    });
    // werift pads to 32 bits only with the P bit set, and sets the bit even when nothing needs
    // padding (the receiver then cuts off the last delta), so the bit goes on only when needed.
    const deltaBytes = statuses.reduce(
      (sum, status) => sum + (status === LARGE_DELTA ? 2 : status === SMALL_DELTA ? 1 : 0),
      0,
    );
    const bodyLength = 16 + 2 * feedback.packetChunks.length + deltaBytes;
    feedback.header.padding = bodyLength % 4 !== 0;
    this.feedbackCount = (this.feedbackCount + 1) % 256;
    return { feedback, next: seq };
  }
}

/**
 * Packet status chunks: a run-length chunk for seven or more equal statuses, else a vector of
 * fourteen one-bit symbols, or of seven two-bit ones when a large delta is among them. Symbols
 * past the status count are padding the receiver ignores.
 */
export function encodeChunks(statuses: number[]): (RunLengthChunk | StatusVectorChunk)[] {
  const chunks: (RunLengthChunk | StatusVectorChunk)[] = [];
  let i = 0;
  while (i < statuses.length) {
    const status = statuses[i]!;
    let run = 1;
    while (i + run < statuses.length && statuses[i + run] === status && run < 0x1fff) run += 1;
    if (run >= 7) {
      chunks.push(new RunLengthChunk({ packetStatus: status, runLength: run }));
      i += run;
      continue;
    }
    const next = statuses.slice(i, i + 14);
    const oneBit = next.every((entry) => entry !== LARGE_DELTA);
    const size = oneBit ? 14 : 7;
    const symbolList = statuses.slice(i, i + size);
    while (symbolList.length < size) symbolList.push(NOT_RECEIVED);
    chunks.push(new StatusVectorChunk({ symbolSize: oneBit ? 0 : 1, symbolList }));
    i += size;
  }
  return chunks;
}
