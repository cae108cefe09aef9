/**
 * What Chromium's getStats() says about a page's calls, read from every RTCPeerConnection the
 * page made (the page must note them in `window.__peerConnections`, as the viewer's
 * instrumentation does), and what changed between two readings: frame rate, freezes, loss, the
 * jitter buffer against the round trip, repair requests, the sender's estimate.
 */
import type { Page } from 'playwright-core';

/** Counters and gauges of one page, summed over its connections' streams of each kind. */
export interface RtcSnapshot {
  /** Driver clock, ms. */
  at: number;
  inboundVideo: Record<string, number>;
  inboundAudio: Record<string, number>;
  outboundVideo: Record<string, number> & { qualityLimitationReason?: never };
  /** Why the video encoder holds back ("bandwidth", "cpu", "none"), as last read. */
  qualityLimitationReason: string;
  /** What the far end reports about this page's video (receiver reports), as last read. */
  remoteInboundVideo: Record<string, number>;
  /** The selected candidate pair of the connection carrying video. */
  pair: Record<string, number>;
  /** That pair's transport ("udp", "tcp"), as last read: ICE over TCP hides a link's loss. */
  pairProtocol: string;
}

const INBOUND_VIDEO = [
  'framesDecoded',
  'framesDropped',
  'freezeCount',
  'totalFreezesDuration',
  'packetsReceived',
  'packetsLost',
  'nackCount',
  'pliCount',
  'firCount',
  'jitterBufferDelay',
  'jitterBufferTargetDelay',
  'jitterBufferMinimumDelay',
  'jitterBufferEmittedCount',
  'bytesReceived',
  'retransmittedPacketsReceived',
  'frameWidth',
  'frameHeight',
];
const INBOUND_AUDIO = [
  'packetsReceived',
  'packetsLost',
  'concealedSamples',
  'totalSamplesReceived',
  'jitterBufferDelay',
  'jitterBufferTargetDelay',
  'jitterBufferEmittedCount',
];
const OUTBOUND_VIDEO = [
  'bytesSent',
  'packetsSent',
  'framesEncoded',
  'targetBitrate',
  'nackCount',
  'pliCount',
  'firCount',
  'retransmittedPacketsSent',
  'frameWidth',
  'frameHeight',
];
const REMOTE_INBOUND = ['roundTripTime', 'fractionLost', 'packetsLost'];
const PAIR = [
  'currentRoundTripTime',
  'totalRoundTripTime',
  'responsesReceived',
  'availableOutgoingBitrate',
];

// Text, so nothing a transpiler adds ends up in the page.
const READ = `(async (keys) => {
  const sum = (into, entry, names) => {
    for (const name of names) {
      if (typeof entry[name] === 'number') into[name] = (into[name] || 0) + entry[name];
    }
  };
  const out = {
    inboundVideo: {}, inboundAudio: {}, outboundVideo: {}, qualityLimitationReason: '',
    remoteInboundVideo: {}, pair: {}, pairProtocol: '',
  };
  for (const connection of window.__peerConnections || []) {
    if (connection.connectionState === 'closed') continue;
    const report = await connection.getStats();
    let carriesVideo = false;
    report.forEach((entry) => {
      if (entry.kind !== 'video' && entry.kind !== 'audio') return;
      const video = entry.kind === 'video';
      if (entry.type === 'inbound-rtp') {
        sum(video ? out.inboundVideo : out.inboundAudio, entry, video ? keys.inboundVideo : keys.inboundAudio);
        carriesVideo ||= video;
      } else if (entry.type === 'outbound-rtp' && video) {
        sum(out.outboundVideo, entry, keys.outboundVideo);
        out.qualityLimitationReason = entry.qualityLimitationReason || '';
        carriesVideo = true;
      } else if (entry.type === 'remote-inbound-rtp' && video) {
        sum(out.remoteInboundVideo, entry, keys.remoteInbound);
      }
    });
    if (!carriesVideo) continue;
    report.forEach((entry) => {
      if (entry.type !== 'transport' || !entry.selectedCandidatePairId) return;
      const pair = report.get(entry.selectedCandidatePairId);
      if (!pair) return;
      sum(out.pair, pair, keys.pair);
      out.pairProtocol = report.get(pair.localCandidateId)?.protocol || '';
    });
  }
  return out;
})`;

export async function readRtcStats(page: Page): Promise<RtcSnapshot> {
  const keys = {
    inboundVideo: INBOUND_VIDEO,
    inboundAudio: INBOUND_AUDIO,
    outboundVideo: OUTBOUND_VIDEO,
    remoteInbound: REMOTE_INBOUND,
    pair: PAIR,
  };
  const read = await page.evaluate(`${READ}(${JSON.stringify(keys)})`);
  return { at: Date.now(), ...(read as Omit<RtcSnapshot, 'at'>) };
}

/** What a receiving page saw between two readings. NaN where the stream was not there. */
export interface ReceivedWindow {
  seconds: number;
  framesPerSecond: number;
  freezesPerMinute: number;
  frozenSecondsPerMinute: number;
  /** Share of the video's packets lost on the way, %. */
  videoLostPercent: number;
  audioLostPercent: number;
  /** Share of audio samples concealed (played from nothing), %. */
  audioConcealedPercent: number;
  /** Mean jitter buffer target and actual delay of the frames emitted, ms. */
  jitterBufferTargetMs: number;
  jitterBufferDelayMs: number;
  /** The selected pair's mean STUN round trip over the window (or the last one), ms. */
  roundTripMs: number;
  nacksPerMinute: number;
  keyframeRequestsPerMinute: number;
  frameHeight: number;
  pairProtocol: string;
}

/** What a sending page did between two readings. */
export interface SentWindow {
  /** The encoder's target at the end, kbit/s. */
  targetKbps: number;
  sentKbps: number;
  framesPerSecond: number;
  nacksPerMinute: number;
  keyframeRequestsPerMinute: number;
  retransmittedPerMinute: number;
  qualityLimitationReason: string;
  /** The far end's view of the round trip (receiver reports), ms. */
  roundTripMs: number;
  availableOutgoingKbps: number;
  frameHeight: number;
}

const delta = (
  before: Record<string, number>,
  after: Record<string, number>,
  key: string,
): number => (after[key] ?? NaN) - (before[key] ?? 0);

export function receivedWindow(before: RtcSnapshot, after: RtcSnapshot): ReceivedWindow {
  const seconds = (after.at - before.at) / 1000;
  const perMinute = 60 / seconds;
  const v = (key: string): number => delta(before.inboundVideo, after.inboundVideo, key);
  const a = (key: string): number => delta(before.inboundAudio, after.inboundAudio, key);
  const p = (key: string): number => delta(before.pair, after.pair, key);
  const lost = (received: number, lost: number): number => (100 * lost) / (received + lost);
  const emitted = v('jitterBufferEmittedCount');
  const responses = p('responsesReceived');
  return {
    seconds,
    framesPerSecond: v('framesDecoded') / seconds,
    freezesPerMinute: v('freezeCount') * perMinute,
    frozenSecondsPerMinute: v('totalFreezesDuration') * perMinute,
    videoLostPercent: lost(v('packetsReceived'), v('packetsLost')),
    audioLostPercent: lost(a('packetsReceived'), a('packetsLost')),
    audioConcealedPercent: (100 * a('concealedSamples')) / a('totalSamplesReceived'),
    jitterBufferTargetMs: (1000 * v('jitterBufferTargetDelay')) / emitted,
    jitterBufferDelayMs: (1000 * v('jitterBufferDelay')) / emitted,
    roundTripMs:
      1000 *
      (responses > 0
        ? p('totalRoundTripTime') / responses
        : (after.pair.currentRoundTripTime ?? NaN)),
    nacksPerMinute: v('nackCount') * perMinute,
    keyframeRequestsPerMinute: (v('pliCount') + v('firCount')) * perMinute,
    frameHeight: after.inboundVideo.frameHeight ?? NaN,
    pairProtocol: after.pairProtocol,
  };
}

export function sentWindow(before: RtcSnapshot, after: RtcSnapshot): SentWindow {
  const seconds = (after.at - before.at) / 1000;
  const perMinute = 60 / seconds;
  const o = (key: string): number => delta(before.outboundVideo, after.outboundVideo, key);
  return {
    targetKbps: (after.outboundVideo.targetBitrate ?? NaN) / 1000,
    sentKbps: (o('bytesSent') * 8) / 1000 / seconds,
    framesPerSecond: o('framesEncoded') / seconds,
    nacksPerMinute: o('nackCount') * perMinute,
    keyframeRequestsPerMinute: (o('pliCount') + o('firCount')) * perMinute,
    retransmittedPerMinute: o('retransmittedPacketsSent') * perMinute,
    qualityLimitationReason: after.qualityLimitationReason,
    roundTripMs: 1000 * (after.remoteInboundVideo.roundTripTime ?? NaN),
    availableOutgoingKbps: (after.pair.availableOutgoingBitrate ?? NaN) / 1000,
    frameHeight: after.outboundVideo.frameHeight ?? NaN,
  };
}
