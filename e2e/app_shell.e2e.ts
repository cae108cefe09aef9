/*
 * Serves the built app and loads it in Chromium as a phone would, checking the language of the
 * page and the icon it names. Both tests share one server and one browser, started before them,
 * while each opens a context of its own and closes it at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './harness/chromium';
import { serveDist } from './harness/static_server';

describe('the built app', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveDist>>;
  beforeAll(async () => {
    site = await serveDist();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either is still undefined if the setup failed before assigning it.
    await browser?.close();
    await site?.close();
  });

  it('loads in French on a phone viewport', async () => {
    const context = await phoneContext(browser, site.origin);
    const page = await context.newPage();
    await page.goto(site.origin);
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    await context.close();
  });

  it("names the app's icon, so the browser asks for no /favicon.ico", async () => {
    const context = await phoneContext(browser, site.origin);
    const page = await context.newPage();
    await page.goto(site.origin);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    const icon = await context.request.get(new URL(href!, site.origin).href);
    expect(icon.headers()['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG spell its name, so the body has to match the header's claim.
    expect((await icon.body()).subarray(1, 4).toString('latin1')).toBe('PNG');
    await context.close();
  });
});
