/**
 * Hosts on an impaired network, for media tests and benches that need separate machines.
 *
 * The process that builds the network must run in a network namespace of its own (`unshare -n`,
 * as scripts/e2e.sh runs the browser tests): that namespace holds the network's bridge and is
 * itself a host on it, at 10.77.0.1, where a test runs its servers in-process. Every other host
 * is a named namespace with one link, eth0 at 10.77.0.N/24, no default route, static ARP entries
 * for every other address (an ARP request lost to the impairment would stall a link for
 * seconds), and IPv6 off. Nothing leaves these namespaces.
 *
 * Each host's link runs through Debian's vde2, which works where the kernel has no netem:
 *
 *   host eth0 ═ veth ═ v<N> ─ bridge b<N> ─ tap a<N> ─ vde_switch --hub ─ wirefilter ─ tap t<N> ─ bridge brv0
 *
 * wirefilter applies its loss, delay with jitter, and bandwidth with a queue to each direction
 * of the link (10 % loss loses about 19 % of round trips); `dpipe` would damage packets. Both
 * vde programs read a console from stdin and stop at its end: each runs in a session of its own
 * with a pipe from this process as stdin that is never written (as `sleep infinity |` would),
 * so they also stop if this process dies, and this process reaps them. A new impairment restarts
 * the link's wirefilter (a blink of a few milliseconds). nftables drops a share of a host's UDP,
 * or all of it, in both directions.
 *
 * Everything started here (wirefilter, vde_switch, commands run in hosts) is stopped by
 * `close()`, which also runs when the process exits or gets SIGINT or SIGTERM. Needs root,
 * iproute2, vde2 (vde_switch, wirefilter) and nftables.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { chromiumPath, launchChromium } from './chromium';

/** What one host's link does to each packet, in each direction. All optional: clean by default. */
export interface Impairment {
  /** Share of packets lost, in percent. */
  lossPercent?: number;
  /** Added one-way delay, in ms. */
  delayMs?: number;
  /** Random variation of that delay, ± ms (uniform). */
  jitterMs?: number;
  /** Bottleneck rate in kbit/s; packets beyond the queue are dropped. */
  bandwidthKbps?: number;
  /** Bytes the bottleneck holds before it drops (default: half a second of its rate). */
  queueBytes?: number;
}

export interface Host {
  readonly name: string;
  /** The named network namespace (for `ip netns exec`). */
  readonly namespace: string;
  readonly address: string;
  /** Replaces the link's impairment ({} for a clean link). */
  impair(impairment: Impairment): void;
  /** Drops this share (0–100 %) of the host's UDP in both directions; 0 drops none. */
  dropUdp(percent: number): void;
  /** Runs a command in the host and returns its output (throws on failure). */
  run(command: string, args: string[]): string;
  /** Starts a command in the host; it is stopped when the network closes. */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /**
   * Chromium started in the host. `secureOrigins` are plain-http origins (on the network's
   * addresses) whose pages may capture and register workers as on https.
   */
  launchChromium(options?: LaunchOptions & { secureOrigins?: string[] }): Promise<Browser>;
}

export interface Network {
  /** This process's own address on the network (its servers listen here). */
  readonly address: string;
  readonly hosts: readonly Host[];
  addHost(name: string, impairment?: Impairment): Host;
  close(): void;
}

const SUBNET = '10.77.0';
const BRIDGE = 'brv0';
const NAMESPACE_PREFIX = 'brvnet';

const mac = (index: number): string => `02:77:00:00:00:${index.toString(16).padStart(2, '0')}`;

function sh(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a vde program in a session of its own, its console an open pipe, its output to `log`. */
function startVde(command: string, args: string[], log: string): ChildProcess {
  const output = openSync(log, 'a');
  const child = spawn(command, args, { detached: true, stdio: ['pipe', output, output] });
  closeSync(output);
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  return child;
}

/** Stops a vde program and waits (a bounded while) until it has exited. */
function stopVde(child: ChildProcess | null): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const deadline = Date.now() + 2_000;
  while (processAlive(child.pid) && Date.now() < deadline) sleepMs(5);
}

/** wirefilter's options for an impairment. */
export function wirefilterArgs(impairment: Impairment): string[] {
  const args: string[] = [];
  const { lossPercent, delayMs, jitterMs, bandwidthKbps, queueBytes } = impairment;
  if (lossPercent) args.push('-l', String(lossPercent));
  if (delayMs || jitterMs) args.push('-d', jitterMs ? `${delayMs ?? 0}+${jitterMs}` : `${delayMs}`);
  if (bandwidthKbps) {
    const bytesPerSecond = Math.round((bandwidthKbps * 1000) / 8);
    args.push('-b', String(bytesPerSecond), '-c', String(queueBytes ?? bytesPerSecond / 2));
  }
  return args;
}

/** nftables rules for a host: its UDP dropped at a share, both ways. */
function udpDropRules(percent: number): string {
  const drop =
    percent >= 100
      ? 'meta l4proto udp drop'
      : `meta l4proto udp numgen random mod 100 < ${percent} drop`;
  return [
    'table inet impair {',
    `  chain in { type filter hook input priority 0; ${drop}; }`,
    `  chain out { type filter hook output priority 0; ${drop}; }`,
    '}',
  ].join('\n');
}

/** Whether a process runs (a zombie waiting for whoever adopted it to reap it does not). */
function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Removes host namespaces left by runs whose process is gone (a crash or a SIGKILL). */
function removeStaleNamespaces(): void {
  for (const line of sh('ip', ['netns', 'list']).split('\n')) {
    const match = /^(brvnet-(\d+)-\S+)/.exec(line);
    if (match && !processAlive(Number(match[2]))) sh('ip', ['netns', 'delete', match[1]!]);
  }
}

function checkPlace(): void {
  if (process.getuid?.() !== 0) throw new Error('impaired hosts need root (network namespaces)');
  // A namespace with a route out, or any link but loopback, is a real network.
  const links = sh('ip', ['-o', 'link', 'show'])
    .split('\n')
    .filter((line) => line.trim());
  if (sh('ip', ['route', 'show', 'default']).trim() || links.some((l) => !/^\d+: lo:/.test(l))) {
    throw new Error(
      "impaired hosts must be built in a network namespace of the run's own: run under `unshare -n`",
    );
  }
  for (const tool of ['vde_switch', 'wirefilter', 'nft']) {
    try {
      sh('which', [tool]);
    } catch {
      throw new Error(`${tool} is missing: apt-get install -y vde2 nftables`);
    }
  }
}

/** Builds the network's bridge in this process's namespace; add hosts to it with addHost. */
export function createNetwork(): Network {
  checkPlace();
  removeStaleNamespaces();
  const dir = mkdtempSync(join(tmpdir(), 'brivana-hosts-'));
  const hosts: HostLink[] = [];
  const children = new Set<ChildProcess>();
  let closed = false;

  sh('sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
  sh('ip', ['link', 'set', 'lo', 'up']);
  sh('ip', ['link', 'add', BRIDGE, 'address', mac(1), 'type', 'bridge', 'forward_delay', '0']);
  sh('ip', ['address', 'add', `${SUBNET}.1/24`, 'dev', BRIDGE]);
  sh('ip', ['link', 'set', BRIDGE, 'up']);

  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    for (const host of hosts) host.destroy();
    try {
      sh('ip', ['link', 'delete', BRIDGE]);
    } catch {
      // already gone with the namespace
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', close);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    close();
    // Die of the signal unless someone else (Playwright, a test runner) handles it.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on('exit', close);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const network: Network = {
    address: `${SUBNET}.1`,
    get hosts() {
      return hosts;
    },
    addHost(name, impairment = {}) {
      if (closed) throw new Error('the network is closed');
      if (!/^[a-z0-9-]{1,20}$/.test(name)) throw new Error(`bad host name ${name}`);
      const index = hosts.length + 2;
      if (index > 254) throw new Error('too many hosts');
      const host = new HostLink(name, index, dir, children, hosts);
      hosts.push(host);
      host.impair(impairment);
      return host;
    },
    close,
  };
  return network;
}

/** One host: its namespace, its link through vde_switch and wirefilter, its static ARP. */
class HostLink implements Host {
  readonly namespace: string;
  readonly address: string;
  private readonly socketDir: string;
  private readonly vdeSwitch: ChildProcess;
  private wirefilter: ChildProcess | null = null;

  constructor(
    readonly name: string,
    private readonly index: number,
    private readonly dir: string,
    private readonly children: Set<ChildProcess>,
    others: readonly HostLink[],
  ) {
    this.namespace = `${NAMESPACE_PREFIX}-${process.pid}-${name}`;
    this.address = `${SUBNET}.${index}`;
    this.socketDir = join(dir, `switch-${index}`);
    const [veth, bridge, inner, outer] = ['v', 'b', 'a', 't'].map((p) => `${p}${index}`) as [
      string,
      string,
      string,
      string,
    ];
    const ns = this.namespace;
    sh('ip', ['netns', 'add', ns]);
    this.run('sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
    sh('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    this.run('ip', ['link', 'set', 'lo', 'up']);
    this.run('ip', ['link', 'set', 'eth0', 'address', mac(index)]);
    this.run('ip', ['address', 'add', `${this.address}/24`, 'dev', 'eth0']);
    this.run('ip', ['link', 'set', 'eth0', 'up']);
    sh('ip', ['link', 'add', bridge, 'type', 'bridge', 'forward_delay', '0']);
    for (const tap of [inner, outer]) sh('ip', ['tuntap', 'add', tap, 'mode', 'tap']);
    for (const [port, master] of [
      [veth, bridge],
      [inner, bridge],
      [outer, BRIDGE],
    ] as const) {
      sh('ip', ['link', 'set', port, 'master', master]);
    }
    for (const device of [veth, bridge, inner, outer]) sh('ip', ['link', 'set', device, 'up']);
    this.vdeSwitch = startVde(
      'vde_switch',
      ['--hub', '--tap', inner, '--sock', this.socketDir],
      join(dir, `switch-${index}.log`),
    );
    // Static ARP both ways with this process's host and every host already there.
    const neighbour = (where: 'here' | HostLink, address: string, index: number): void => {
      const args = ['neigh', 'replace', address, 'lladdr', mac(index), 'nud', 'permanent', 'dev'];
      if (where === 'here') sh('ip', [...args, BRIDGE]);
      else where.run('ip', [...args, 'eth0']);
    };
    neighbour('here', this.address, index);
    neighbour(this, `${SUBNET}.1`, 1);
    for (const other of others) {
      neighbour(this, other.address, other.index);
      neighbour(other, this.address, index);
    }
  }

  impair(impairment: Impairment): void {
    stopVde(this.wirefilter);
    const deadline = Date.now() + 2_000;
    // wirefilter plugs into the switch's socket, there once the switch has started.
    while (!existsSync(join(this.socketDir, 'ctl'))) {
      if (Date.now() > deadline) throw new Error(`vde_switch for ${this.name} did not start`);
      sleepMs(5);
    }
    this.wirefilter = startVde(
      'wirefilter',
      ['-v', `${this.socketDir}:tap://t${this.index}`, ...wirefilterArgs(impairment)],
      join(this.dir, `wirefilter-${this.index}.log`),
    );
    // Its tap has a carrier once it is plugged in; before that the link drops everything.
    while (!/[<,]LOWER_UP[,>]/.test(sh('ip', ['-o', 'link', 'show', `t${this.index}`]))) {
      if (Date.now() > deadline) throw new Error(`wirefilter for ${this.name} did not start`);
      sleepMs(5);
    }
  }

  dropUdp(percent: number): void {
    if (!(percent >= 0 && percent <= 100)) throw new Error(`bad share ${percent}`);
    try {
      this.run('nft', ['delete', 'table', 'inet', 'impair']);
    } catch {
      // no rules yet
    }
    if (percent === 0) return;
    const file = join(this.dir, `nft-${this.index}.conf`);
    writeFileSync(file, udpDropRules(Math.round(percent)));
    this.run('nft', ['-f', file]);
  }

  run(command: string, args: string[]): string {
    return sh('ip', ['netns', 'exec', this.namespace, command, ...args]);
  }

  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.namespace, command, ...args], options);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  async launchChromium(
    options: LaunchOptions & { secureOrigins?: string[] } = {},
  ): Promise<Browser> {
    const { secureOrigins = [], ...launch } = options;
    // Playwright starts its browser through this file, which enters the host's namespace first;
    // exec keeps the browser's pid and the pipes Playwright speaks over.
    const launcher = join(this.dir, `chromium-${this.index}.sh`);
    writeFileSync(
      launcher,
      `#!/bin/sh\nexec ip netns exec ${shellQuote(this.namespace)} ${shellQuote(chromiumPath())} "$@"\n`,
    );
    chmodSync(launcher, 0o755);
    return launchChromium({
      ...launch,
      executablePath: launcher,
      args: [
        ...(secureOrigins.length
          ? [`--unsafely-treat-insecure-origin-as-secure=${secureOrigins.join(',')}`]
          : []),
        // Real host candidates, not mDNS names: the hosts have no multicast DNS between them.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        ...(launch.args ?? []),
      ],
    });
  }

  destroy(): void {
    stopVde(this.wirefilter);
    stopVde(this.vdeSwitch);
    try {
      sh('ip', ['netns', 'delete', this.namespace]);
    } catch {
      // already deleted
    }
    // The host's end of its veth goes with its namespace only once the last process in there
    // has gone (a browser's helpers can outlive it), so the outer end is deleted too.
    for (const device of [`v${this.index}`, `b${this.index}`, `a${this.index}`, `t${this.index}`]) {
      try {
        sh('ip', ['link', 'delete', device]);
      } catch {
        // gone already
      }
    }
  }
}

function sleepMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
