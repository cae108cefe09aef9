/*
 * Checks that the built app opens without any network from what its service worker cached during
 * one online visit. The worker and its cache belong to the browser context, so a single context
 * and page carry the whole test. The online part must end with the worker active and in control of
 * the page before the server is closed and the browser set offline.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './harness/chromium';
import { serveDist } from './harness/static_server';

/** The home shell is drawn: its bottom bar with both items. */
async function showsHomeShell(page: Page): Promise<void> {
  const bar = page.locator('nav');
  // Waiting for "attached" asks only that the text is in the DOM, not that it is visible.
  await bar.getByText('Home').waitFor({ state: 'attached' });
  await bar.getByText('Stream').waitFor({ state: 'attached' });
}

describe('the installed app without network', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: Awaited<ReturnType<typeof serveDist>>;
  beforeAll(async () => {
    site = await serveDist();
    browser = await launchChromium();
    context = await phoneContext(browser, site.origin, { grantMedia: false });
    page = await context.newPage();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these.
    await browser?.close();
    await site?.close();
  });

  it('installs a worker that precaches the shell, then opens from it with the network cut', async () => {
    const errors: string[] = [];
    // Attached before the first navigation, so errors logged while the worker registers are kept.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(site.origin);
    await showsHomeShell(page);
    const cached = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Claimed: this page is controlled from now on.
      if (!navigator.serviceWorker.controller) {
        // No await separates the controller check from this listener, so the event cannot slip
        // between them.
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
      const names = await caches.keys();
      const cache = await caches.open(names[0]!);
      const paths = (await cache.keys()).map((request) => new URL(request.url).pathname);
      return { state: registration.active?.state, names, paths };
    });
    expect(cached.state).toBe('activated');
    expect(cached.names).toEqual([expect.stringMatching(/^brivana-shell-[0-9a-f]{12}$/)]);
    expect(cached.paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    // The script paths are read from the page itself, so the test need not know the names the
    // build gave them.
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('script[src]')].map(
        (script) => new URL((script as HTMLScriptElement).src).pathname,
      ),
    );
    expect(scripts.length).toBeGreaterThan(0);
    expect(cached.paths).toEqual(expect.arrayContaining(scripts));
    expect(errors.filter((text) => /ServiceWorker/i.test(text))).toEqual([]);

    // No network at all: the server is gone and the browser is offline.
    await site.close();
    await context.setOffline(true);
    for (const path of ['/', '/live/1766000000000']) {
      const response = await page.goto(`${site.origin}${path}`);
      expect(response?.fromServiceWorker()).toBe(true);
      await showsHomeShell(page);
    }
    // The loop ends on the live path, so the page now open must be the viewer.
    expect(await page.getByTestId('viewer-page').count()).toBe(1);
  });
});
