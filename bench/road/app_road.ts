/**
 * What the browser benches of the whole app share: the Auth emulator (on the port the build was
 * given), the reference server on a werift media plane serving the build, Chromium, and a
 * broadcaster signed in to the app, back on its home shell and ready to tap "Stream".
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appEmulatorPort, startAuthEmulator } from '../../e2e/harness/auth_emulator';
import type { AuthEmulator } from '../../e2e/harness/auth_emulator';
import { launchChromium, phoneContext } from '../../e2e/harness/chromium';
import { startLiveServer } from '../../e2e/viewer_page/live_fixture';
import type { LiveServer } from '../../e2e/viewer_page/live_fixture';

export interface Road {
  emulator: AuthEmulator;
  live: LiveServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startRoad(): Promise<Road> {
  const [emulator, live, browser] = await Promise.all([
    startAuthEmulator({ port: appEmulatorPort() }),
    startLiveServer(),
    launchChromium(),
  ]);
  return {
    emulator,
    live,
    browser,
    close: async () => {
      await browser.close();
      await live.close();
      await emulator.stop();
    },
  };
}

export interface AppPhone {
  context: BrowserContext;
  page: Page;
  /** Console lines, oldest first. */
  lines: string[];
}

/** A phone-sized context on the app's home shell; `url` serves the app if not the road's server. */
export async function openAppPhone(
  road: Road,
  options: { grantMedia?: boolean; initScripts?: string[]; url?: string } = {},
): Promise<AppPhone> {
  const url = options.url ?? road.live.server.httpUrl;
  const context = await phoneContext(road.browser, url, {
    grantMedia: options.grantMedia ?? false,
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const phone: AppPhone = { context, page, lines: [] };
  page.on('console', (message) => phone.lines.push(message.text()));
  page.on('pageerror', (error) => phone.lines.push(`pageerror: ${String(error)}`));
  await page.goto(url);
  return phone;
}

/**
 * Signs an account in through the gate, then leaves the broadcast screens that follows (the
 * gate's, then the one the shell adds) so the phone is back on its home shell, signed in.
 */
export async function signedInBroadcaster(
  road: Road,
  initScripts: string[] = [],
  url?: string,
): Promise<AppPhone> {
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  await road.emulator.createAccount(email, 'secret12');
  const phone = await openAppPhone(road, {
    grantMedia: true,
    initScripts,
    ...(url ? { url } : {}),
  });
  const page = phone.page;
  await page.getByRole('button', { name: 'Stream', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Se connecter' }).click();
  const signIn = page.getByRole('tabpanel', { name: 'Connexion' });
  await signIn.getByLabel('Email', { exact: true }).fill(email);
  await signIn.getByLabel('Mot de passe', { exact: true }).fill('secret12');
  await signIn.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByTestId('streamer-page').waitFor({ timeout: 20_000 });
  await page.goBack();
  await page.getByTestId('streamer-page').waitFor();
  await page.goBack();
  await waitForNoPage(page);
  return phone;
}

async function waitForNoPage(page: Page): Promise<void> {
  // Functions, not text: the app's policy forbids the eval that a text predicate needs.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="streamer-page"]') === null,
  );
}

/** "Stream" on a signed-in phone: resolves with the broadcast screen ready to go live. */
export async function openBroadcastScreen(phone: AppPhone): Promise<void> {
  const count = () =>
    Math.min(
      phone.lines.filter((line) => line.startsWith('✅ transport created')).length,
      phone.lines.filter((line) => line.startsWith('✅ Local preview started')).length,
    );
  const ready = count();
  await phone.page.getByRole('button', { name: 'Stream', exact: true }).click();
  await phone.page.getByTestId('streamer-page').waitFor();
  await phone.page.waitForFunction(
    () =>
      (document.querySelector<HTMLVideoElement>('[data-testid="preview-region"] video')
        ?.readyState ?? 0) >= 2,
  );
  const deadline = Date.now() + 20_000;
  // "Go Live" before the capture has started produces nothing: wait for both.
  while (count() <= ready) {
    if (Date.now() > deadline) throw new Error('the broadcast screen got no send transport');
    await phone.page.waitForTimeout(20);
  }
}

/** "Arrêter", confirmed, then "Go back home": the phone is on its home shell again. */
export async function stopAndGoHome(phone: AppPhone): Promise<void> {
  const page = phone.page;
  await page.getByRole('button', { name: 'Arrêter' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Arrêter' }).click();
  await page.getByRole('button', { name: 'Go back home' }).click();
  await waitForNoPage(page);
}
