/*
 * Checks RedisConnection against a redis-server started for the suite. The first two tests share
 * that server, and the second kills and restarts it; the third starts its own, so that it can be
 * down before the connection exists. A plain ioredis client plays the outside party and spells out
 * full names, which makes the prefix visible. Callbacks push into arrays that waitFor polls, since
 * messages and connection events arrive in their own time.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisServer } from '../testing/redis_server';
import { RedisConnection } from './redis_connection';

/**
 * The first check runs at once, later ones every 10 ms. The check must not throw: from a timer a
 * throw would not reject this promise.
 */
function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('RedisConnection against redis-server', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(() => redis.stop());

  it('prefixes its keys and channels with brivana:', async () => {
    const connection = new RedisConnection({ url: redis.url });
    const raw = new Redis(redis.url);
    try {
      await connection.ready();
      await connection.commands.set('probe', 'one');
      expect(await raw.get('brivana:probe')).toBe('one');

      const heard: string[] = [];
      await connection.subscribe('probe-channel', (message) => heard.push(message));
      await raw.publish('brivana:probe-channel', 'from outside');
      // The count is 1 because only the connection's own subscriber listens on the channel; raw
      // just publishes. Both publishes are awaited in turn, which fixes the order expected below.
      expect(await connection.publish('probe-channel', 'from inside')).toBe(1);
      await waitFor(() => heard.length === 2);
      expect(heard).toEqual(['from outside', 'from inside']);
    } finally {
      raw.disconnect();
      await connection.close();
    }
  });

  it('tells its users when Redis is lost and when it is back, subscriptions renewed', async () => {
    const connection = new RedisConnection({ url: redis.url });
    const told: string[] = [];
    connection.onLost(() => told.push('lost'));
    // The first time up settles ready() without calling this listener, so the array is still empty
    // when the server is killed.
    connection.onBack(() => told.push('back'));
    const heard: string[] = [];
    try {
      await connection.ready();
      await connection.subscribe('news', (message) => heard.push(message));

      await redis.kill();
      // Both sockets drop, but only a change of their combined state is told, hence one "lost" and
      // not two.
      await waitFor(() => told.length === 1);
      expect(connection.available).toBe(false);
      // While Redis is away a command fails at once instead of waiting for its return.
      const started = Date.now();
      await expect(connection.commands.get('anything')).rejects.toThrow();
      // The bound lies well under the default command timeout of 2000 ms, so a command that merely
      // timed out would fail here.
      expect(Date.now() - started).toBeLessThan(500);

      // Subscribed while away: renewed with the others.
      await connection.subscribe('later', (message) => heard.push(message));
      await redis.restart();
      // "back" comes after the subscriber has renewed its channels, so the publishes below cannot
      // arrive too early to be heard.
      await waitFor(() => told.length === 2);
      expect(told).toEqual(['lost', 'back']);
      expect(connection.available).toBe(true);

      const raw = new Redis(redis.url);
      await raw.publish('brivana:news', 'after the restart');
      await raw.publish('brivana:later', 'on the late channel');
      raw.disconnect();
      await waitFor(() => heard.length === 2);
      expect(heard).toEqual(['after the restart', 'on the late channel']);
    } finally {
      await connection.close();
    }
  });

  it('waits for a Redis that is not up yet', async () => {
    const later = await RedisServer.start();
    await later.kill();
    const connection = new RedisConnection({ url: later.url });
    const lost: string[] = [];
    connection.onLost(() => lost.push('lost'));
    try {
      let reached = false;
      void connection.ready().then(() => (reached = true));
      // The default waits between attempts start at 50, 100 and 150 ms, which leaves room for
      // several failed attempts before the check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(reached).toBe(false);
      await later.restart();
      await waitFor(() => reached);
      // Not reached yet is not a loss.
      expect(lost).toEqual([]);
    } finally {
      await connection.close();
      await later.stop();
    }
  });
});
