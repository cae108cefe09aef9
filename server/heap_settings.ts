/**
 * How V8 sizes the server's heap. A forwarding node makes short-lived buffers at its packet rate
 * (node:crypto returns every ciphertext and keystream in a buffer of its own: about 20 MB/s at 200
 * viewers), and V8 counts the buffer memory allocated since its last full collection against the
 * old generation's limit. After a full collection of a heap that barely grows, V8 sets that limit
 * only 8 MB above what lives, which the buffers cross between two scavenges: from then on it marks
 * and compacts the whole heap twice a second, for as long as the process lives (a node with 200
 * viewers spent a quarter of its CPU so, mostly on V8's helper threads). Letting the old
 * generation grow to twice what lives in it, as Go's collector does by default, keeps that churn
 * under the limit: a full collection every few seconds instead.
 */
import { setFlagsFromString } from 'node:v8';

/** The old generation's limit after a full collection, above what survived it. */
export const HEAP_GROWING_PERCENT = 100;

/** Read by V8 at every full collection, so it holds from the first one on. */
export function sizeHeapForForwarding(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
