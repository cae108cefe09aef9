/*
 * Drives the broadcast page in a real Chromium against a server running in the same process, and
 * checks what the screen draws together with what it sends. One built page, media plane, server
 * and browser are set up once and shared by the tests, so a live left on the server by one test is
 * there for the next. Each test opens its own browser contexts and wraps each page in a recorder
 * before navigating; assertions then read the DOM, the recorded WebSocket frames and the console
 * lines, polling where the outcome arrives asynchronously.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/app';
import { createWeriftMediaPlane, type WeriftMediaPlane } from '../server/media/werift_media_plane';
import { pixelChange, screenshotPixels } from './fixtures/screenshot';
import { launchChromium, phoneContext, PHONE_VIEWPORT } from './harness/chromium';
import { buildStreamerEntry } from './streamer_page/build_entry';

/**
 * One outgoing JSON message. The socket number is an index into the recorder's sockets array,
 * which lets a test tell which connection carried it.
 */
interface Frame {
  socket: number;
  data: Record<string, unknown>;
}

/** One browser page with every WebSocket it opened and every frame it wrote, and its console. */
class Watched {
  /**
   * In order of opening. Entries are never removed, so an index stays valid after its socket
   * closes.
   */
  readonly sockets: { url: string; closed: boolean }[] = [];
  readonly sent: Frame[] = [];
  /**
   * Uncaught page errors land here too, prefixed with "pageerror: ", so they can be read alongside
   * the console output.
   */
  readonly lines: string[] = [];

  /**
   * The listeners hear only what happens after they are attached, so build the recorder before
   * page.goto; otherwise the first socket or log line could be missed.
   */
  constructor(readonly page: Page) {
    page.on('console', (message) => this.lines.push(message.text()));
    page.on('pageerror', (error) => this.lines.push(`pageerror: ${String(error)}`));
    page.on('websocket', (socket: PageSocket) => {
      // Taken before the push, so it equals the position the new record gets. The closure then
      // stamps it on each frame of this socket.
      const index = this.sockets.length;
      const record = { url: socket.url(), closed: false };
      this.sockets.push(record);
      socket.on('framesent', (frame) => {
        // Binary frames arrive as a Buffer and are skipped. Text frames have to be JSON, since a
        // parse error is not caught here.
        if (typeof frame.payload !== 'string') return;
        this.sent.push({
          socket: index,
          data: JSON.parse(frame.payload) as Record<string, unknown>,
        });
      });
      // Changes the record already in the array, so tests that poll the closed flag see it turn
      // true.
      socket.on('close', () => (record.closed = true));
    });
  }

  ofType(type: string): Frame[] {
    return this.sent.filter((frame) => frame.data.type === type);
  }

  /**
   * Counts from the start of the page, so frames already sent satisfy it at once. The result holds
   * every match so far and may be longer than count; "exactly one" needs its own check.
   */
  async waitForType(type: string, count = 1): Promise<Frame[]> {
    await expect
      .poll(() => this.ofType(type).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(count);
    return this.ofType(type);
  }

  /**
   * Searches the whole log and returns the first match, so a line printed before the call counts
   * as well. With a repeated prefix, the earliest line is returned.
   */
  async waitForLine(prefix: string): Promise<string> {
    await expect
      .poll(() => this.lines.some((line) => line.startsWith(prefix)), { timeout: 20_000 })
      .toBe(true);
    return this.lines.find((line) => line.startsWith(prefix))!;
  }
}

/** Width and height from a PNG's header, after checking its signature. */
function pngSize(base64: string): { width: number; height: number } {
  // A PNG starts with 8 signature bytes, then the IHDR chunk: 4 bytes of length, 4 of type at
  // offset 12, then width at 16 and height at 20, both big-endian. A width of 206 reads as 00 00
  // 00 ce.
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the broadcast screen against the reference server', () => {
  let browser: Browser;
  let plane: WeriftMediaPlane;
  let server: RunningServer;
  let staticDir: string;
  // Each context a test opens must be pushed here, because contexts are closed only in afterAll.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The server takes both the static directory and the media plane, so they have to exist first.
    // Port 0 asks the system for a free port, which is why the tests read their addresses from the
    // server object.
    staticDir = await buildStreamerEntry();
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    server = await startServer({ port: 0, mediaPlane: plane, staticDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining ones and the shared parts are
    // still shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    // afterAll also runs when beforeAll failed part way, so these may be unset; hence the optional
    // calls. The order reverses the setup: clients first, then the server, then the media plane it
    // uses.
    await browser?.close();
    await server?.close();
    await plane?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  async function openApp(grantMedia: boolean): Promise<Watched> {
    const context = await phoneContext(browser, server.httpUrl, { grantMedia });
    contexts.push(context);
    const watched = new Watched(await context.newPage());
    await watched.page.goto(`${server.httpUrl}/entry.html`);
    // The page's own script puts this object on window, and openBroadcast calls it, so returning
    // earlier could make that call fail.
    await watched.page.waitForFunction(() => 'brivanaTest' in window);
    return watched;
  }

  async function openBroadcast(watched: Watched, roomId: string): Promise<void> {
    // The callback runs inside the page and cannot see variables of this file, so the room id is
    // handed over as an argument.
    await watched.page.evaluate(
      (id) => window.brivanaTest.push({ kind: 'streamer', roomId: id }),
      roomId,
    );
    await watched.page.getByTestId('streamer-page').waitFor();
  }

  /** The camera view has a picture. */
  async function cameraShowing(page: Page): Promise<void> {
    // A readyState of 2 means that data for the current frame is available. The width check also
    // rules out a video element that has no picture size yet.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(
        '[data-testid="preview-region"] video',
      );
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
  }

  it('goes on air, shows in another directory with its snapshot, chats, counts viewers, stops and starts anew', async () => {
    const streamer = await openApp(true);
    const page = streamer.page;
    const roomId = '1766188800000';
    await openBroadcast(streamer, roomId);

    // Before and while capture starts: ready, connected, empty chat.
    const badge = page.getByTestId('live-badge');
    expect(await badge.textContent()).toBe('PRÊT');
    expect(await page.getByTestId('connection-badge').textContent()).toBe('CONNECTÉ');
    await page.getByText('Aucun message').waitFor();
    await cameraShowing(page);
    await streamer.waitForLine('✅ transport created successfully');
    // Kept for later: the snapshot must travel over this same connection, and this connection must
    // be closed after a new live is started.
    const pageSocket = streamer.ofType('join-room')[0]!.socket;
    expect(streamer.ofType('join-room')[0]!.data).toEqual({ type: 'join-room', roomId });

    // Go Live: video produced and answered, audio 1.5 s later, the first snapshot between them.
    await page.getByRole('button', { name: 'Go Live' }).click();
    await expect.poll(() => badge.textContent()).toBe('EN DIRECT');
    await streamer.waitForLine('✅ Server produced video with ID: ');
    await streamer.waitForLine('✅ Server produced audio with ID: ');
    const [preview] = await streamer.waitForType('live-preview');
    expect(preview!.socket).toBe(pageSocket);
    // Array equality respects order, so this pins the order of the fields as well as their names,
    // and fails on an extra field.
    expect(Object.keys(preview!.data)).toEqual(['type', 'roomId', 'image', 'ts']);
    expect(preview!.data.roomId).toBe(roomId);
    expect(Number.isInteger(preview!.data.ts)).toBe(true);
    expect(Math.abs((preview!.data.ts as number) - Date.now())).toBeLessThan(60_000);
    const image = preview!.data.image as string;
    // Bare base64 without a data: prefix, which is what pngSize expects.
    expect(image).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const region = await page
      .getByTestId('preview-region')
      .evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    expect([region.width, region.height]).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);
    // The snapshot is half the region's CSS size, rounded up. The 206 by 458 expected further down
    // fits a region 411 or 412 wide and 915 or 916 high.
    expect(pngSize(image)).toEqual({
      width: Math.ceil(region.width / 2),
      height: Math.ceil(region.height / 2),
    });
    expect(streamer.lines.filter((line) => line.startsWith('❌'))).toEqual([]);

    // A second phone's directory lists the live with that picture.
    const other = await openApp(false);
    const card = other.page.locator(`[data-testid="live-card"][data-room-id="${roomId}"]`);
    await card.waitFor();
    const picture = card.locator('img');
    // An image has a natural size of 0 by 0 until it is loaded, so the element's presence is not
    // enough and the size is polled next.
    await picture.waitFor();
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([206, 458]);
    // The server re-encodes each snapshot as a compact WebP of the same size.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/webp;base64,/);

    // Chat from the broadcaster comes back from the server as its own, aligned right.
    const input = page.getByRole('textbox', { name: 'Message' });
    // The outer spaces must be trimmed and the tags must survive as plain text. Had they been
    // parsed as markup, textContent would read "Bonjour tout le monde".
    await input.fill('  Bonjour <b>tout</b> le monde  ');
    await input.press('Enter');
    // Matches a single element only while the broadcaster's message is alone in the chat. Once the
    // viewer writes, waiting on or reading this locator would fail for matching several.
    const item = page.getByTestId('chat-item');
    await item.waitFor();
    expect(await input.inputValue()).toBe('');
    expect(await item.getAttribute('data-mine')).toBe('true');
    expect(await item.locator('span').nth(1).textContent()).toBe('Bonjour <b>tout</b> le monde');
    const bubble = await item
      .locator('span')
      .nth(1)
      .evaluate((span) => {
        // Measures the gaps between the bubble and both edges of the list. A smaller gap on the
        // right means right-aligned, and it may be at most 16 pixels.
        const box = span.parentElement!.getBoundingClientRect();
        const list = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
        return { right: list.right - box.right, left: box.left - list.left };
      });
    expect(bubble.right).toBeLessThan(bubble.left);
    expect(bubble.right).toBeLessThanOrEqual(16);

    // A viewer joining moves the chip; leaving moves it back.
    const chip = page.getByTestId('viewer-chip');
    // The broadcaster has joined the room and a second phone has the directory open, yet neither
    // counts as a viewer.
    expect(await chip.textContent()).toBe('0');
    const viewer = new WebSocket(server.url);
    // Sending on a ws client that is still connecting throws, so the join has to wait for the open
    // event.
    await new Promise((resolve) => viewer.once('open', resolve));
    viewer.send(JSON.stringify({ type: 'join-room', roomId, username: 'Viewer' }));
    await expect.poll(() => chip.textContent()).toBe('1');

    // The viewer's chat lands on the left, and the list follows the newest message.
    for (let n = 1; n <= 8; n++) {
      // Together with the broadcaster's own message these make nine, the set size and last
      // position expected below.
      viewer.send(JSON.stringify({ type: 'send-message', roomId, text: `message ${n}` }));
    }
    const list = page.getByTestId('chat-list');
    // Only items in and near view are in the page; each carries the list's length.
    await expect
      .poll(() => list.getByRole('listitem').first().getAttribute('aria-setsize'))
      .toBe('9');
    // The distance still left to scroll: content 500 high in a box of 200 is at its end with
    // scrollTop 300, giving 0. One pixel is allowed because scrollTop can be fractional while the
    // other two are rounded.
    await expect
      .poll(() =>
        list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      )
      .toBeLessThanOrEqual(1);
    // Shows that the list really overflowed. With too few messages the distance above would be 0
    // without any scrolling.
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    const newest = list.getByRole('listitem').last();
    expect(await newest.getAttribute('aria-posinset')).toBe('9');
    expect(await newest.getByTestId('chat-item').getAttribute('data-mine')).toBe('false');
    // No leave message is sent; the closed socket alone must bring the count down.
    viewer.close();
    await expect.poll(() => chip.textContent()).toBe('0');

    // Stop: the dialog, then the overlay over everything; "stop-live" goes out once.
    await page.getByRole('button', { name: 'Arrêter' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Voulez-vous vraiment arrêter le live ?').waitFor();
    // Without exact, the text would also match the question above, as matching ignores case and
    // accepts substrings, and the check would fail on two elements.
    expect(await dialog.getByText('Arrêter le live', { exact: true }).isVisible()).toBe(true);
    // As drawn (innerText follows the styles), in this order.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Annuler', 'Arrêter']);
    // Looked up inside the dialog because the button that opened it carries the same name.
    await dialog.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByText('Live terminé').waitFor();
    await page.getByText('Live arrêté').waitFor();
    expect(await page.getByTestId('end-overlay').getByRole('button').allInnerTexts()).toEqual([
      'Start a new live',
      'Go back home',
    ]);
    await streamer.waitForType('stop-live');
    // The wait above proves at least one frame; this proves there is just one, with nothing but
    // the type and the room.
    expect(streamer.ofType('stop-live').map((frame) => frame.data)).toEqual([
      { type: 'stop-live', roomId },
    ]);
    // This text stands for an empty directory, so no other room on the shared server may be live
    // here. An earlier test that leaves a broadcast running would break this wait.
    await other.page.getByText('Aucun live actif').waitFor();
    const previewsAtStop = streamer.ofType('live-preview').length;

    // The overlay takes every tap: the mute control beneath does not answer.
    const mute = page.locator('button[aria-label="Couper"]');
    const box = (await mute.boundingBox())!;
    // A raw click at the coordinates. A locator's click would wait for the button to be uncovered
    // and time out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(
      await page.evaluate(
        ([x, y]) =>
          document.elementFromPoint(x!, y!)?.closest('[data-testid="end-overlay"]') !== null,
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).toBe(true);
    expect(await page.locator('button[aria-label="Activer"]').count()).toBe(0);

    // "Start a new live": a new page for a clock-form room, a new connection, the old one closed.
    const socketsBefore = streamer.sockets.length;
    const before = Date.now();
    await page.getByRole('button', { name: 'Start a new live' }).click();
    await expect.poll(() => streamer.ofType('join-room').length).toBe(2);
    const rejoin = streamer.ofType('join-room')[1]!;
    expect(rejoin.socket).toBe(socketsBefore);
    const newRoom = rejoin.data.roomId as string;
    expect(newRoom).toMatch(/^\d+$/);
    // The new id is compared with the clock in milliseconds, with five seconds of slack below the
    // moment before the click.
    expect(Number(newRoom)).toBeGreaterThanOrEqual(before - 5_000);
    expect(newRoom).not.toBe(roomId);
    await expect.poll(() => streamer.sockets[pageSocket]!.closed).toBe(true);
    // A single entry shows that the new broadcast replaced the old route instead of being stacked
    // on it.
    expect(await page.evaluate(() => window.brivanaTest.routes())).toEqual([
      { kind: 'streamer', roomId: newRoom },
    ]);
    expect(await page.getByText('Live terminé').count()).toBe(0);
    expect(await page.getByTestId('live-badge').textContent()).toBe('PRÊT');
    await cameraShowing(page);
    // An absence cannot be polled for, so a late snapshot gets a fixed time to appear. The new
    // page is not on air, so a further frame would point to the old screen.
    await page.waitForTimeout(500);
    // The old screen was disposed: its snapshots stopped with the stop, and none came after.
    expect(streamer.ofType('live-preview').length).toBe(previewsAtStop);
  });
  it('closes on "Go back home" with "Live arrêté" above the home shell\'s bottom bar, whose items stay in reach', async () => {
    const streamer = await openApp(true);
    const page = streamer.page;
    await openBroadcast(streamer, '1766188900000');
    await cameraShowing(page);
    await streamer.waitForLine('✅ transport created successfully');
    await page.getByRole('button', { name: 'Go Live' }).click();
    await expect.poll(() => page.getByTestId('live-badge').textContent()).toBe('EN DIRECT');
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Arrêter' }).click();
    await page.getByRole('button', { name: 'Go back home' }).click();
    await expect.poll(() => page.getByTestId('streamer-page').count()).toBe(0);

    const notice = page.locator('.MuiSnackbar-root').filter({ hasText: 'Live arrêté' });
    await notice.waitFor();
    const bar = page.locator('nav');
    // Polled because the notice may still be moving into place. With the bar's top at 850, the
    // notice must end at 842 or higher up the screen.
    await expect
      .poll(async () => {
        const [noticeBox, barBox] = [(await notice.boundingBox())!, (await bar.boundingBox())!];
        return barBox.y - (noticeBox.y + noticeBox.height);
      })
      .toBeGreaterThanOrEqual(8);
    for (const name of ['Home', 'Stream']) {
      const item = (await bar.getByText(name).boundingBox())!;
      // Asks which element is topmost at the item's centre. If the notice covered it, the hit
      // would lie outside the nav.
      const reached = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('nav') !== null,
        [item.x + item.width / 2, item.y + item.height / 2],
      );
      expect(reached, name).toBe(true);
    }
  });

  it('ripples a pressed round control inside its circle only', async () => {
    // A camera that never answers: nothing moves behind the controls.
    const context = await phoneContext(browser, server.httpUrl, { grantMedia: false });
    contexts.push(context);
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined);
    });
    const watched = new Watched(await context.newPage());
    const page = watched.page;
    await page.goto(`${server.httpUrl}/entry.html`);
    await page.waitForFunction(() => 'brivanaTest' in window);
    await openBroadcast(watched, '1766189000000');
    const button = page.getByRole('button', { name: 'Couper' });
    // The button's box is the area photographed and the circle within it is the allowed area. The
    // pixels between the two are what the outside count examines.
    const box = (await button.boundingBox())!;
    const circle = (await button.locator('[data-role="action-circle"]').boundingBox())!;
    const shot = () => screenshotPixels(page, { clip: box });
    // Taken before the pointer moves, so a hover effect counts as a change too.
    const before = await shot();
    const [cx, cy] = [circle.x + circle.width / 2, circle.y + circle.height / 2];
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Held down, the ripple stays once grown (its growth takes 550 ms).
    await page.waitForTimeout(800);
    const held = await shot();
    await page.mouse.up();

    // Screenshot pixels per CSS pixel. A box 60 wide shot at 120 pixels gives 2, so column 90 lies
    // 45 CSS pixels from the box's left edge.
    const scale = before.width / box.width;
    let [inside, outside] = [0, 0];
    for (let y = 0; y < before.height; y += 1) {
      for (let x = 0; x < before.width; x += 1) {
        const change = pixelChange(before, held, x, y);
        if (change < 24) continue;
        // Measured in CSS pixels from the circle's centre. For a circle 56 wide, up to 27 counts
        // as inside and above 29 as outside; the ring between them counts as neither.
        const distance = Math.hypot(box.x + x / scale - cx, box.y + y / scale - cy);
        // One pixel of the circle's smoothed edge either way.
        if (distance <= circle.width / 2 - 1) inside += 1;
        else if (distance > circle.width / 2 + 1) outside += 1;
      }
    }
    // Proves that a ripple was drawn at all; without it, the zero outside would also hold for a
    // press that changed nothing.
    expect(inside).toBeGreaterThan(100);
    expect(outside).toBe(0);
  });

  it('sends the camera view as the broadcaster sees it: mirrored, and cropped to cover the region', async () => {
    const context = await phoneContext(browser, server.httpUrl);
    contexts.push(context);
    // A camera whose picture tells left from right and shows what a cover crop cuts away:
    // yellow outside the middle, red then blue inside it.
    await context.addInitScript(() => {
      // Bound because getUserMedia throws when called without its MediaDevices object as this.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        if (!constraints?.video) return original(constraints);
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const context2d = canvas.getContext('2d')!;
        const paint = () => {
          context2d.fillStyle = '#ffff00';
          context2d.fillRect(0, 0, 640, 480);
          context2d.fillStyle = '#ff0000';
          // Columns 150 to 319 are red and 320 to 489 blue, leaving yellow on both sides. Covering
          // a region shaped like 206 by 458 keeps about 216 of the 640 columns, roughly 212 to
          // 428, so a correct crop contains no yellow.
          context2d.fillRect(150, 0, 170, 480);
          context2d.fillStyle = '#0000ff';
          context2d.fillRect(320, 0, 170, 480);
        };
        paint();
        // A canvas stream gets a new frame only when the canvas is drawn on, so the same picture
        // is repainted to keep the video running.
        setInterval(paint, 50);
        const stream = canvas.captureStream(20);
        const audio = new AudioContext();
        const sink = audio.createMediaStreamDestination();
        const tone = audio.createOscillator();
        tone.connect(sink);
        tone.start();
        // The canvas supplies only video, so a generated tone provides the audio track that a
        // camera and microphone stream would have.
        stream.addTrack(sink.stream.getAudioTracks()[0]!);
        return stream;
      };
    });
    const streamer = new Watched(await context.newPage());
    await streamer.page.goto(`${server.httpUrl}/entry.html`);
    await streamer.page.waitForFunction(() => 'brivanaTest' in window);
    await openBroadcast(streamer, 'mirror-room');
    await cameraShowing(streamer.page);
    await streamer.waitForLine('✅ transport created successfully');
    await streamer.page.getByRole('button', { name: 'Go Live' }).click();
    const [preview] = await streamer.waitForType('live-preview');
    const image = preview!.data.image as string;
    expect(pngSize(image)).toEqual({ width: 206, height: 458 });
    expect(Buffer.from(image, 'base64')[25]).toBe(3); // IHDR colour type: palette

    // The browser does the PNG decoding, so the image is passed into the page and one row from
    // half its height is read back as colour names.
    const row = await streamer.page.evaluate(async (base64) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${base64}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(picture, 0, 0);
      const pixels = context2d.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
      const colours: string[] = [];
      for (let x = 0; x < canvas.width; x++) {
        const [r, g, b] = [pixels[x * 4]!, pixels[x * 4 + 1]!, pixels[x * 4 + 2]!];
        // Yellow is tested first because it also has a high red value and would otherwise be named
        // red. The loose threshold of 128 tolerates colours shifted by video scaling and the
        // palette.
        colours.push(r > 128 && g > 128 ? 'yellow' : r > 128 ? 'red' : b > 128 ? 'blue' : 'other');
      }
      return colours;
    }, image);
    // Mirrored: the camera's red left half shows on the right. Covered: no yellow at all.
    expect(row).toHaveLength(206);
    // The seam between the colours falls near column 103 of 206. Columns 100 to 105 may blend
    // both, so they are held only to the rule that none is yellow.
    expect(row.slice(0, 100).every((colour) => colour === 'blue')).toBe(true);
    expect(row.slice(106).every((colour) => colour === 'red')).toBe(true);
    expect(row).not.toContain('yellow');
  });
});
