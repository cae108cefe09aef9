/*
 * Follows one viewer through a whole live: opening it from the directory, media, chat, going back,
 * and the end of the broadcast. The tests run in order and share one server, one broadcaster and
 * the `viewer` page that the first test opens, so a later one cannot run alone. Each leaves the
 * page where the next expects it, and the live stays on air until the last test stops it. Only the
 * shared-link test uses a page of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium';
import { gapsBetweenEntries, listLength } from './viewer_page/chat_list';
import type { Broadcaster, LiveServer } from './viewer_page/live_fixture';
import {
  openBroadcaster,
  openViewer,
  receivedStats,
  startLiveServer,
} from './viewer_page/live_fixture';

/**
 * Written exactly as getComputedStyle reports colours, since the tests compare the strings.
 */
const LIGHT_GREEN = 'rgb(139, 195, 74)';
const LIGHT_BLUE = 'rgb(3, 169, 244)';

/** Where a chat entry sits in its box, and its name line's colour. */
async function entryLook(page: Page, text: string) {
  // The text filter matches substrings, so the last match is taken: the lowest entry in the list
  // that contains the text.
  const entry = page.getByTestId('chat-entry').filter({ hasText: text }).last();
  await entry.waitFor();
  return entry.evaluate((element) => {
    const sender = element.querySelector('[data-testid="chat-sender"]')!;
    return {
      sender: sender.textContent,
      align: getComputedStyle(element).alignItems,
      color: getComputedStyle(sender).color,
    };
  });
}

describe('watching a live in Chromium, against the reference server', () => {
  let browser: Browser;
  let live: LiveServer;
  let broadcaster: Broadcaster;
  let viewer: Page;

  // No video option is passed, so the broadcaster publishes at goLive's default 640×480, the size
  // the first test expects.
  beforeAll(async () => {
    live = await startLiveServer();
    browser = await launchChromium();
    broadcaster = await openBroadcaster(browser, live);
  });
  afterAll(async () => {
    await browser?.close();
    await live?.close();
  });

  it('plays the broadcaster\'s video and sound from a tap on "Regarder le live"', async () => {
    // Sent before the viewer exists, and awaited until the server echoes it, so that the next test
    // can find it in the history.
    await broadcaster.chat('Bienvenue !');
    viewer = await openViewer(browser, live);
    // With the directory on screen the SFU client is fetched and the browser probed (each probe
    // a peer connection of its own), so the tap's page builds only its receive transport's.
    const peerConnections = () => viewer.evaluate(() => window.__peerConnections.length);
    // The count includes closed connections, because the instrumentation adds to its array and
    // does not remove. It is the baseline for the check after playback: with 2 probes here, the
    // total must then be 3.
    await expect.poll(peerConnections).toBeGreaterThan(0);
    const probes = await peerConnections();
    await viewer.getByRole('button', { name: 'Regarder le live' }).click();
    // Looked for straight after the tap, as this text has to be gone once the video plays.
    await expect.poll(() => viewer.getByText('Connexion au stream...').count()).toBe(1);

    const video = viewer.getByTestId('remote-video').locator('video');
    await video.waitFor({ timeout: 15_000 });
    // A video element alone proves nothing; decoded frames show that media really came through.
    await expect
      .poll(async () => (await receivedStats(viewer)).framesDecoded, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Polled because videoWidth is 0 until the element knows its stream's size.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth))
      .toBe(640);
    expect(await video.evaluate((element: HTMLVideoElement) => element.videoHeight)).toBe(480);
    // Video reports carry no sample count and add 0 here, so a positive total comes from the
    // sound.
    await expect
      .poll(async () => (await receivedStats(viewer)).totalSamplesReceived, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Gives undefined when the element has no stream or no audio track, which fails the comparison
    // below.
    const audioState = await viewer.locator('audio[data-track-id]').evaluate((element) => {
      const stream = (element as HTMLAudioElement).srcObject as MediaStream | null;
      return stream?.getAudioTracks()[0]?.readyState;
    });
    expect(audioState).toBe('live');
    expect(await peerConnections()).toBe(probes + 1);
    await expect.poll(() => viewer.getByTestId('live-badge').count()).toBe(1);
    expect(await viewer.getByText('Connexion au stream...').count()).toBe(0);
  });

  it('shows the history, and chat goes both ways', async () => {
    // The entry from before the viewer came is in the history, named by its peer id.
    expect(await entryLook(viewer, 'Bienvenue !')).toEqual({
      sender: broadcaster.peerId,
      align: 'flex-start',
      color: LIGHT_BLUE,
    });

    const input = viewer.getByPlaceholder('Tapez votre message...');
    // The trailing spaces are deliberate: the broadcaster must receive the text without them. That
    // exact comparison is what checks it, since the text filter in entryLook ignores extra
    // whitespace.
    await input.fill('Salut du viewer  ');
    await input.press('Enter');
    expect(await entryLook(viewer, 'Salut du viewer')).toEqual({
      sender: 'Viewer',
      align: 'flex-end',
      color: LIGHT_GREEN,
    });
    expect(await input.inputValue()).toBe('');
    await expect
      .poll(() => broadcaster.chatReceived())
      .toContainEqual(['Viewer', 'Salut du viewer']);

    await broadcaster.chat('Merci de regarder');
    // The same broadcaster appeared under its peer id in the history; a message received while
    // watching is named "Streamer".
    expect(await entryLook(viewer, 'Merci de regarder')).toEqual({
      sender: 'Streamer',
      align: 'flex-start',
      color: LIGHT_BLUE,
    });
  });

  it('never scrolls the chat by itself', async () => {
    const list = viewer.getByTestId('chat-list');
    const length = () => listLength(list);
    // The length is an attribute and so a string: it is turned into a number to add 8, then back
    // into a string to compare. From "3" the poll expects "11".
    const before = Number(await length());
    for (let n = 1; n <= 8; n += 1) await broadcaster.chat(`message ${n}`);
    await expect.poll(length).toBe(String(before + 8));
    const position = await list.evaluate((element) => ({
      top: element.scrollTop,
      overflows: element.scrollHeight > element.clientHeight,
    }));
    // The overflow matters as much as the position: a list that fits its box would be at 0
    // whatever the code did.
    expect(position).toEqual({ top: 0, overflows: true });
    // Each entry has 4 above and 4 below: 8 from one bubble to the next name line.
    const gaps = await gapsBetweenEntries(list);
    // The set reduces equal gaps to one value. With fewer than two entries drawn it would be empty
    // and the check would fail, not pass unnoticed.
    expect(new Set(gaps)).toEqual(new Set([8]));
  });

  it('the back button and the system back action return to the directory, which kept its list', async () => {
    await viewer.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => viewer.getByTestId('viewer-page').count()).toBe(0);
    // Read once, without polling: the card has to be there as soon as the viewer page is gone.
    expect(await viewer.getByTestId('live-card').count()).toBe(1);

    await viewer.getByRole('button', { name: 'Regarder le live' }).click();
    await viewer.getByTestId('viewer-page').waitFor();
    await viewer.goBack();
    await expect.poll(() => viewer.getByTestId('viewer-page').count()).toBe(0);
    expect(await viewer.getByTestId('live-card').count()).toBe(1);

    // Back in for the end of the live.
    await viewer.getByRole('button', { name: 'Regarder le live' }).click();
    // Leaves the shared page inside the live, where the last test needs it.
    await viewer.getByTestId('remote-video').waitFor({ timeout: 15_000 });
  });

  // Needs the broadcaster still on air, because the directory must show its one card after the way
  // home.
  it('a shared link to a live that is not on air shows "Live terminé" at once, with its way home', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(
      `${live.server.httpUrl}/live/${encodeURIComponent(`${broadcaster.roomId}-over`)}`,
    );
    await page.getByTestId('end-overlay').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Go back home' }).click();
    await expect.poll(() => page.getByTestId('viewer-page').count()).toBe(0);
    expect(await page.getByTestId('live-card').count()).toBe(1);
    await page.close();
  });

  it('shows "Live terminé" when the live ends, and "Go back home" returns to the directory', async () => {
    // Resolves once the request is sent, not when the live has ended, hence the wait for the
    // overlay.
    await broadcaster.stopLive();
    const overlay = viewer.getByTestId('end-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('Live terminé');
    expect(await viewer.getByTestId('video-ended').count()).toBe(1);
    // The overlay takes the taps: the back button under it cannot be reached.
    const back = await viewer.locator('[aria-label="Retour"]').boundingBox();
    // Hit-tests the centre of the button: a box at (8, 8) measuring 40×40 is probed at (28, 28).
    // The topmost element there must be the overlay or lie inside it.
    const onTop = await viewer.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="end-overlay"]') !== null,
      [back!.x + back!.width / 2, back!.y + back!.height / 2] as const,
    );
    expect(onTop).toBe(true);

    await viewer.getByRole('button', { name: 'Go back home' }).click();
    await expect.poll(() => viewer.getByTestId('viewer-page').count()).toBe(0);
    // Polled, since the directory may learn of the ended live a little after it reappears.
    await expect.poll(() => viewer.getByText('Aucun live actif').count()).toBe(1);
  });
});
