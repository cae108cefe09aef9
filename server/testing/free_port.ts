import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A TCP port free on `host` right now (someone may take it before it is used). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}
