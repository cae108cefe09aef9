/**
 * A row second by second (--timeline): each path's receiving and sending page read once a second
 * from the row's start, so a start that floods a slow link, and its recovery, show where they
 * fall against the measured window. Beside the sender's target: its estimate of its uplink
 * (availableOutgoingBitrate, bounded by any REMB), the cap the plane last sent it with the REMB
 * that carried it, and the height of what it encodes.
 */
import type { Page } from 'playwright-core';
import { readRtcStats, receivedWindow, type RtcSnapshot } from '../../e2e/harness/rtc_stats';

export interface TimelinePath {
  name: string;
  receiver: Page;
  sender: Page;
  /** What the plane last told the sender: its cap (none: uncapped) and the REMB, bits/s. */
  remb?: () => { cap: number | undefined; remb: number } | undefined;
}

interface Sample {
  atS: number;
  received: RtcSnapshot;
  sent: RtcSnapshot;
  remb: { cap: number | undefined; remb: number } | undefined;
}

export interface Timeline {
  stop(): string;
}

const f = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '–';

/** Reads every path once a second until stopped; `stop` returns the table. */
export function recordTimeline(paths: readonly TimelinePath[], startedAt: number): Timeline {
  const samples = paths.map((): Sample[] => []);
  let stopped = false;
  const done = (async () => {
    for (let next = Date.now(); !stopped; next += 1000) {
      await Promise.all(
        paths.map(async (path, i) => {
          try {
            const [received, sent] = await Promise.all([
              readRtcStats(path.receiver),
              readRtcStats(path.sender),
            ]);
            samples[i]!.push({
              atS: (received.at - startedAt) / 1000,
              received,
              sent,
              remb: path.remb?.(),
            });
          } catch {
            // the page is still loading or is gone
          }
        }),
      );
      await new Promise((wake) => setTimeout(wake, Math.max(0, next + 1000 - Date.now())));
    }
  })();
  void done;
  return {
    stop() {
      stopped = true;
      const lines = [
        '| path | s | fps | freezes | frozen s | video lost % | received kbit/s | jitter buffer target ms | sender target kbit/s | sender estimate kbit/s | cap / REMB kbit/s | sender fps | sender lines |',
        `|${' --- |'.repeat(13)}`,
      ];
      paths.forEach((path, i) => {
        const mine = samples[i]!.filter((s) => (s.received.inboundVideo.packetsReceived ?? 0) > 0);
        for (let k = 1; k < mine.length; k++) {
          const [b, a] = [mine[k - 1]!, mine[k]!];
          const r = receivedWindow(b.received, a.received);
          const kbps =
            ((a.received.inboundVideo.bytesReceived ?? 0) -
              (b.received.inboundVideo.bytesReceived ?? 0)) *
            (8 / (1000 * r.seconds));
          const target = (a.sent.outboundVideo.targetBitrate ?? NaN) / 1000;
          const estimate = (a.sent.pair.availableOutgoingBitrate ?? NaN) / 1000;
          const remb = a.remb
            ? `${a.remb.cap === undefined ? 'none' : f(a.remb.cap / 1000, 0)} / ${f(a.remb.remb / 1000, 0)}`
            : '–';
          const encoded =
            ((a.sent.outboundVideo.framesEncoded ?? NaN) -
              (b.sent.outboundVideo.framesEncoded ?? 0)) /
            ((a.sent.at - b.sent.at) / 1000);
          lines.push(
            `| ${path.name} | ${f(a.atS)} | ${f(r.framesPerSecond)} | ${f(r.freezesPerMinute * (r.seconds / 60), 0)} | ` +
              `${f(r.frozenSecondsPerMinute * (r.seconds / 60), 2)} | ${f(r.videoLostPercent)} | ${f(kbps, 0)} | ` +
              `${f(r.jitterBufferTargetMs, 0)} | ${f(target, 0)} | ${f(estimate, 0)} | ${remb} | ` +
              `${f(encoded)} | ${f(a.sent.outboundVideo.frameHeight ?? NaN, 0)} |`,
          );
        }
      });
      return lines.join('\n');
    },
  };
}
