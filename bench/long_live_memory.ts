/**
 * Memory of a long live: the broadcaster's tab (the app's broadcast screen, signed in, on air,
 * snapshots every 8 s) and a viewer's tab (the app's viewer screen), with chat at 2 messages/s
 * from a third member of the room (a plain WebSocket client). After each minute, both tabs'
 * JavaScript heap (after a forced collection) and DOM counters are taken; the last minute is
 * set against the first, and the growth against the number of messages in the chat (the list
 * keeps every message of the live, and draws only those near view).
 *
 *   VITE_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 npx vite build --outDir /tmp/dist-bench &&
 *   BRIVANA_DIST=/tmp/dist-bench unshare -rn bash -c \
 *     'ip link set lo up && npx tsx bench/long_live_memory.ts [minutes=10] [chatPerSecond=2]'
 */
import type { CDPSession, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import * as client from '../src/signalling/client_messages';
import type { AppPhone } from './road/app_road';
import { openAppPhone, openBroadcastScreen, signedInBroadcaster, startRoad } from './road/app_road';

const MINUTES = Number(process.argv[2] ?? 10);
// 0 leaves the chat out, to tell its share of any growth from the snapshots'.
const CHAT_PER_SECOND = Number(process.argv[3] ?? 2);

interface Reading {
  minute: number;
  heapKb: number;
  nodes: number;
  listeners: number;
  /** Messages in the chat list. */
  entries: number;
  /** Of which drawn in the page (the list draws only those near view). */
  drawn: number;
}

async function read(
  cdp: CDPSession,
  page: Page,
  minute: number,
  entries: string,
): Promise<Reading> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    minute,
    heapKb: heap.usedSize / 1024,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    entries: Number(
      (await page
        .locator('[data-testid="chat-list"] [role="listitem"]')
        .first()
        .getAttribute('aria-setsize')) ?? 0,
    ),
    drawn: await page.locator(entries).count(),
  };
}

function report(name: string, readings: Reading[]): void {
  const first = readings[0]!;
  const last = readings.at(-1)!;
  const added = last.entries - first.entries;
  console.log(`  ${name}:`);
  for (const r of readings) {
    console.log(
      `    minute ${String(r.minute).padStart(2)}: heap ${r.heapKb.toFixed(0)} KiB, ` +
        `${r.nodes} DOM nodes, ${r.listeners} listeners, ${r.entries} chat entries (${r.drawn} drawn)`,
    );
  }
  const perEntry = (value: number) => (added > 0 ? (value / added).toFixed(2) : 'n/a');
  console.log(
    `    minute ${last.minute} against minute ${first.minute}: heap ×${(last.heapKb / first.heapKb).toFixed(2)} ` +
      `(+${(last.heapKb - first.heapKb).toFixed(0)} KiB, ${perEntry((last.heapKb - first.heapKb) * 1024)} B ` +
      `per added chat entry), DOM nodes ×${(last.nodes / first.nodes).toFixed(2)} ` +
      `(${perEntry(last.nodes - first.nodes)} per added entry), listeners ${first.listeners} → ${last.listeners}`,
  );
}

async function main(): Promise<void> {
  const road = await startRoad();
  let chatter: WebSocket | null = null;
  let timer: NodeJS.Timeout | null = null;
  try {
    const broadcaster: AppPhone = await signedInBroadcaster(road);
    let previews = 0;
    broadcaster.page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.startsWith('{"type":"live-preview"'))
          previews += 1;
      }),
    );
    await openBroadcastScreen(broadcaster);
    await broadcaster.page.getByRole('button', { name: 'Go Live' }).click();
    const viewer = await openAppPhone(road);
    const card = viewer.page.getByTestId('live-card');
    await card.waitFor();
    const roomId = (await card.getAttribute('data-room-id'))!;
    await viewer.page.getByRole('button', { name: 'Regarder le live' }).click();
    await viewer.page.getByTestId('remote-video').locator('video').waitFor({ timeout: 20_000 });

    chatter = new WebSocket(road.live.server.url);
    await new Promise((done) => chatter!.once('open', done));
    chatter.send(client.encode(client.joinRoomAsViewer(roomId, 'Chatter')));
    let sent = 0;
    if (CHAT_PER_SECOND > 0)
      timer = setInterval(() => {
        sent += 1;
        chatter!.send(client.encode(client.sendMessage(roomId, `Message numéro ${sent} du chat`)));
      }, 1000 / CHAT_PER_SECOND);

    const phones = [
      { name: 'broadcaster tab', phone: broadcaster, entries: '[data-testid="chat-item"]' },
      { name: 'viewer tab', phone: viewer, entries: '[data-testid="chat-entry"]' },
    ];
    const sessions = await Promise.all(
      phones.map((each) => each.phone.context.newCDPSession(each.phone.page)),
    );
    const readings: Reading[][] = phones.map(() => []);
    for (let minute = 1; minute <= MINUTES; minute += 1) {
      await viewer.page.waitForTimeout(60_000);
      for (const [index, each] of phones.entries()) {
        readings[index]!.push(await read(sessions[index]!, each.phone.page, minute, each.entries));
      }
    }
    console.log(
      `Memory over a ${MINUTES}-minute live, chat at ${CHAT_PER_SECOND} messages/s (${sent} sent), ` +
        `snapshots every 8 s (${previews} sent), Chromium headless`,
    );
    for (const [index, each] of phones.entries()) report(each.name, readings[index]!);
  } finally {
    if (timer) clearInterval(timer);
    chatter?.close();
    await road.close();
  }
}

await main();
