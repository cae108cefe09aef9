/*
 * Hands back the certificate and key kept in the folder while the name list saved beside them
 * still matches the names wanted now. Otherwise it generates a new pair valid for 365 days, stores
 * both with their list, and reports `created` as true.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * A self-signed certificate for local HTTPS (phones only grant the camera to secure pages).
 * Kept in `folder` and made again when the addresses it must cover change, so the browser's
 * exception for it survives restarts.
 */
export async function localCertificate(
  folder: string,
  addresses: string[],
): Promise<{ cert: string; key: string; created: boolean }> {
  const names = [...new Set(['localhost', '127.0.0.1', ...addresses])].sort();
  const certPath = join(folder, 'localhost.pem');
  const keyPath = join(folder, 'localhost-key.pem');
  const namesPath = join(folder, 'names.json');
  if (existsSync(certPath) && existsSync(keyPath) && existsSync(namesPath)) {
    const saved = JSON.parse(readFileSync(namesPath, 'utf8')) as unknown;
    if (JSON.stringify(saved) === JSON.stringify(names))
      return {
        cert: readFileSync(certPath, 'utf8'),
        key: readFileSync(keyPath, 'utf8'),
        created: false,
      };
  }
  const isIp = (name: string): boolean => /^[\d.]+$/.test(name) || name.includes(':');
  const notAfter = new Date();
  notAfter.setDate(notAfter.getDate() + 365);
  const pems = await generate([{ name: 'commonName', value: 'Brivana local' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIp(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  mkdirSync(folder, { recursive: true });
  writeFileSync(certPath, pems.cert);
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  // Written last: if the names changed and storing the pair fails, the old list stays and the next
  // start generates again.
  writeFileSync(namesPath, JSON.stringify(names));
  return { cert: pems.cert, key: pems.private, created: true };
}
