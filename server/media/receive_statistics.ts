/**
 * What a receiver report says of one incoming stream (RFC 3550 6.4.1 and appendix A): the
 * extended highest sequence number, cumulative and fractional loss, interarrival jitter, and the
 * time since the sender's last report.
 */

const SEQ_MOD = 0x10000;
/** A jump forward of more than this is a restart, once confirmed by the next packet (A.1). */
const MAX_DROPOUT = 3000;
/** A packet this far behind the highest is a late one, not a restart (A.1). */
const MAX_MISORDER = 100;
const MAX_CUMULATIVE_LOST = 0x7fffff;

export interface ReceptionReport {
  fractionLost: number;
  packetsLost: number;
  highestSequence: number;
  jitter: number;
  lsr: number;
  dlsr: number;
}

export class ReceiveStatistics {
  private started = false;
  private baseSeq = 0;
  private maxSeq = 0;
  private cycles = 0;
  private badSeq: number | undefined;
  private received = 0;
  private expectedPrior = 0;
  private receivedPrior = 0;
  /** In RTP timestamp units. */
  private jitterEstimate = 0;
  private lastTransit: number | undefined;
  /** The latest frame's RTP time, and the average step between frames (RTP units). */
  private lastFrameTimestamp: number | undefined;
  private frameStep = 0;
  private lastSrMiddle = 0;
  private lastSrAtMs: number | undefined;

  constructor(private readonly clockRate: number) {}

  /**
   * Counts a packet: one the stream had not delivered before (duplicates are left out by the
   * caller). A retransmission counts as received but says nothing of the path's jitter.
   */
  receive(seq: number, rtpTimestamp: number, arrivalMs: number, retransmitted = false): void {
    if (!this.started) {
      this.restart(seq);
      this.started = true;
    } else if (!this.updateSequence(seq)) {
      return;
    }
    this.received += 1;
    if (!retransmitted) {
      this.updateJitter(rtpTimestamp, arrivalMs);
      this.updateFrameStep(rtpTimestamp);
    }
  }

  /** The interarrival jitter so far, in ms. */
  get jitterMs(): number {
    return (this.jitterEstimate * 1000) / this.clockRate;
  }

  /** How far apart frames are, in ms: a frame's last packet lost shows only with the next frame. */
  get frameIntervalMs(): number {
    return (this.frameStep * 1000) / this.clockRate;
  }

  /** Packets the sender has sent since the stream (re)started, lost ones included. */
  get packetsExpected(): number {
    return this.started ? this.cycles + this.maxSeq - this.baseSeq + 1 : 0;
  }

  /** Notes the middle 32 bits of a sender report's NTP time, and when it arrived. */
  senderReport(ntpMiddle: number, arrivalMs: number): void {
    this.lastSrMiddle = ntpMiddle >>> 0;
    this.lastSrAtMs = arrivalMs;
  }

  /** The report block for now; the fraction lost covers the time since the previous one. */
  report(nowMs: number): ReceptionReport | undefined {
    if (!this.started) return undefined;
    const extendedMax = this.cycles + this.maxSeq;
    const expected = extendedMax - this.baseSeq + 1;
    const lost = Math.min(Math.max(expected - this.received, 0), MAX_CUMULATIVE_LOST);
    const expectedInterval = expected - this.expectedPrior;
    const receivedInterval = this.received - this.receivedPrior;
    this.expectedPrior = expected;
    this.receivedPrior = this.received;
    const lostInterval = expectedInterval - receivedInterval;
    const fractionLost =
      expectedInterval === 0 || lostInterval <= 0
        ? 0
        : Math.min(255, Math.floor((lostInterval * 256) / expectedInterval));
    return {
      fractionLost,
      packetsLost: lost,
      highestSequence: extendedMax >>> 0,
      jitter: Math.floor(this.jitterEstimate),
      lsr: this.lastSrAtMs === undefined ? 0 : this.lastSrMiddle,
      dlsr:
        this.lastSrAtMs === undefined
          ? 0
          : Math.floor(((nowMs - this.lastSrAtMs) * 65536) / 1000) >>> 0,
    };
  }

  private restart(seq: number): void {
    this.baseSeq = seq;
    this.maxSeq = seq;
    this.cycles = 0;
    this.badSeq = undefined;
    this.received = 0;
    this.expectedPrior = 0;
    this.receivedPrior = 0;
  }

  /** A.1's update_seq: false for a packet that is not counted. */
  private updateSequence(seq: number): boolean {
    const delta = (seq - this.maxSeq + SEQ_MOD) % SEQ_MOD;
    if (delta < MAX_DROPOUT) {
      if (seq < this.maxSeq) this.cycles += SEQ_MOD;
      this.maxSeq = seq;
    } else if (delta <= SEQ_MOD - MAX_MISORDER) {
      // A big jump: the sender restarted if the next packet follows this one.
      if (seq !== this.badSeq) {
        this.badSeq = (seq + 1) % SEQ_MOD;
        return false;
      }
      this.restart(seq);
    }
    // Otherwise a late packet, counted without moving the highest.
    return true;
  }

  private updateJitter(rtpTimestamp: number, arrivalMs: number): void {
    const arrival = (arrivalMs * this.clockRate) / 1000;
    // Transit times differ by the arrival gap minus the timestamp gap; the 32-bit timestamp may
    // wrap between the two.
    const transit = arrival - rtpTimestamp;
    if (this.lastTransit !== undefined) {
      let d = transit - this.lastTransit;
      d -= Math.round(d / 2 ** 32) * 2 ** 32;
      this.jitterEstimate += (Math.abs(d) - this.jitterEstimate) / 16;
    }
    this.lastTransit = transit;
  }

  private updateFrameStep(rtpTimestamp: number): void {
    const last = this.lastFrameTimestamp;
    if (last === undefined) {
      this.lastFrameTimestamp = rtpTimestamp;
      return;
    }
    const step = (rtpTimestamp - last + 2 ** 32) % 2 ** 32;
    // The same frame, or a late packet of an earlier one.
    if (step === 0 || step >= 2 ** 31) return;
    this.lastFrameTimestamp = rtpTimestamp;
    // Steps of a second or more are a pause or a restart, not the frame rate.
    if (step >= this.clockRate) return;
    this.frameStep = this.frameStep === 0 ? step : this.frameStep + (step - this.frameStep) / 16;
  }
}
