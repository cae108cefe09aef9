/*
 * Compares two renderings of the home page: one with its scripts blocked, so only the HTML draws,
 * and one where the app has started and is still loading. Text landmarks and screenshots of the
 * first become the expected values for the second. Both depend on a WebSocket server that accepts
 * connections but stays silent.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { landmarks } from './fixtures/landmarks';
import { differingPixels, screenshotPixels } from './fixtures/screenshot';
import { launchChromium, phoneContext } from './harness/chromium';
import { serveDist } from './harness/static_server';

describe("the home shell's first frame", () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveDist>>;
  let sockets: WebSocketServer;
  beforeAll(async () => {
    site = await serveDist();
    // A directory server that never answers: the app stays on its loading view.
    sockets = new WebSocketServer({ server: site.server });
    browser = await launchChromium();
  });
  // The optional calls let cleanup run even if setup failed partway.
  afterAll(async () => {
    await browser?.close();
    sockets?.close();
    await site?.close();
  });

  it('is drawn from the page alone, and the app takes it over in place, pixel for pixel', async () => {
    const bare = await phoneContext(browser, site.origin, { grantMedia: false });
    // Must be in place before navigation, or the app could start and replace the frame under test.
    await bare.route('**/*.js', (route) => route.abort());
    const before = await bare.newPage();
    await before.goto(site.origin);
    // The script tag stays in the document although its download was aborted.
    expect(await before.evaluate(() => document.querySelectorAll('script[src]').length)).toBe(1);
    const frame = await landmarks(before);
    expect(Object.keys(frame)).toEqual(['Recherche de lives...', 'Brivana', 'Home', 'Stream']);
    const framePixels = await screenshotPixels(before, { animations: 'disabled' });
    await bare.close();

    const context = await phoneContext(browser, site.origin, { grantMedia: false });
    const page = await context.newPage();
    await page.goto(site.origin);
    await page.getByRole('progressbar', { name: 'Recherche de lives' }).waitFor();
    // The static frame must be gone by now; otherwise the comparisons below could be measuring it
    // instead of the app.
    expect(await page.locator('#first-frame').count()).toBe(0);
    expect(await landmarks(page)).toEqual(frame);
    const appPixels = await screenshotPixels(page, { animations: 'disabled' });
    expect(differingPixels(framePixels, appPixels)).toBe(0);
    await context.close();
  });
});
