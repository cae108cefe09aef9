/*
 * Runs a real server over TLS with a certificate made in a temporary folder, then talks to it by
 * WebSocket and by HTTPS. The folder and server are shared: the last test makes certificates again
 * in the folder the set-up already used.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import { startServer } from './app';
import type { RunningServer } from './app';
import { localCertificate } from './local_certificate';
import { FakeMediaPlane } from './testing/fake_media_plane';
import { TestClient } from './testing/test_client';

let folder: string;
let server: RunningServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivana-tls-'));
  const tls = await localCertificate(folder, []);
  // Port 0 lets the system pick a free port, which is why the URL check accepts any digits.
  server = await startServer({ port: 0, mediaPlane: new FakeMediaPlane(), tls });
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

it('speaks wss:// and https:// with a locally made certificate', async () => {
  expect(server.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
  // Node does not trust a locally made certificate, so verification is turned off here and in the
  // HTTPS request below.
  const socket = await TestClient.open(server.url, { rejectUnauthorized: false });
  socket.send(client.joinRoomAsViewer('room-a', 'Viewer'));
  expect(await socket.next('room-joined')).toMatchObject({ messages: [] });
  await socket.close();

  const status = await new Promise<number>((resolve, reject) => {
    get(server.httpUrl, { rejectUnauthorized: false }, (response) => {
      // Drains the unread body; otherwise the response would never end and could hold its
      // connection open.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
  // No client folder given: the page is absent, the server is there.
  expect(status).toBe(404);
});

// The set-up made a certificate for an empty list of names, so the first call here counts as a
// change. The repeat reuses it, and another name makes a new one.
it('keeps the certificate it made while the names stay the same', async () => {
  const first = await localCertificate(folder, ['192.168.1.20']);
  const again = await localCertificate(folder, ['192.168.1.20']);
  const moved = await localCertificate(folder, ['192.168.1.21']);
  expect([first.created, again.created, moved.created]).toEqual([true, false, true]);
  expect(again.cert).toBe(first.cert);
});
