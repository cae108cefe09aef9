import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './app';
import { relayDecision } from './auth_emulator_relay';
import type { RelayDecision } from './auth_emulator_relay';
import { FakeMediaPlane } from './testing/fake_media_plane';

let emulator: Server;
let server: RunningServer;
/**
 * Filled once a request's body has ended, so a held request never appears here.
 */
const seen: { method: string; url: string; body: string; headers: IncomingHttpHeaders }[] = [];
/** Requests to /hold are never answered; each resolves here when the relay ends it. */
const heldClosed: (() => void)[] = [];

// The emulator has to be listening first, because the port it was given goes into the server's
// options.
beforeAll(async () => {
  emulator = createServer((incoming, response) => {
    if (incoming.url?.includes('hold')) {
      // Nothing is answered, so the request stays open until the other side ends it; its close
      // then releases the oldest waiting resolver, if there is one.
      incoming.on('close', () => heldClosed.shift()?.());
      return;
    }
    let body = '';
    incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
    incoming.on('end', () => {
      seen.push({
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        body,
        headers: incoming.headers,
      });
      // Naming `x-emulator-link` in Connection makes it a header for this one hop, which a proxy
      // must not forward. The odd timeout of 77 tells the emulator's keep-alive header from one
      // the server sets itself.
      response.writeHead(201, {
        'content-type': 'application/json',
        'x-from': 'emulator',
        connection: 'keep-alive, x-emulator-link',
        'x-emulator-link': 'hop',
        'keep-alive': 'timeout=77',
      });
      response.end('{"ok":true}');
    });
  });
  await new Promise<void>((done) => emulator.listen(0, '127.0.0.1', done));
  const { port } = emulator.address() as AddressInfo;
  server = await startServer({
    port: 0,
    mediaPlane: new FakeMediaPlane(),
    authEmulator: `127.0.0.1:${port}`,
  });
});

afterAll(async () => {
  await server.close();
  // Connections still open, such as idle kept-alive ones, could otherwise hold up the close
  // callback.
  emulator.closeAllConnections();
  await new Promise<void>((done) => emulator.close(() => done()));
});

/** A raw request, so the target reaches the server as written (".." included). */
function send(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the URL's path and is sent unchanged, whereas parsing it as part
    // of a URL would already collapse "..".
    const outgoing = request(`${server.httpUrl}/`, { method: 'POST', path, headers }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end('{"email":"a@b.c"}');
  });
}

describe('which requests reach the Auth emulator', () => {
  // Three outcomes: `relay` with the target to request from the emulator, `refuse` for paths the
  // server must block, and `pass` for those left to the app. An API host name counts only as the
  // first path segment, so `/live/identitytoolkit.googleapis.com/` passes.
  it.each<[string, RelayDecision]>([
    [
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      { relay: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k' },
    ],
    [
      '/identitytoolkit.googleapis.com/v2/accounts/mfaSignIn:start?key=k',
      { relay: '/identitytoolkit.googleapis.com/v2/accounts/mfaSignIn:start?key=k' },
    ],
    [
      '/securetoken.googleapis.com/v1/token?key=k',
      { relay: '/securetoken.googleapis.com/v1/token?key=k' },
    ],
    ['/emulator/auth/handler?apiKey=k', { relay: '/emulator/auth/handler?apiKey=k' }],
    ['/emulator/auth/iframe?apiKey=k', { relay: '/emulator/auth/iframe?apiKey=k' }],
    // Dot segments are resolved before the path is judged, encoded or not.
    [
      '/live/../identitytoolkit.googleapis.com/v1/accounts:lookup',
      { relay: '/identitytoolkit.googleapis.com/v1/accounts:lookup' },
    ],
    ['/emulator/auth/../v1/projects/demo-brivana/accounts', 'refuse'],
    ['/identitytoolkit.googleapis.com/%2e%2e/emulator/v1/projects/demo-brivana/oobCodes', 'refuse'],
    // The emulator's administration, and the SDK's host names with other paths.
    ['/emulator/v1/projects/demo-brivana/accounts', 'refuse'],
    ['/identitytoolkit.googleapis.com/v1/projects/demo-brivana/accounts:batchDelete', 'refuse'],
    ['/identitytoolkit.googleapis.com/v1/accounts%3AsignUp', 'refuse'],
    ['/emulator/openapi.json', 'refuse'],
    ['/', 'pass'],
    ['/assets/index.js', 'pass'],
    ['/live/identitytoolkit.googleapis.com/', 'pass'],
  ])('%s → %j', (target, decision) => {
    expect(relayDecision(target)).toEqual(decision);
  });
});

describe('the relay', () => {
  it('passes the identity API through, body and answer, without connection headers or credentials', async () => {
    const answer = await send('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
      'content-type': 'application/json',
      connection: 'keep-alive, x-client-link',
      'x-client-link': 'hop',
      'proxy-authorization': 'Basic eDp5',
      authorization: 'Bearer owner',
      cookie: 'session=1',
      'x-client-version': 'Chrome/JsCore/12.19.0',
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['x-from']).toBe('emulator');
    expect(answer.headers['x-emulator-link']).toBeUndefined();
    // Compared with the emulator's value instead of expecting no header, since Node's server may
    // send its own keep-alive.
    expect(answer.headers['keep-alive']).not.toBe('timeout=77');
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    const got = seen.at(-1);
    expect(got).toMatchObject({
      method: 'POST',
      url: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
      body: '{"email":"a@b.c"}',
    });
    expect(got?.headers['x-client-version']).toBe('Chrome/JsCore/12.19.0');
    // `x-client-link` must go because the client's Connection header names it; the other three
    // carry credentials.
    for (const name of ['x-client-link', 'proxy-authorization', 'authorization', 'cookie'])
      expect(got?.headers[name]).toBeUndefined();
  });

  it('refuses the emulator administration however the path is written, and leaves the app its paths', async () => {
    const before = seen.length;
    for (const path of [
      '/emulator/v1/projects/demo-brivana/accounts',
      '/identitytoolkit.googleapis.com/../emulator/v1/projects/demo-brivana/accounts',
    ])
      expect((await send(path)).status).toBe(404);
    // No staticDir is configured, so the app itself answers 404 here. Refused and passed requests
    // thus look alike by status, but the emulator would have answered 201, and the unchanged
    // length of `seen` confirms it was not reached.
    expect((await send('/')).status).toBe(404);
    expect(seen.length).toBe(before);
  });

  it('ends the emulator request when the client goes away', async () => {
    // Registered before the request goes out, so the emulator's close handler finds a resolver to
    // call.
    const ended = new Promise<void>((resolve) => heldClosed.push(resolve));
    const outgoing = request(`${server.httpUrl}/emulator/auth/handler?hold=1`);
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nobody listened.
    outgoing.on('error', () => undefined);
    outgoing.end();
    // Gives the request time to pass through the relay and reach the emulator; destroyed sooner,
    // it might never get there and `ended` would not resolve.
    await new Promise((resolve) => setTimeout(resolve, 100));
    outgoing.destroy();
    // There is no explicit assertion: if the relay kept the emulator request open, this would wait
    // until the test times out.
    await ended;
  });
});
