import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEmulatorPort, startAuthEmulator, type AuthEmulator } from './harness/auth_emulator';
import { launchChromium, phoneContext } from './harness/chromium';
import type { LiveServer } from './viewer_page/live_fixture';
import { INSTRUMENT_VIEWER, receivedStats, startLiveServer } from './viewer_page/live_fixture';

// The whole road of one live in the built app: accounts on the Auth emulator, the reference
// server on a werift media plane, three phones. Screenshots for the README are taken on the way.

// BRIVANA_SCREENSHOTS=docs refreshes the README's pictures; other runs leave them alone.
const SCREENSHOTS = resolve(
  import.meta.dirname,
  process.env.BRIVANA_SCREENSHOTS === 'docs' ? '../docs/screenshots' : 'artifacts',
);
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Notes every policy violation the page reports, and when the first directory card appeared
 * (performance clock), to set against the arrival of "live-started".
 */
const WATCH_PAGE = `(() => {
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolations.push(event.effectiveDirective + ' ' + event.blockedURI);
  });
  window.__cardAt = null;
  new MutationObserver(() => {
    if (window.__cardAt === null && document.querySelector('[data-testid="live-card"]')) {
      window.__cardAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * The loudest 40 ms of the received sound over `ms`, as RMS: an AnalyserNode on the track the
 * page's <audio> element plays.
 */
const receivedLevel = (page: Page, ms: number): Promise<number> =>
  page.evaluate(`(async () => {
    const audio = document.querySelector('audio[data-track-id]');
    const track = audio.srcObject.getAudioTracks()[0];
    window.__levelContext = window.__levelContext || new AudioContext();
    const context = window.__levelContext;
    await context.resume();
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const end = performance.now() + ${ms};
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      await new Promise((done) => setTimeout(done, 40));
    }
    source.disconnect();
    return loudest;
  })()`);

interface Phone {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

describe('the whole road, in three phones', () => {
  let emulator: AuthEmulator;
  let live: LiveServer;
  let browser: Browser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    [emulator, live, browser] = await Promise.all([
      startAuthEmulator({ port: appEmulatorPort() }),
      startLiveServer(),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    await live?.close();
    await emulator?.stop();
  });

  async function openPhone(path: string, grantMedia: boolean): Promise<Phone> {
    const context = await phoneContext(browser, live.server.httpUrl, { grantMedia });
    await context.addInitScript(INSTRUMENT_VIEWER);
    await context.addInitScript(WATCH_PAGE);
    const page = await context.newPage();
    const phone: Phone = { context, page, lines: [] };
    page.on('console', (message) => phone.lines.push(message.text()));
    page.on('pageerror', (error) => phone.lines.push(`pageerror: ${String(error)}`));
    phones.push(phone);
    await page.goto(`${live.server.httpUrl}${path}`);
    return phone;
  }

  const violations = (phone: Phone): Promise<string[]> =>
    phone.page.evaluate('window.__cspViolations');

  it('signs up, goes live, is watched, chats, mutes and stops; a late viewer comes by link', async (context) => {
    // A failure shows what each phone logged.
    context.onTestFailed(() => {
      for (const [index, phone] of phones.entries()) {
        console.error(`phone ${index} console:\n${phone.lines.join('\n')}`);
      }
    });
    // The viewer's phone waits on the directory.
    const viewer = await openPhone('/', false);
    await viewer.page.getByText('Aucun live actif').waitFor();

    // The broadcaster signs up through the Stream tab and lands on the broadcast screen.
    const broadcaster = await openPhone('/', true);
    const b = broadcaster.page;
    await b.getByRole('button', { name: 'Stream', exact: true }).click();
    await b.getByRole('dialog').getByRole('button', { name: 'Se connecter' }).click();
    await b.getByRole('tab', { name: 'Inscription' }).click();
    const signUp = b.getByRole('tabpanel', { name: 'Inscription' });
    await signUp.getByLabel('Email', { exact: true }).fill(`road-${Date.now()}@example.com`);
    await signUp.getByLabel('Mot de passe', { exact: true }).fill('secret12');
    await signUp.getByLabel('Confirmer le mot de passe', { exact: true }).fill('secret12');
    await signUp.getByRole('button', { name: "S'inscrire" }).click();
    await b.getByTestId('streamer-page').waitFor({ timeout: 20_000 });
    // Ready to go live: the send transport is there and the camera is showing.
    for (const ready of ['✅ transport created', '✅ Local preview started']) {
      await expect
        .poll(() => broadcaster.lines.some((line) => line.startsWith(ready)), { timeout: 20_000 })
        .toBe(true);
    }
    expect(await b.getByTestId('live-badge').textContent()).toBe('PRÊT');

    // "Go Live": the viewer's directory shows the card within 1 s of "live-started", then the
    // broadcaster's snapshot on it.
    await b.getByRole('button', { name: 'Go Live' }).click();
    await expect.poll(() => b.getByTestId('live-badge').textContent()).toBe('EN DIRECT');
    const card = viewer.page.getByTestId('live-card');
    await card.waitFor();
    const { startedAt, cardAt } = await viewer.page.evaluate<{
      startedAt: number | undefined;
      cardAt: number | null;
    }>(`({
      startedAt: window.__viewerTrace.frames.find((f) => f.way === 'in' && f.type === 'live-started')?.at,
      cardAt: window.__cardAt,
    })`);
    expect(startedAt).toBeTypeOf('number');
    expect(cardAt! - startedAt!).toBeLessThan(1_000);
    const roomId = (await card.getAttribute('data-room-id'))!;
    expect(roomId).toMatch(UUID_FORM);
    const picture = card.locator('img');
    await picture.waitFor({ timeout: 15_000 });
    // The server re-encodes each snapshot as a compact WebP of the same size.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await viewer.page.screenshot({ path: resolve(SCREENSHOTS, 'directory.png') });

    // "Regarder le live": the live's own address, decoded frames and a live audio track.
    const v = viewer.page;
    await v.getByRole('button', { name: 'Regarder le live' }).click();
    await v.getByTestId('viewer-page').waitFor();
    expect(new URL(v.url()).pathname).toBe(`/live/${encodeURIComponent(roomId)}`);
    await expect
      .poll(async () => (await receivedStats(v)).framesDecoded, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await v.locator('audio[data-track-id]').waitFor({ state: 'attached', timeout: 15_000 });
    expect(
      await v.evaluate(
        `document.querySelector('audio[data-track-id]').srcObject.getAudioTracks()[0].readyState`,
      ),
    ).toBe('live');

    // Chat both ways; the broadcaster counts one viewer (the directories are not in the room).
    const viewerInput = v.getByPlaceholder('Tapez votre message...');
    await viewerInput.fill('Salut du viewer');
    await viewerInput.press('Enter');
    await b.getByTestId('chat-item').filter({ hasText: 'Salut du viewer' }).waitFor();
    const broadcasterInput = b.getByRole('textbox', { name: 'Message' });
    await broadcasterInput.fill('Bienvenue à tous');
    await broadcasterInput.press('Enter');
    await v.getByTestId('chat-entry').filter({ hasText: 'Bienvenue à tous' }).waitFor();
    await expect.poll(() => b.getByTestId('viewer-chip').textContent()).toBe('1');
    await b.screenshot({ path: resolve(SCREENSHOTS, 'broadcast.png') });
    await v.screenshot({ path: resolve(SCREENSHOTS, 'viewer.png') });

    // Mute: what the viewer hears falls to silence.
    const speaking = await receivedLevel(v, 2_500);
    expect(speaking).toBeGreaterThan(0.01);
    await b.getByRole('button', { name: 'Couper' }).click();
    await b.getByText('Micro coupé').waitFor();
    // Let the sound already on its way play out.
    await v.waitForTimeout(500);
    const muted = await receivedLevel(v, 2_500);
    expect(muted).toBeLessThan(speaking / 20);
    expect(muted).toBeLessThan(0.001);

    // A third phone opens the live's address cold: the viewer page above the home shell, the
    // chat so far, and back lands on the directory with the card.
    const late = await openPhone(`/live/${encodeURIComponent(roomId)}`, false);
    const l = late.page;
    await l.getByTestId('viewer-page').waitFor();
    await l.getByTestId('chat-entry').filter({ hasText: 'Salut du viewer' }).waitFor();
    await l.getByTestId('chat-entry').filter({ hasText: 'Bienvenue à tous' }).waitFor();
    await expect
      .poll(async () => (await receivedStats(l)).framesDecoded, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await l.goBack();
    await expect.poll(() => l.getByTestId('viewer-page').count()).toBe(0);
    expect(new URL(l.url()).pathname).toBe('/');
    await l.getByTestId('live-card').waitFor();

    // "Arrêter", confirmed: the viewer's overlay, then the empty directories.
    await b.getByRole('button', { name: 'Arrêter' }).click();
    await b.getByRole('dialog').getByRole('button', { name: 'Arrêter' }).click();
    await b.getByText('Live terminé').waitFor();
    const overlay = v.getByTestId('end-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('Live terminé');
    await l.getByText('Aucun live actif').waitFor();
    await v.getByRole('button', { name: 'Go back home' }).click();
    await expect.poll(() => v.getByTestId('viewer-page').count()).toBe(0);
    await v.getByText('Aucun live actif').waitFor();

    // The policy let everything above through.
    for (const phone of phones) {
      expect(await violations(phone)).toEqual([]);
      expect(phone.lines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    }
  });
});
