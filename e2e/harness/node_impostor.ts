import { connect } from 'node:net';
import { Redis } from 'ioredis';
import type { JsonObject } from '../../src/signalling/json';
import {
  CHALLENGE_BYTES,
  LinkSealer,
  helloFrame,
  newLinkKey,
} from '../../server/cluster/link_stream';

/**
 * Writes on a node's link as a node of the cluster would, with what anyone who can write to its
 * Redis has: a registry entry of its own with a link key. For tests of what a node does with
 * messages it cannot read (another version's, a faulty node's).
 */
export async function sendAsNode(
  redisUrl: string,
  options: { as: string; to: string; channel: string; messages: JsonObject[] },
): Promise<void> {
  const redis = new Redis(redisUrl);
  const key = newLinkKey();
  let target: { host: string; port: number };
  try {
    const entry = JSON.parse((await redis.get(`brivana:node:${options.to}`)) ?? '{}') as {
      link?: { host: string; port: number };
    };
    if (entry.link === undefined) throw new Error(`node ${options.to} publishes no link`);
    target = entry.link;
    await redis.set(
      `brivana:node:${options.as}`,
      JSON.stringify({ link: { host: '127.0.0.1', port: 1, key } }),
      'PX',
      60_000,
    );
  } finally {
    redis.disconnect();
  }
  const socket = connect(target.port, target.host);
  const challenge = await new Promise<Buffer>((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      if (bytes.length >= CHALLENGE_BYTES) resolve(bytes.subarray(0, CHALLENGE_BYTES));
    });
  });
  const sealer = new LinkSealer(key, challenge);
  socket.write(helloFrame(options.as));
  options.messages.forEach((message, index) =>
    socket.write(sealer.seal(JSON.stringify({ c: options.channel, s: index + 1, m: message }))),
  );
  await new Promise<void>((resolve) => socket.end(resolve));
}
