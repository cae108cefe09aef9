/*
 * Drives the built app in Chromium through sign-up, sign-in, the gate's tabs and the Google popup,
 * and judges the outcome by what the page shows and which rooms reach a recording WebSocket
 * server. One emulator, one site and one browser serve the whole suite, while each test gets a
 * browser context of its own from openApp. The recorded rooms live in one shared list that openApp
 * replaces, so the tests have to run one after another. Within a test, rooms are read by position,
 * counting up from 0 as broadcast screens join.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { appEmulatorPort, startAuthEmulator, type AuthEmulator } from './harness/auth_emulator';
import { launchChromium, phoneContext } from './harness/chromium';
import { routeGapiStandIn } from './harness/gapi_stand_in';
import { serveDist } from './harness/static_server';

// The Stream tab, the gate and the account screens in the built app, against the real Auth
// emulator on the port the build was given. The signalling endpoint only records what the
// screens send: each broadcast screen announces its room with "join-room".

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Digits only, so a UUID with its hyphens can't match and the two room forms exclude each other.
 */
const CLOCK_FORM = /^\d+$/;

let emulator: AuthEmulator;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveDist>>;
/**
 * The socket handler reads this variable at each message, so it fills whichever array openApp
 * assigned last. Read it afresh as well: a reference kept across openApp would stop growing.
 */
let joinedRooms: string[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator({ port: appEmulatorPort() });
  site = await serveDist();
  // Shares the site's HTTP server, so the pages and the signalling socket use the same port.
  const signalling = new WebSocketServer({ server: site.server });
  signalling.on('connection', (socket) => {
    socket.on('message', (data: Buffer, isBinary) => {
      // Binary frames are left out before JSON.parse, which expects text.
      if (isBinary) return;
      const message = JSON.parse(data.toString('utf8')) as { type?: unknown; roomId?: unknown };
      if (message.type === 'join-room' && typeof message.roomId === 'string') {
        joinedRooms.push(message.roomId);
      }
    });
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: what was started still gets closed,
  // and what was never assigned is skipped.
  await browser?.close();
  await site?.close();
  await emulator?.stop();
});

let emails = 0;
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond.
 */
const newEmail = () => `accounts${++emails}-${Date.now()}@example.com`;

async function openApp(options: { google?: boolean } = {}): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  // Emptied before the page loads, so that index 0 is the first room this test causes.
  joinedRooms = [];
  const context = await phoneContext(browser, site.origin);
  // Set up before the page exists, so the routing is in place for its first request.
  if (options.google) await routeGapiStandIn(context);
  const page = await context.newPage();
  await page.goto(site.origin);
  return { context, page };
}

/**
 * Without exact, Playwright matches names by substring and ignores case, so other buttons
 * mentioning a stream would match too.
 */
const streamTab = (page: Page) => page.getByRole('button', { name: 'Stream', exact: true });

/** The room of the next broadcast screen that joins, once it has. */
async function nextRoom(after: number): Promise<string> {
  // The argument is the number of rooms already accounted for: nextRoom(1) waits until two are
  // recorded and returns the second, even if a third has joined by then.
  await expect.poll(() => joinedRooms.length, { timeout: 20_000 }).toBeGreaterThan(after);
  return joinedRooms[after]!;
}

/**
 * Works only while signed out. With a user signed in, the Stream tab opens no dialog and the first
 * wait would time out.
 */
async function openGate(page: Page): Promise<void> {
  await streamTab(page).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Connexion requise').waitFor();
  await dialog.getByText('Connectez-vous pour démarrer un stream.').waitFor();
  await dialog.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Authentification').waitFor();
}

/**
 * Both forms have fields labelled "Email" and "Mot de passe", so lookups start from one panel to
 * match a single field.
 */
const tabPanel = (page: Page, name: 'Connexion' | 'Inscription'): Locator =>
  page.getByRole('tabpanel', { name });

describe('accounts in the app', () => {
  it('signs up through the gate onto a UUID room, then the Stream tab goes straight to clock rooms', async () => {
    const { context, page } = await openApp();
    await openGate(page);
    await page.getByRole('tab', { name: 'Inscription' }).click();
    const signUp = tabPanel(page, 'Inscription');
    const email = newEmail();
    await signUp.getByLabel('Email', { exact: true }).fill(email);
    // Exact here too, since "Confirmer le mot de passe" contains this label.
    await signUp.getByLabel('Mot de passe', { exact: true }).fill('secret12');
    await signUp.getByLabel('Confirmer le mot de passe', { exact: true }).fill('secret12');
    await signUp.getByRole('button', { name: "S'inscrire" }).click();

    const gateRoom = await nextRoom(0);
    expect(gateRoom).toMatch(UUID_FORM);
    await expect.poll(() => page.getByText('Authentification').count()).toBe(0);
    // The emulator is shared by the tests, hence the filter by address. The one-element array also
    // fixes the count: a second code for this address would fail.
    await expect
      .poll(async () => (await emulator.oobCodes()).filter((code) => code.email === email))
      .toMatchObject([{ requestType: 'VERIFY_EMAIL' }]);

    // Closing the gate's broadcast screen lets the gate's page go with a user signed in: one
    // more broadcast screen follows, for a clock-form room.
    await page.goBack();
    const followUp = await nextRoom(1);
    expect(followUp).toMatch(CLOCK_FORM);
    await page.goBack();

    await streamTab(page).click();
    const tabRoom = await nextRoom(2);
    expect(tabRoom).toMatch(CLOCK_FORM);
    // Two clock rooms in a row must differ, so a room reused from the previous live would fail
    // here.
    expect(tabRoom).not.toBe(followUp);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('keeps the home shell as it was after "Annuler", and shows the line of a wrong password', async () => {
    const email = newEmail();
    // Created directly in the emulator, so the account exists while the app is still signed out.
    await emulator.createAccount(email, 'secret12');
    const { context, page } = await openApp();
    await streamTab(page).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText('Authentification').count()).toBe(0);

    await openGate(page);
    const signIn = tabPanel(page, 'Connexion');
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    const password = signIn.getByLabel('Mot de passe', { exact: true });
    await password.fill('wrong-one');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    expect(await password.getAttribute('type')).toBe('password');
    await signIn.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    // Revealing the password must keep what was typed.
    expect(await password.inputValue()).toBe('wrong-one');
    await signIn.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => signIn.getByRole('alert').textContent()).toBe('Mot de passe incorrect');

    // The done action of the password field tries again, with the right password this time.
    await password.fill('secret12');
    await password.press('Enter');
    expect(await nextRoom(0)).toMatch(UUID_FORM);

    // The sign-in outlives a reload: the Stream tab then goes straight to a live.
    await page.reload();
    await streamTab(page).click();
    expect(await nextRoom(1)).toMatch(CLOCK_FORM);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('switches tabs by a sideways swipe and selects "Connexion" when the gate opens anew', async () => {
    const { context, page } = await openApp();
    await openGate(page);
    // A function rather than a value, so that expect.poll reads the selected tab again on each
    // try.
    const selected = () =>
      page.getByRole('tab', { selected: true }).textContent({ timeout: 5_000 });
    expect(await selected()).toBe('Connexion');
    // Scrolling by one panel width lands on the second panel; the selected tab has to follow the
    // scroll position, as no tab is clicked.
    await page
      .getByTestId('auth-gate-pager')
      .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
    await expect.poll(selected).toBe('Inscription');
    // Leaves with "Inscription" selected, so the last check fails if the gate remembers its tab.
    await page.getByRole('button', { name: 'Retour' }).click();
    await openGate(page);
    expect(await selected()).toBe('Connexion');
    await context.close();
  });

  it('signs in with Google through the emulator chooser', async () => {
    const { context, page } = await openApp({ google: true });
    await openGate(page);
    // The wait for the popup starts along with the click; begun after it, it could miss the event.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      tabPanel(page, 'Connexion').getByRole('button', { name: 'Continuer avec Google' }).click(),
    ]);
    await popup.click('#add-account-button button');
    await popup.click('#autogen-button');
    await popup.click('#sign-in');
    expect(await nextRoom(0)).toMatch(UUID_FORM);
    await context.close();
  });

  it('leaves no line and both buttons enabled after the Google chooser is closed', async () => {
    const { context, page } = await openApp({ google: true });
    await openGate(page);
    const signIn = tabPanel(page, 'Connexion');
    const google = signIn.getByRole('button', { name: 'Continuer avec Google' });
    const [popup] = await Promise.all([page.waitForEvent('popup'), google.click()]);
    // Once the chooser has drawn its button, the sign-in is under way, and the Google button must
    // be disabled.
    await popup.waitForSelector('#add-account-button');
    expect(await google.isDisabled()).toBe(true);
    await popup.close();
    // The SDK notices the closed window only after its own wait of about 10 s.
    await expect.poll(() => google.isEnabled(), { timeout: 30_000, interval: 500 }).toBe(true);
    expect(await signIn.getByRole('button', { name: 'Se connecter' }).isEnabled()).toBe(true);
    expect(await signIn.getByRole('alert').count()).toBe(0);
    // Giving up on the chooser must not start a broadcast either.
    expect(joinedRooms).toEqual([]);
    await context.close();
  });
});
