/*
 * Loads a viewer page whose room answers with 5000 messages and checks that the list counts them
 * all while keeping only a few in the DOM. The page is opened once in beforeAll and both tests use
 * it in order: the first scrolls from the top to the newest entry, the second holds a position
 * halfway while 300 more arrive. Positions are read from aria-posinset and aria-setsize-style
 * attributes of the list, not from the number of elements.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedConnection, ScriptedServer, ScriptedSite } from './fixtures/protocol_server';
import { startScriptedSite } from './fixtures/protocol_server';
import { phoneContext } from './harness/chromium';
import { gapsBetweenEntries, listLength } from './viewer_page/chat_list';

const ROOM = 'busy-room';
const HISTORY = 5000;

/** Chat entries of a busy live; every seventh wraps over several lines. */
function entries(from: number, count: number, prefix: string) {
  // Ids follow n, so history m1 to m5000 and live messages from m5001 never collide. Entry 7 gets
  // the long text and entry 8 the short one. The seconds repeat after 60 entries, so timestamps do
  // not follow the list's order.
  return Array.from({ length: count }, (_, offset) => {
    const n = from + offset;
    const text = n % 7 === 0 ? `${prefix} ${n} ${'long words '.repeat(12)}` : `${prefix} ${n}`;
    const second = String(n % 60).padStart(2, '0');
    return {
      id: `m${n}`,
      peerId: `peer-${n % 13}`,
      text,
      timestamp: `2026-12-20T00:00:${second}Z`,
    };
  });
}

describe('a busy live’s chat on the viewer screen, in Chromium', () => {
  let site: ScriptedSite;
  let server: ScriptedServer;
  let context: BrowserContext;
  let page: Page;
  let room: ScriptedConnection;
  let list: Locator;

  beforeAll(async () => {
    site = await startScriptedSite();
    server = site.server;
    context = await phoneContext(site.browser, site.origin, { grantMedia: false });
    page = await context.newPage();
    await page.goto(`${site.origin}/live/${ROOM}`);
    // The directory behind the page has a connection of its own; the room's is the one joining.
    const joining = (connection: ScriptedConnection) =>
      (connection.received[0] as { type?: string } | undefined)?.type === 'join-room';
    // Up to 200 tries 50 ms apart, about 10 s, before giving up with an error that names the
    // cause.
    for (let tries = 0; !server.connections.some(joining); tries += 1) {
      if (tries === 200) throw new Error('the viewer page never joined its room');
      await new Promise((done) => setTimeout(done, 50));
    }
    room = server.connections.find(joining)!;
    room.send({ type: 'room-joined', peerId: 'me', messages: entries(1, HISTORY, 'history') });
    list = page.getByTestId('chat-list');
    await list.waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await site?.close();
  });

  const length = () => listLength(list);
  const drawn = () => list.getByTestId('chat-entry').count();
  const firstDrawn = () => list.getByRole('listitem').first().getAttribute('aria-posinset');
  const lastDrawn = () => list.getByRole('listitem').last().getAttribute('aria-posinset');

  it('keeps every message and draws only those near view, from the top to the newest', async () => {
    expect(await length()).toBe(String(HISTORY));
    expect(await drawn()).toBeLessThan(30);
    expect(await firstDrawn()).toBe('1');
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);

    // The user scrolls to the end: the newest entries, drawn and measured, 8 apart.
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    // Entries drawn near the end can differ in height from what was assumed, which moves the end
    // itself, so each try scrolls again until the last entry is number 5000.
    await expect
      .poll(async () => {
        await list.evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        return lastDrawn();
      })
      .toBe(String(HISTORY));
    const newest = list.getByRole('listitem').last().getByTestId('chat-text');
    // 5000 % 7 is 2, so the newest entry has the short text and can be compared whole.
    expect(await newest.textContent()).toBe(`history ${HISTORY}`);
    expect(await drawn()).toBeLessThan(30);
    const gaps = await gapsBetweenEntries(list);
    // As a set, the gaps must all be the same 8 px, around wrapped entries as well as single
    // lines.
    expect(new Set(gaps)).toEqual(new Set([8]));
    const atEnd = await list.evaluate(
      (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
    );
    expect(atEnd).toBeLessThanOrEqual(1);
  });

  it('leaves the list where the user holds it while the chat goes on', async () => {
    // Halfway up, on an entry the user is reading.
    await list.evaluate((element) => {
      element.scrollTop = Math.round(element.scrollHeight / 2);
    });
    await page.waitForTimeout(100);
    const reading = await firstDrawn();
    const held = await list.evaluate((element) => element.scrollTop);
    // These are numbers 5001 to 5300, continuing the history the first test left in place.
    for (const message of entries(HISTORY + 1, 300, 'live'))
      room.send({ type: 'message', message });
    await expect.poll(length).toBe(String(HISTORY + 300));
    // Both the offset and the first drawn entry must hold: an unchanged scrollTop alone could
    // still show other messages if heights above it had changed.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(held);
    expect(await firstDrawn()).toBe(reading);
    expect(await drawn()).toBeLessThan(30);
  });
});
