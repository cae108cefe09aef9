import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './app';
import { isAuthEmulatorPath } from './auth_emulator_relay';
import { FakeMediaPlane } from './testing/fake_media_plane';

let emulator: Server;
let server: RunningServer;
const seen: { method: string; url: string; body: string }[] = [];

beforeAll(async () => {
  emulator = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body });
      response.writeHead(201, { 'content-type': 'application/json', 'x-from': 'emulator' });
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
  await new Promise<void>((done) => emulator.close(() => done()));
});

it.each([
  ['/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', true],
  ['/securetoken.googleapis.com/v1/token?key=k', true],
  ['/emulator/auth/handler?apiKey=k', true],
  ['/', false],
  ['/assets/index.js', false],
  ['/live/identitytoolkit.googleapis.com/', false],
])('relays %s: %s', (path, relayed) => {
  expect(isAuthEmulatorPath(path)).toBe(relayed);
});

it('passes the identity API through to the emulator, body and answer included', async () => {
  const response = await fetch(
    `${server.httpUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":"a@b.c"}',
    },
  );
  expect(response.status).toBe(201);
  expect(response.headers.get('x-from')).toBe('emulator');
  expect(await response.json()).toEqual({ ok: true });
  expect(seen.at(-1)).toEqual({
    method: 'POST',
    url: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
    body: '{"email":"a@b.c"}',
  });
});

it('leaves other paths to the app', async () => {
  const before = seen.length;
  const response = await fetch(`${server.httpUrl}/`);
  await response.text();
  expect(seen.length).toBe(before);
});
