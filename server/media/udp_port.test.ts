/*
 * Checks on real loopback sockets that binding within a port range uses up its free ports and then
 * fails, and that a plane's pipes stay in the range meant for them. Each test first finds a small
 * free range, and the sockets and planes it opens are closed after it.
 */
import { randomInt } from 'node:crypto';
import type { Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { bindUdpSocket } from './udp_port';
import { createWeriftMediaPlane } from './werift_media_plane';
import type { WeriftMediaPlane } from './werift_media_plane';

const HOST = '127.0.0.1';

/** `size` consecutive UDP ports free on loopback right now, below the system's own range. */
async function freeRange(size: number): Promise<[number, number]> {
  for (;;) {
    const min = randomInt(20_000, 30_000);
    const held: Socket[] = [];
    try {
      // Each port is bound as a range of one and held until the whole run is proven. One failure
      // abandons the run for a new random start.
      for (let port = min; port < min + size; port += 1)
        held.push(await bindUdpSocket(HOST, [port, port]));
      return [min, min + size - 1];
    } catch {
      // Taken: try elsewhere.
    } finally {
      // Runs on success too, so the ports are released before the caller binds them.
      for (const socket of held) socket.close();
    }
  }
}

const portOf = (socket: Socket) => socket.address().port;

describe('a UDP socket bound in a port range', () => {
  const open: Socket[] = [];
  const planes: WeriftMediaPlane[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over; a socket left in it would be closed again
    // after the next test, which throws.
    for (const socket of open.splice(0)) socket.close();
    for (const plane of planes.splice(0)) await plane.close();
  });

  it('takes each free port of the range, and says so once none is left', async () => {
    const [min, max] = await freeRange(3);
    // One taken by someone else first.
    open.push(await bindUdpSocket(HOST, [min + 1, min + 1]));
    open.push(await bindUdpSocket(HOST, [min, max]), await bindUdpSocket(HOST, [min, max]));
    // The search starts at a random port, so the two binds may get min and max in either order.
    expect(open.map(portOf).sort((a, b) => a - b)).toEqual([min, min + 1, max]);
    await expect(bindUdpSocket(HOST, [min, max])).rejects.toThrow(
      `no free UDP port in ${min}..${max}`,
    );
  });

  it.each([
    ['the pipe range when set', true],
    ["the transports' range without one", false],
  ])("binds a plane's pipes in %s", async (_what, withPipeRange) => {
    const rtc = await freeRange(2);
    const pipes = await freeRange(2);
    const plane = await createWeriftMediaPlane({
      listenAddress: HOST,
      announcedAddress: HOST,
      portRange: rtc,
      ...(withPipeRange ? { pipePortRange: pipes } : {}),
    });
    planes.push(plane);
    const router = await plane.createRouter();
    const ports = [];
    for (let count = 0; count < 2; count += 1)
      ports.push((await router.createPipeTransport()).local.port);
    const [min, max] = withPipeRange ? pipes : rtc;
    // Two pipes must fill a range of two exactly, so one bound elsewhere would show.
    expect(ports.sort((a, b) => a - b)).toEqual([min, max]);
  });
});
