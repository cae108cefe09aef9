import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A TCP port free on `host` right now (someone may take it before it is used). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return listenOn(host, 0);
}

/**
 * A TCP port free on `host` right now, below the kernel's range of ephemeral ports: for a server
 * that is stopped and started again on its port. Every outgoing connection on this machine takes
 * its own port from that range, so a port of it left free for a moment is soon some connection's
 * (one of the client's own reconnections, even: TCP's simultaneous open connects it to itself),
 * and the server comes back to "address already in use".
 */
export async function freeServerPort(host = '127.0.0.1'): Promise<number> {
  const lowest = 10_000;
  const below = Math.max(lowest + 1_000, ephemeralPortsStart());
  for (let attempt = 1; ; attempt += 1) {
    const port = lowest + Math.floor(Math.random() * (below - lowest));
    try {
      return await listenOn(host, port);
    } catch (error) {
      if (attempt >= 20) throw error;
    }
  }
}

function ephemeralPortsStart(): number {
  try {
    const [start] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    const port = Number(start);
    return Number.isInteger(port) && port > 0 ? port : 32_768;
  } catch {
    return 32_768;
  }
}

function listenOn(host: string, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(port, host, () => {
      const { port: bound } = probe.address() as AddressInfo;
      probe.close(() => done(bound));
    });
  });
}
