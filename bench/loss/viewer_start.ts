/**
 * Where an app viewer's first picture waited, read from its page at the end of a row: the app's
 * load (the navigation and the scripts it ran, with the bytes that crossed the link), then the
 * tap on "Regarder le live", the first consumer, the peer connection's ICE and DTLS, and the
 * first frame presented. Times are seconds from the navigation's start; null where it did not
 * happen.
 */
import type { Page } from 'playwright-core';

export interface ViewerStart {
  /** The last script of the app received. */
  appLoadedS: number | null;
  /** What the navigation and its resources carried over the link, kB (compressed as sent). */
  appKilobytes: number;
  tapS: number | null;
  consumerS: number | null;
  connectedS: number | null;
  firstFrameS: number | null;
}

/** Plain JavaScript, run in the page; the viewer's instrumentation keeps the trace. */
const READ = `(() => {
  const seconds = (ms) => (ms === null || ms === undefined ? null : ms / 1000);
  const navigation = performance.getEntriesByType('navigation')[0];
  const resources = performance.getEntriesByType('resource');
  const scripts = resources.filter((entry) => entry.initiatorType === 'script' || /\\.js$/.test(entry.name));
  const ends = [navigation ? navigation.responseEnd : 0, ...scripts.map((entry) => entry.responseEnd)];
  const bytes = [navigation, ...resources].reduce((sum, entry) => sum + (entry ? entry.transferSize : 0), 0);
  const trace = window.__viewerTrace;
  const consumer = trace ? trace.frames.find((frame) => frame.way === 'in' && frame.type === 'consumer-created') : null;
  return {
    appLoadedS: seconds(Math.max(...ends)),
    appKilobytes: bytes / 1000,
    tapS: seconds(trace ? trace.tapAt : null),
    consumerS: seconds(consumer ? consumer.at : null),
    connectedS: seconds(trace ? trace.connectedAt : null),
    firstFrameS: seconds(trace ? trace.firstFrameAt : null),
  };
})()`;

export async function readViewerStart(page: Page): Promise<ViewerStart> {
  return page.evaluate<ViewerStart>(READ);
}
