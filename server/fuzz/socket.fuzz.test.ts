/*
 * Sends random sequences of WebSocket frames to a running server and checks how it reacts to each.
 * A sequence goes over one connection frame by frame: after a frame the server should survive, a
 * uniquely named probe confirms that it got that far, and a frame that must close the connection
 * ends the sequence on its close code. A second connection then asks for the live list, and the
 * media plane must drain to no open objects. All runs share one harness, so whatever a run leaves
 * behind can trip a later one.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../../src/signalling/client_messages';
import { frameValue, framesAround, textFrame, toText } from '../../fuzz/frames';
import type { FuzzObject } from '../../fuzz/frames';
import { fuzzRuns } from '../../fuzz/runs';
import type { Harness } from '../testing/test_fixtures';
import { startHarness } from '../testing/test_fixtures';
import type { TestClient } from '../testing/test_client';

const MAX_FRAME = 64 * 1024;

/** What reaches the socket: text and binary frames, frames over the cap, text that is not UTF-8. */
type Wire =
  | { kind: 'text'; data: string }
  | { kind: 'binary'; data: Buffer }
  | { kind: 'oversized' }
  | { kind: 'bad-utf8'; data: Buffer };

const good = fc.oneof(
  fc.constant(client.getActiveLives()),
  fc.constantFrom('r1', 'r2').map((room) => client.joinRoomAsViewer(room, 'Eve')),
  fc.constant(client.getRtpCapabilities()),
  fc.constant(client.createTransport('recv')),
  fc.constant(client.sendMessage('r1', 'hi')),
) as fc.Arbitrary<FuzzObject>;

/**
 * The weights add up to 11, so about 8 frames in 11 derive from valid messages. Oversized and
 * badly encoded frames end a sequence, and keeping them rare lets many sequences run deep.
 */
const wire: fc.Arbitrary<Wire> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .oneof(
        framesAround(good),
        good.map((message) => textFrame(toText(message))),
      )
      .map((frame): Wire => {
        const value = frameValue(frame);
        if (typeof value === 'string') return { kind: 'text', data: value };
        return { kind: 'binary', data: Buffer.from(fc.stringify(value)) };
      }),
  },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 64 })
      .map((bytes): Wire => ({ kind: 'binary', data: Buffer.from(bytes) })),
  },
  { weight: 1, arbitrary: fc.constant<Wire>({ kind: 'oversized' }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom([0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80])
      .map((bytes): Wire => ({ kind: 'bad-utf8', data: Buffer.from([0x7b, ...bytes, 0x7d]) })),
  },
);

let probes = 0;

/** Waits for the answer to a probe: the server answers in order, so every earlier frame was read. */
async function probe(socket: TestClient): Promise<void> {
  // The counter runs on across sequences and only grows, so an earlier answer naming `probe-1`
  // cannot pass for `probe-10`.
  const name = `probe-${(probes += 1)}`;
  socket.send({ type: name });
  // Errors provoked by the fuzzed frames arrive first and are skipped. The loop relies on the
  // server quoting the unknown type in its error.
  for (;;) {
    const error = await socket.next('error');
    if (typeof error.message === 'string' && error.message.includes(name)) return;
  }
}

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ maxFrameBytes: MAX_FRAME, maxConnectionsPerAddress: 10_000 });
});
afterAll(() => harness.close());

describe('the server’s sockets under hostile frames', () => {
  it('answers every frame it reads, closes a connection only for an oversized or non-UTF-8 frame, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(wire, { minLength: 1, maxLength: 12 }), async (frames) => {
        const socket = await harness.open();
        for (const frame of frames) {
          if (frame.kind === 'oversized') socket.sendRaw('x'.repeat(MAX_FRAME + 1));
          else if (frame.kind === 'bad-utf8') socket.sendRaw(frame.data, false);
          else socket.sendRaw(frame.data, frame.kind === 'binary');
          // Counted in bytes, as the cap is: a generated text may exceed it without being of the
          // oversized kind, and must then close the connection too.
          const size =
            frame.kind === 'text'
              ? Buffer.byteLength(frame.data)
              : frame.kind === 'binary'
                ? frame.data.length
                : 0;
          if (frame.kind === 'oversized' || size > MAX_FRAME || frame.kind === 'bad-utf8') {
            const { code } = await socket.closed;
            expect(code).toBe(frame.kind === 'bad-utf8' ? 1007 : 1009);
            break;
          }
          // In order: the probe's answer comes after this frame's.
          await probe(socket);
          expect(socket.isOpen).toBe(true);
        }
        if (socket.isOpen) await socket.close();
        // Whatever that connection did, a fresh one is served, and it left nothing open.
        const fresh = await harness.open();
        fresh.send(client.getActiveLives());
        await fresh.next('active-lives');
        await fresh.close();
        // Polled, since the server may still be closing objects when the client sees its own
        // close.
        await expect.poll(() => harness.media.openObjects()).toEqual([]);
      }),
      { numRuns: fuzzRuns(40) },
    );
  });
});
