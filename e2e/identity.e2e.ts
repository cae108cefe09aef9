/*
 * Checks what a caller of the identity adapter sees: the current user, the stream of auth events,
 * the failure codes and the outcome of the Google popup. One emulator serves all tests and nothing
 * here clears its accounts, so the Node tests keep apart by taking a new app from freshIdentity
 * and new addresses from newEmail. The Chromium tests bundle a fixture page, serve it from memory
 * and read the results from globals on its window. Both parts read the emulator's host, so it must
 * be started first.
 */
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseSettings } from '../src/config';
import { openIdentity } from '../src/platform/firebase_identity';
import { IdentityFailure, type Account, type IdentityService } from '../src/platform/identity';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './harness/auth_emulator';
import { launchChromium, phoneContext } from './harness/chromium';
import { routeGapiStandIn } from './harness/gapi_stand_in';
import { serveDist } from './harness/static_server';

// The adapter over the real SDK and the real Auth emulator: the email operations in Node (the
// SDK's Node build), the Google popup in Chromium on a bare page around the adapter.
let emulator: AuthEmulator;
/**
 * Firebase keeps its apps by name, so a name used twice would not give a separate app with nobody
 * signed in.
 */
let apps = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(async () => {
  await emulator?.stop();
});

/** Each call is a separate Firebase app, so nobody is signed in at its start. */
function freshIdentity(): Promise<IdentityService> {
  // Built inside the function because the emulator's host is known only once beforeAll has run.
  const settings: FirebaseSettings = {
    apiKey: 'demo-api-key',
    authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
    projectId: EMULATOR_PROJECT,
    appId: undefined,
    authEmulatorHost: emulator.host,
  };
  apps += 1;
  return openIdentity(settings, { appName: `identity-test-${apps}`, inMemory: true });
}

let emails = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the time keeps them
 * apart from those of another run.
 */
const newEmail = () => `user${++emails}-${Date.now()}@example.com`;

async function failureOf(operation: Promise<unknown>): Promise<IdentityFailure> {
  // Success becomes null, so an operation that should have failed but did not is caught by the
  // instance check below, as is an error of another type.
  const error: unknown = await operation.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(IdentityFailure);
  return error as IdentityFailure;
}

describe('Firebase identity against the Auth emulator', () => {
  it('creates an account that is signed in at once and reported by the stream after its first event', async () => {
    const identity = await freshIdentity();
    expect(identity.currentUser()).toBeNull();
    const events: (Account | null)[] = [];
    const unsubscribe = identity.onAuthStateChanged((user) => events.push(user));
    // The first event is awaited before the account is made; otherwise it might already carry the
    // account, and the null checked next would depend on timing.
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toBeNull();

    const email = newEmail();
    await identity.createAccount(email, 'secret1');
    const user = identity.currentUser();
    expect(user?.email).toBe(email);
    await expect.poll(() => events.length).toBe(2);
    // The same object is expected, not just an equal one.
    expect(events[1]).toBe(user);
    unsubscribe();
  });

  it('gives a late listener the signed-in user as its first event', async () => {
    const identity = await freshIdentity();
    await identity.createAccount(newEmail(), 'secret1');
    const events: (Account | null)[] = [];
    const unsubscribe = identity.onAuthStateChanged((user) => events.push(user));
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toBe(identity.currentUser());
    unsubscribe();
  });

  it('sends the verification email of the new account', async () => {
    const identity = await freshIdentity();
    const email = newEmail();
    await identity.createAccount(email, 'secret1');
    await identity.sendVerificationEmail(identity.currentUser()!);
    // The list is narrowed to this address because other tests share the emulator.
    const sent = (await emulator.oobCodes()).filter((code) => code.email === email);
    expect(sent.map((code) => code.requestType)).toEqual(['VERIFY_EMAIL']);
  });

  it('signs an existing account in with its email and password', async () => {
    const email = newEmail();
    // Made directly in the emulator, so the adapter's app has not seen this account before it
    // signs in; localId is what the adapter reports as uid.
    const { localId } = await emulator.createAccount(email, 'secret1');
    const identity = await freshIdentity();
    await identity.signInWithEmail(email, 'secret1');
    expect(identity.currentUser()).toMatchObject({ uid: localId, email });
  });

  it.each([
    ['a wrong password', 'signIn', 'taken', 'nope-nope', 'wrong-password'],
    ['an unknown email', 'signIn', 'unknown', 'secret1', 'user-not-found'],
    ['a malformed email', 'signIn', 'not-an-email', 'secret1', 'invalid-email'],
    ['a taken email', 'create', 'taken', 'secret1', 'email-already-in-use'],
    ['a five-character password', 'create', 'fresh', '12345', 'weak-password'],
  ] as const)('answers %s with %s', async (_case, operation, address, password, code) => {
    const taken = newEmail();
    await emulator.createAccount(taken, 'secret1');
    // Only two values of the address column are special. Both 'unknown' and 'fresh' fall through
    // to a second new address: if the taken one starts with user8, this one starts with user9 and
    // has no account.
    const email =
      address === 'taken' ? taken : address === 'not-an-email' ? 'not-an-email' : newEmail();
    const identity = await freshIdentity();
    const failure = await failureOf(
      operation === 'signIn'
        ? identity.signInWithEmail(email, password)
        : identity.createAccount(email, password),
    );
    expect(failure.code).toBe(code);
    // The SDK's wrapping ("Firebase: … (auth/…).") is gone; a sentence is left.
    expect(failure.messageText).toMatch(/^[A-Z]/);
    expect(failure.messageText).not.toContain('auth/');
    // A refused operation must leave nobody signed in, a refused account creation included.
    expect(identity.currentUser()).toBeNull();
  });
});

describe('Firebase identity Google chain in Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveDist>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // With write off, the bundle stays in memory, and its single output is served below as the
    // page's script.
    const bundle = await build({
      entryPoints: [new URL('./fixtures/identity_page.ts', import.meta.url).pathname],
      bundle: true,
      format: 'esm',
      write: false,
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    // serveDist throws when the built app's index.html is missing, so the app must be built first
    // even though these two files do not come from it.
    site = await serveDist({
      '/identity-test.html':
        '<!doctype html><meta charset="utf-8"><body><script type="module" src="/identity-test.js"></script></body>',
      '/identity-test.js': bundle.outputFiles[0]!.text,
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Replaces the shared context and page, so each test closes its own context at the end.
  async function openPage() {
    context = await phoneContext(browser, site.origin);
    await routeGapiStandIn(context);
    page = await context.newPage();
    // The page's files are fixed text, so the emulator's host reaches it through the query.
    await page.goto(`${site.origin}/identity-test.html?emulator=${emulator.host}`);
    // The result is mapped to undefined because evaluate has to serialise what it returns, and
    // only the waiting matters here.
    await page.evaluate(() => window.identityReady.then(() => undefined));
  }

  it('signs in with an account made in the emulator chooser', async () => {
    await openPage();
    // The wait for the popup starts together with the click; started after it, the wait could miss
    // the event.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('button')]);
    await popup.click('#add-account-button button');
    await popup.click('#autogen-button');
    // The generated address is read before the form is sent, while the popup still shows it, to be
    // compared with the signed-in user's below.
    const email = await popup.inputValue('#email-input');
    await popup.click('#sign-in');
    await expect
      .poll(() => page.evaluate(() => window.googleOutcome), { timeout: 20_000 })
      .toEqual({ result: 'signed-in' });
    expect(await page.evaluate(() => window.currentEmail())).toBe(email);
    await context.close();
  });

  it('reports a closed chooser as a dismissal', async () => {
    await openPage();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('button')]);
    // The chooser has to be loaded before it is closed, so that this tests a user leaving it and
    // not a popup that never opened properly.
    await popup.waitForSelector('#add-account-button');
    await popup.close();
    // The SDK notices the closed window only after its own wait of about 10 s.
    await expect
      .poll(() => page.evaluate(() => window.googleOutcome), { timeout: 30_000, interval: 500 })
      .toEqual({ result: 'dismissed' });
    expect(await page.evaluate(() => window.currentEmail())).toBeNull();
    await context.close();
  });
});
