import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** How `npm run server` is set up, read from the environment and the command line. */
export interface Settings {
  host: string;
  port: number;
  /** Certificate and key files, a certificate to make locally (`--https`), or plain HTTP. */
  tls: { certFile: string; keyFile: string } | 'generate' | null;
  /** Where the media sockets bind. */
  listenAddress: string;
  /** The address written in ICE candidates: what phones send their media to. */
  announcedAddress: string;
  portRange: [number, number] | null;
  /** The UDP ports of the pipes between nodes' planes; null: `portRange`. */
  pipePortRange: [number, number] | null;
  /** The one TCP port of ICE over TCP, for networks that drop UDP; null for any free port. */
  tcpPort: number | null;
  /** Page origins allowed besides the server's own ("*": any). */
  allowedOrigins: string[];
  /** Balancers in front of this node, whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustedProxies: string[];
  staticDir: string | null;
  /** host:port of an Auth emulator relayed on the server's origin. */
  authEmulator: string | null;
  /** redis://host:port: this process is one node of a cluster sharing that Redis; null alone. */
  redisUrl: string | null;
  /** This node's name in the cluster. */
  nodeId: string;
  /**
   * Where a cluster node takes the other nodes' messages (LINK_HOST, LINK_PORT): an address they
   * reach, on the private network; port 0 for any free one (the registry tells the others).
   */
  linkAddress: string;
  linkPort: number;
  /** How long a cluster node stopped with SIGTERM waits for its lives to end. */
  drainTimeoutMs: number;
  /** From this many consumers, a cluster node passes new viewers' media to a less-loaded node. */
  placementMaxConsumers: number | null;
  /** From this CPU (cores, over the last heartbeats), the same; either or both may be set. */
  placementMaxCpu: number | null;
  /** Where Prometheus scrapes this node (METRICS_PORT, METRICS_HOST); null: no metrics listener. */
  metrics: { host: string; port: number } | null;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isWildcard(host: string): boolean {
  return WILDCARDS.has(host);
}

/** The first IPv4 address of this machine that other machines can reach, if any. */
export function lanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

function port(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 0 || value > 65535)
    throw new SettingsError(`${name} must be a port number (0–65535), got "${text}"`);
  return value;
}

function ipv4(name: string, text: string): string {
  const match = IPV4.exec(text);
  if (!match || match.slice(1).some((part) => Number(part) > 255))
    throw new SettingsError(`${name} must be an IPv4 address, got "${text}"`);
  return text;
}

// A node id goes into Redis keys, channel names and log lines.
const NODE_ID = /^[A-Za-z0-9_.-]{1,64}$/;

function redisUrl(text: string): string {
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url === null || !['redis:', 'rediss:'].includes(url.protocol) || url.hostname === '')
    throw new SettingsError(`REDIS_URL must be a redis://host:port address, got "${text}"`);
  return text;
}

export interface SettingsSources {
  env: Record<string, string | undefined>;
  argv: string[];
  /** The LAN address to announce when listening on every interface. */
  lan: () => string | null;
  /** The default client folder (dist/), when it holds a build. */
  defaultStaticDir: string | null;
  /** A node id for a node not given one. */
  randomNodeId?: () => string;
}

export function readSettings({
  env,
  argv,
  lan,
  defaultStaticDir,
  randomNodeId = () => randomBytes(4).toString('hex'),
}: SettingsSources): Settings {
  const set = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const host = set('HOST') ?? '127.0.0.1';
  const listenPort = port('PORT', set('PORT') ?? '8080');

  const certFile = set('TLS_CERT');
  const keyFile = set('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both or neither');
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { certFile, keyFile }
      : argv.includes('--https')
        ? 'generate'
        : null;

  const loopbackName = host === 'localhost';
  const listenAddress = isWildcard(host) ? '0.0.0.0' : loopbackName ? '127.0.0.1' : host;
  const announcedSetting = set('ANNOUNCED_IP');
  const announcedAddress =
    announcedSetting !== undefined
      ? ipv4('ANNOUNCED_IP', announcedSetting)
      : isWildcard(host)
        ? (lan() ?? '127.0.0.1')
        : IPV4.test(listenAddress)
          ? listenAddress
          : '127.0.0.1';

  const portRange = (prefix: string): [number, number] | null => {
    const [minName, maxName] = [`${prefix}_MIN_PORT`, `${prefix}_MAX_PORT`];
    const [minPort, maxPort] = [set(minName), set(maxName)];
    if ((minPort === undefined) !== (maxPort === undefined))
      throw new SettingsError(`${minName} and ${maxName} go together: set both or neither`);
    if (minPort === undefined || maxPort === undefined) return null;
    const range: [number, number] = [port(minName, minPort), port(maxName, maxPort)];
    if (range[0] < 1 || range[0] > range[1])
      throw new SettingsError(`${minName} must be at least 1 and no more than ${maxName}`);
    return range;
  };

  const tcpSetting = set('RTC_TCP_PORT');
  const tcpPort = tcpSetting === undefined ? null : port('RTC_TCP_PORT', tcpSetting);

  const origins = set('ALLOWED_ORIGINS');
  const allowedOrigins =
    origins === undefined
      ? []
      : origins
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter((origin) => origin !== '');

  const metricsPort = set('METRICS_PORT');
  const metricsHost = set('METRICS_HOST') ?? '127.0.0.1';
  const redisSetting = set('REDIS_URL');
  const nodeId = set('NODE_ID') ?? randomNodeId();
  if (!NODE_ID.test(nodeId))
    throw new SettingsError(
      `NODE_ID must be 1 to 64 letters, digits, "-", "_" or ".", got "${nodeId}"`,
    );

  const linkSetting = set('LINK_HOST');
  const linkAddress =
    linkSetting !== undefined
      ? linkSetting
      : isWildcard(host)
        ? (lan() ?? '127.0.0.1')
        : listenAddress;
  const linkPort = port('LINK_PORT', set('LINK_PORT') ?? '0');

  const drainSetting = set('DRAIN_TIMEOUT_MS') ?? '600000';
  if (!/^\d{1,10}$/.test(drainSetting))
    throw new SettingsError(
      `DRAIN_TIMEOUT_MS must be a number of milliseconds, got "${drainSetting}"`,
    );

  const placementSetting = set('PLACEMENT_MAX_CONSUMERS');
  if (placementSetting !== undefined && !/^[1-9]\d{0,8}$/.test(placementSetting))
    throw new SettingsError(
      `PLACEMENT_MAX_CONSUMERS must be a whole number of consumers, got "${placementSetting.slice(0, 80)}"`,
    );

  const cpuSetting = set('PLACEMENT_MAX_CPU');
  if (
    cpuSetting !== undefined &&
    !(/^\d{1,3}(\.\d{1,3})?$/.test(cpuSetting) && Number(cpuSetting) > 0)
  )
    throw new SettingsError(
      `PLACEMENT_MAX_CPU must be a share of one core above 0 (0.8: 80 %), got "${cpuSetting.slice(0, 80)}"`,
    );

  const trustedProxies = (set('TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustedProxies)
    if (isIP(entry) === 0)
      throw new SettingsError(`TRUSTED_PROXIES lists IP addresses, got "${entry.slice(0, 80)}"`);

  return {
    host,
    port: listenPort,
    tls,
    listenAddress,
    announcedAddress,
    portRange: portRange('RTC'),
    pipePortRange: portRange('PIPE'),
    tcpPort,
    allowedOrigins,
    trustedProxies,
    staticDir: set('STATIC_DIR') ?? defaultStaticDir,
    authEmulator: set('AUTH_EMULATOR') ?? null,
    redisUrl: redisSetting === undefined ? null : redisUrl(redisSetting),
    nodeId,
    linkAddress,
    linkPort,
    drainTimeoutMs: Number(drainSetting),
    placementMaxConsumers: placementSetting === undefined ? null : Number(placementSetting),
    placementMaxCpu: cpuSetting === undefined ? null : Number(cpuSetting),
    metrics:
      metricsPort === undefined
        ? null
        : { host: metricsHost, port: port('METRICS_PORT', metricsPort) },
  };
}
