import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';

/**
 * A UDP socket bound to `address`, on a port of `range` (both ends in it) or, without one, any
 * the system picks. Ports are tried from a random one on, each with the socket that keeps it,
 * so no other socket can take a port between a probe and the bind.
 */
export async function bindUdpSocket(
  address: string,
  range: readonly [number, number] | null,
): Promise<Socket> {
  if (range === null) return bindTo(address, 0);
  const [min, max] = range;
  const size = max - min + 1;
  const first = randomInt(size);
  for (let tried = 0; tried < size; tried += 1) {
    try {
      return await bindTo(address, min + ((first + tried) % size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`no free UDP port in ${min}..${max} on ${address}`);
}

function bindTo(address: string, port: number): Promise<Socket> {
  const socket = createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', (error) => {
      try {
        socket.close();
      } catch {
        // Never bound: nothing to close.
      }
      reject(error);
    });
    socket.bind(port, address, () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
  });
}
