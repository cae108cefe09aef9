/*
 * Checks readSettings from text input to finished settings: the defaults, the addresses derived
 * from HOST, the accepted values and the refusals. Cases go through read, which replaces the
 * machine's LAN address, client folder and random node id with fixed values, so results depend
 * only on the variables and arguments a case gives.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from './settings';
import { SettingsError, readSettings } from './settings';

const read = (env: Record<string, string>, argv: string[] = []): Settings =>
  readSettings({
    env,
    argv,
    lan: () => '192.168.1.20',
    defaultStaticDir: '/app/dist',
    randomNodeId: () => 'r4nd0m',
  });

describe('server settings', () => {
  it('defaults to loopback on port 8080, plain HTTP, no extra origins, the built client', () => {
    // Compares the whole object, so a setting added to readSettings with a defined value fails
    // here until its default is listed.
    expect(read({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      tls: null,
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
      portRange: null,
      pipePortRange: null,
      tcpPort: null,
      allowedOrigins: [],
      trustedProxies: [],
      staticDir: '/app/dist',
      authEmulator: null,
      redisUrl: null,
      nodeId: 'r4nd0m',
      linkAddress: '127.0.0.1',
      linkPort: 0,
      drainTimeoutMs: 600_000,
      placementMaxConsumers: null,
      placementMaxCpu: null,
      metrics: null,
    });
  });

  // Each row holds the environment, then the listen, announced and link addresses. With a wildcard
  // host the last two fall back to the LAN address; ANNOUNCED_IP replaces the announced one only,
  // and LINK_HOST the link one only.
  it.each([
    [{ HOST: '0.0.0.0' }, '0.0.0.0', '192.168.1.20', '192.168.1.20'],
    [{ HOST: '0.0.0.0', ANNOUNCED_IP: '203.0.113.7' }, '0.0.0.0', '203.0.113.7', '192.168.1.20'],
    [{ HOST: '10.0.0.5' }, '10.0.0.5', '10.0.0.5', '10.0.0.5'],
    [{ HOST: 'localhost' }, '127.0.0.1', '127.0.0.1', '127.0.0.1'],
    [{ HOST: '10.0.0.5', LINK_HOST: '10.1.0.5' }, '10.0.0.5', '10.0.0.5', '10.1.0.5'],
  ])(
    'with %o media listens on %s and announces %s, and other nodes link to %s',
    (env, listen, announced, link) => {
      const settings = read(env);
      expect(settings.listenAddress).toBe(listen);
      expect(settings.announcedAddress).toBe(announced);
      expect(settings.linkAddress).toBe(link);
    },
  );

  it('reads TLS files, the --https switch, the port range and TCP port, origins and the client folder', () => {
    // The files win when --https is given as well; the switch counts only without them.
    expect(read({ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, ['--https']).tls).toEqual({
      certFile: 'c.pem',
      keyFile: 'k.pem',
    });
    expect(read({}, ['--https']).tls).toBe('generate');
    expect(read({ RTC_MIN_PORT: '40000', RTC_MAX_PORT: '40100' }).portRange).toEqual([
      40000, 40100,
    ]);
    expect(read({ PIPE_MIN_PORT: '41000', PIPE_MAX_PORT: '41009' }).pipePortRange).toEqual([
      41000, 41009,
    ]);
    // Entries are split at commas, trimmed and stripped of trailing slashes, because a browser's
    // Origin header has none.
    expect(
      read({ ALLOWED_ORIGINS: 'https://a.example/, https://b.example:8443' }).allowedOrigins,
    ).toEqual(['https://a.example', 'https://b.example:8443']);
    expect(read({ RTC_TCP_PORT: '443' }).tcpPort).toBe(443);
    expect(read({ AUTH_EMULATOR: '127.0.0.1:9099' }).authEmulator).toBe('127.0.0.1:9099');
    expect(read({ REDIS_URL: 'redis://10.0.0.9:6379', NODE_ID: 'node-a.1' })).toMatchObject({
      redisUrl: 'redis://10.0.0.9:6379',
      nodeId: 'node-a.1',
    });
    // Zero is a value of its own, not a missing setting: only an unset or blank variable falls
    // back to 600000.
    expect(read({ DRAIN_TIMEOUT_MS: '0' }).drainTimeoutMs).toBe(0);
    expect(read({ PLACEMENT_MAX_CONSUMERS: '400' }).placementMaxConsumers).toBe(400);
    expect(read({ PLACEMENT_MAX_CPU: '0.8' }).placementMaxCpu).toBe(0.8);
    expect(read({ LINK_PORT: '7400' }).linkPort).toBe(7400);
    expect(read({ TRUSTED_PROXIES: '10.0.0.2, ::1' }).trustedProxies).toEqual(['10.0.0.2', '::1']);
    expect(read({ METRICS_PORT: '9100' }).metrics).toEqual({ host: '127.0.0.1', port: 9100 });
    // Port 0 still turns the metrics listener on; the null that means off comes from METRICS_PORT
    // being unset or blank.
    expect(read({ METRICS_PORT: '0', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({
      host: '10.0.0.5',
      port: 0,
    });
    expect(read({ STATIC_DIR: '/srv/www', PORT: '0' })).toMatchObject({
      staticDir: '/srv/www',
      port: 0,
    });
  });

  // Some rows pass one check and fail the next: 70000 is all digits but above 65535, a CPU of 0
  // matches the number pattern but is not above 0, and the http REDIS_URL parses but has the wrong
  // scheme.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TLS_CERT: 'c.pem' }, /TLS_KEY/],
    [{ RTC_MIN_PORT: '40000' }, /RTC_MAX_PORT/],
    [{ RTC_MIN_PORT: '41000', RTC_MAX_PORT: '40000' }, /RTC_MIN_PORT/],
    [{ PIPE_MAX_PORT: '41000' }, /PIPE_MIN_PORT and PIPE_MAX_PORT/],
    [{ PIPE_MIN_PORT: '0', PIPE_MAX_PORT: '41000' }, /PIPE_MIN_PORT must be at least 1/],
    [{ ANNOUNCED_IP: 'phone.local' }, /ANNOUNCED_IP/],
    [{ RTC_TCP_PORT: 'https' }, /RTC_TCP_PORT/],
    [{ REDIS_URL: '10.0.0.9:6379' }, /REDIS_URL/],
    [{ REDIS_URL: 'http://10.0.0.9' }, /REDIS_URL/],
    [{ NODE_ID: 'a b' }, /NODE_ID/],
    [{ DRAIN_TIMEOUT_MS: '10s' }, /DRAIN_TIMEOUT_MS/],
    [{ PLACEMENT_MAX_CONSUMERS: '0' }, /PLACEMENT_MAX_CONSUMERS/],
    [{ PLACEMENT_MAX_CPU: '0' }, /PLACEMENT_MAX_CPU/],
    [{ PLACEMENT_MAX_CPU: '80%' }, /PLACEMENT_MAX_CPU/],
    [{ NODE_ID: 'x'.repeat(65) }, /NODE_ID/],
    [{ METRICS_PORT: 'nine' }, /METRICS_PORT/],
    [{ LINK_PORT: '-1' }, /LINK_PORT/],
    [{ TRUSTED_PROXIES: '10.0.0.0/8' }, /TRUSTED_PROXIES/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => read(env)).toThrow(SettingsError);
    expect(() => read(env)).toThrow(message);
  });
});
