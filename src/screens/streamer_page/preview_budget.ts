/**
 * Share of what the uplink carries between two snapshots that one snapshot may take. A
 * snapshot crosses the uplink as one burst over the WebSocket's TCP, beside the live's video,
 * and fills a slow link's queue for as long as it takes to send: a 60 kB picture on a 500 kbit/s
 * link is a second of delay, which the browser's congestion controller reads as congestion,
 * lowering the video's bitrate for many seconds. At 2 % the burst is 160 ms of the link's time.
 */
export const PREVIEW_UPLINK_SHARE = 0.02;

/**
 * An estimate from which the uplink counts as ample and the snapshot keeps all its detail: more
 * than the live's one encoding ever takes (the browser caps a camera's video at 1.7–2 Mbit/s),
 * so what the controller reports there is headroom it has probed, and the link may be faster.
 */
export const AMPLE_UPLINK_BITS_PER_SECOND = 2_500_000;

/** Base64 carries 3 bytes of the picture in 4 characters. */
const BASE64_BYTES_PER_CHARACTER = 3 / 4;

/**
 * The most bytes of PNG a snapshot may have, for an uplink estimated at `uplinkBitsPerSecond`
 * and a snapshot every `periodMs`. No estimate (none yet, or none given): no limit.
 */
export function previewByteBudget(uplinkBitsPerSecond: number | null, periodMs: number): number {
  if (uplinkBitsPerSecond === null || !(uplinkBitsPerSecond > 0)) return Infinity;
  if (uplinkBitsPerSecond >= AMPLE_UPLINK_BITS_PER_SECOND) return Infinity;
  const characters = (uplinkBitsPerSecond / 8) * (periodMs / 1000) * PREVIEW_UPLINK_SHARE;
  return Math.floor(characters * BASE64_BYTES_PER_CHARACTER);
}
