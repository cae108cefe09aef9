/*
 * Publishes a portrait camera picture through a live server and checks, pixel by pixel, how a
 * phone-sized viewer draws it. Setup writes the camera file, hands it to Chromium as its fake
 * camera and puts a broadcaster on air; the test then opens the room's page and waits for the
 * video's size. After that it works on a single screenshot, in which the green marker shows
 * orientation and mirroring while grey and black show where the picture begins and ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rgb, Shot } from './fixtures/screenshot';
import { screenshotPixels } from './fixtures/screenshot';
import { launchChromium, phoneContext, PHONE_VIEWPORT } from './harness/chromium';
import type { Broadcaster, LiveServer } from './viewer_page/live_fixture';
import { INSTRUMENT_VIEWER, openBroadcaster, startLiveServer } from './viewer_page/live_fixture';
import { PORTRAIT, writePortraitCamera } from './viewer_page/portrait_camera';

/** The page as drawn: the viewer's context has one pixel per CSS pixel. */
const screenOf = (page: Page): Promise<Shot> => screenshotPixels(page);

/**
 * Loose limits, because lossy video coding shifts colours: (60, 180, 70) still counts as green.
 */
const isGreen = ([r, g, b]: Rgb) => g > 140 && r < 110 && b < 110;
/**
 * Mid-range and nearly neutral: (100, 110, 95) passes with a spread of 15, while black fails on
 * its minimum.
 */
const isGrey = ([r, g, b]: Rgb) =>
  Math.min(r, g, b) > 60 && Math.max(r, g, b) < 140 && Math.max(r, g, b) - Math.min(r, g, b) < 25;

/** Where the marker's pixels are on the screen, by third (rows) and half (columns). */
function markerPlaces(screen: Shot) {
  const places = { topLeft: 0, topRight: 0, below: 0 };
  for (let y = 0; y < screen.height; y += 1) {
    for (let x = 0; x < screen.width; x += 1) {
      if (!isGreen(screen.pixel(x, y))) continue;
      if (y >= screen.height / 3) places.below += 1;
      else if (x < screen.width / 2) places.topLeft += 1;
      else places.topRight += 1;
    }
  }
  return places;
}

describe("a portrait camera's picture on a phone viewer", () => {
  let folder: string;
  let browser: Browser;
  let live: LiveServer;
  let broadcaster: Broadcaster;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brivana-camera-'));
    // The file has to exist before launch, since Chromium gets its path as a start-up flag.
    const camera = writePortraitCamera(folder);
    live = await startLiveServer();
    browser = await launchChromium({ args: [`--use-file-for-fake-video-capture=${camera}`] });
    // With `true`, goLive's default 640×480 constraints do not apply, so the portrait size is
    // kept.
    broadcaster = await openBroadcaster(browser, live, { video: true });
  });
  afterAll(async () => {
    // Optional calls, so that a setup that failed halfway can still be cleaned up.
    await browser?.close();
    await live?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is upright, mirrored, whole and across the width of the screen', async () => {
    const context = await phoneContext(browser, live.server.httpUrl, {
      grantMedia: false,
      deviceScaleFactor: 1,
    });
    await context.addInitScript(INSTRUMENT_VIEWER);
    const page = await context.newPage();
    await page.goto(`${live.server.httpUrl}/live/${broadcaster.roomId}`);
    const video = page.getByTestId('remote-video').locator('video');
    await video.waitFor({ timeout: 15_000 });
    // The picture arrives as it left the camera: portrait.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), {
        timeout: 15_000,
      })
      .toBe(PORTRAIT.width);
    expect(await video.evaluate((element: HTMLVideoElement) => element.videoHeight)).toBe(
      PORTRAIT.height,
    );

    // Drawn once the screen's centre shows the picture's grey.
    let screen: Shot = await screenOf(page);
    // Reads `screen` when called, so each poll looks at the newest screenshot.
    const centre = () => screen.pixel(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height / 2);
    await expect
      .poll(async () => {
        screen = await screenOf(page);
        return isGrey(centre());
      })
      .toBe(true);
    expect([screen.width, screen.height]).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);

    // The marker left the camera in the left of the top third; mirrored, it is on the right.
    const places = markerPlaces(screen);
    expect(places.topRight).toBeGreaterThan(10_000);
    // Stray green must stay under one percent: with 20,000 pixels on the right, fewer than 200
    // elsewhere.
    expect(places.topLeft + places.below).toBeLessThan(places.topRight / 100);

    // Contain: the whole picture, across the full width, its height scaled to match.
    const middle = PHONE_VIEWPORT.height / 2;
    expect(isGrey(screen.pixel(1, middle))).toBe(true);
    expect(isGrey(screen.pixel(PHONE_VIEWPORT.width - 2, middle))).toBe(true);
    // For instance, a 3:4 picture on a 400×800 screen is 533.3 high and starts at 133.3. The
    // probes then read row 138, which must be grey, and row 129, which must be black; the 4 pixels
    // of margin keep them off the blended edge.
    const pictureHeight = (PHONE_VIEWPORT.width * PORTRAIT.height) / PORTRAIT.width;
    const top = (PHONE_VIEWPORT.height - pictureHeight) / 2;
    expect(isGrey(screen.pixel(PHONE_VIEWPORT.width / 2, Math.ceil(top) + 4))).toBe(true);
    expect(screen.pixel(PHONE_VIEWPORT.width / 2, Math.floor(top) - 4)).toEqual([0, 0, 0]);
    await context.close();
  });
});
