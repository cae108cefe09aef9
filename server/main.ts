/**
 * `npm run server`: the reference streaming server on its own. Settings come from the
 * environment (HOST, PORT, TLS_CERT/TLS_KEY, ANNOUNCED_IP, RTC_MIN_PORT/RTC_MAX_PORT,
 * PIPE_MIN_PORT/PIPE_MAX_PORT, RTC_TCP_PORT, ALLOWED_ORIGINS, STATIC_DIR, AUTH_EMULATOR,
 * TRUSTED_PROXIES, REDIS_URL, NODE_ID, METRICS_PORT/METRICS_HOST, DRAIN_TIMEOUT_MS,
 * PLACEMENT_MAX_CONSUMERS, PLACEMENT_MAX_CPU; README.md's table says what each does);
 * `--https` serves TLS with a locally made certificate.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app';
import { ClusterNode } from './cluster/cluster_node';
import { startClusterRelay } from './cluster/cluster_relay';
import { drain } from './cluster/drain';
import { sizeHeapForForwarding } from './heap_settings';
import { localCertificate } from './local_certificate';
import { createNodeMetrics, redisRoundTrip } from './metrics';
import { listenForMetrics } from './metrics_listener';
import { createWeriftMediaPlane } from './media/werift_media_plane';
import type { WeriftMediaPlane } from './media/werift_media_plane';
import type { Settings } from './settings';
import { SettingsError, isWildcard, lanAddress, readSettings } from './settings';
import { ThrottledLog, logText } from './throttled_log';

/**
 * Taken from this module's place, so `dist` and `.cert` are found whatever directory the process
 * was started in.
 */
const ROOT = resolve(import.meta.dirname, '..');

function mediaPlaneFor(settings: Settings): Promise<WeriftMediaPlane> {
  // Settings that are not set are left out of the options altogether rather than passed on as
  // null.
  return createWeriftMediaPlane({
    listenAddress: settings.listenAddress,
    announcedAddress: settings.announcedAddress,
    ...(settings.portRange ? { portRange: settings.portRange } : {}),
    ...(settings.pipePortRange ? { pipePortRange: settings.pipePortRange } : {}),
    ...(settings.tcpPort !== null ? { tcpPort: settings.tcpPort } : {}),
  });
}

/**
 * Null means plain HTTP. A certificate or key file that cannot be read throws here, which ends the
 * start.
 */
async function tlsFor(settings: Settings): Promise<{ cert: string; key: string } | null> {
  if (settings.tls === null) return null;
  if (settings.tls === 'generate') {
    const addresses = [settings.announcedAddress];
    if (!isWildcard(settings.host)) addresses.push(settings.host);
    const made = await localCertificate(join(ROOT, '.cert'), addresses);
    if (made.created) console.log(`🔐 Made a local certificate in ${join(ROOT, '.cert')}`);
    return { cert: made.cert, key: made.key };
  }
  return {
    cert: readFileSync(settings.tls.certFile, 'utf8'),
    key: readFileSync(settings.tls.keyFile, 'utf8'),
  };
}

/** With REDIS_URL, this process is one node of a cluster: it waits for Redis before serving. */
async function clusterFor(settings: Settings): Promise<ClusterNode | null> {
  if (settings.redisUrl === null) return null;
  // Its host only: the address may carry a password.
  const where = new URL(settings.redisUrl).host;
  const cluster = new ClusterNode({
    redisUrl: settings.redisUrl,
    nodeId: settings.nodeId,
    linkHost: settings.linkAddress,
    linkPort: settings.linkPort,
  });
  const redis = cluster.connection;
  // Printed only if Redis takes more than two seconds; clearing the timer keeps a quick start from
  // claiming later that it still waits.
  const waiting = setTimeout(() => console.log(`⏳ Waiting for Redis at ${where}`), 2000);
  await redis.ready();
  clearTimeout(waiting);
  console.log(`🔗 Node ${settings.nodeId} of the cluster on Redis at ${where}`);
  // Registered after the first connection, so these two lines tell of losses while running, not of
  // the wait above.
  redis.onLost(() => console.error('⚠️ Redis lost: serving what this node holds until it is back'));
  redis.onBack(() => console.log('🔗 Redis is back'));
  return cluster;
}

/**
 * Unreadable messages from other nodes, in the log a few a minute: whoever can write to the
 * nodes' bus can send them at will. Their text and sender are escaped.
 */
function unreadableMessagesLog(what: 'relay' | 'pipe'): {
  log: ThrottledLog;
  report: (fromNode: string, error: Error) => void;
} {
  const log = new ThrottledLog({
    what: `unreadable ${what} messages`,
    write: (line) => console.error(line),
  });
  // The log goes out along with `report` because the node's metrics read its `total`.
  return {
    log,
    report: (fromNode, error) =>
      log.report(
        () =>
          `⚠️ unreadable ${what} message from node ${logText(fromNode, 64)}: ${logText(error.message)}`,
      ),
  };
}

async function main(): Promise<void> {
  sizeHeapForForwarding();
  const dist = join(ROOT, 'dist');
  // Without a built `dist/index.html` the default static folder is null, so a missing client build
  // leaves the server running without an app to serve.
  const settings = readSettings({
    env: process.env,
    argv: process.argv.slice(2),
    lan: lanAddress,
    defaultStaticDir: existsSync(join(dist, 'index.html')) ? dist : null,
  });
  // Comes before Redis and the listening port: a bad certificate path fails at once instead of
  // after the wait for the cluster.
  const tls = await tlsFor(settings);
  const badRelayMessages = unreadableMessagesLog('relay');
  const badPipeMessages = unreadableMessagesLog('pipe');
  // Resolves once Redis is ready, so a cluster node opens no port for clients before then. Alone
  // it gives null, and every cluster part below is skipped.
  const clusterNode = await clusterFor(settings);
  const redis = clusterNode?.connection ?? null;
  const cluster =
    clusterNode === null
      ? null
      : startClusterRelay(clusterNode, { onBadMessage: badRelayMessages.report });
  const mediaPlane = await mediaPlaneFor(settings);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    mediaPlane,
    staticDir: settings.staticDir,
    tls,
    allowedOrigins: settings.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    authEmulator: settings.authEmulator,
    onMediaError: (context, error) => console.error(`⚠️ ${context}:`, error),
    cluster:
      cluster === null || clusterNode === null
        ? null
        : {
            ...cluster,
            onBadPipeMessage: badPipeMessages.report,
            // Wrapped in a function so that the method keeps `clusterNode` as its `this`, and the
            // answer is looked up at each call.
            listedOrigin: (roomId) => clusterNode.listedOrigin(roomId),
            placement:
              settings.placementMaxConsumers === null && settings.placementMaxCpu === null
                ? null
                : {
                    maxConsumers: settings.placementMaxConsumers,
                    maxCpu: settings.placementMaxCpu,
                    // Asked anew at each call, since nodes come and go. One limit is enough to
                    // turn placement on: with only `placementMaxCpu` set, `maxConsumers` is passed
                    // as null.
                    nodes: () => clusterNode.registry.alive(),
                  },
          },
    ...(clusterNode ? { liveListing: clusterNode.liveListing } : {}),
  });
  // Needs the running server as its argument, so it can only follow `startServer`; the metrics
  // listener and the lines announcing the addresses wait for it.
  await clusterNode?.start(server);

  const metrics =
    settings.metrics === null
      ? null
      : await listenForMetrics(
          createNodeMetrics({
            nodeId: settings.nodeId,
            server,
            plane: mediaPlane,
            ...(clusterNode
              ? {
                  // Both logs count separately and are added at each reading: 3 unreadable relay
                  // messages and 2 pipe messages give 5.
                  unreadableNodeMessages: () =>
                    badRelayMessages.log.total + badPipeMessages.log.total,
                  nodeLinkLosses: () => clusterNode.links.losses,
                }
              : {}),
            ...(redis ? { redisRoundTripMs: redisRoundTrip(redis.commands) } : {}),
          }),
          settings.metrics,
        );

  const scheme = tls ? 'https' : 'http';
  console.log(`✅ Brivana server listening on ${server.url}`);
  if (settings.staticDir !== null) console.log(`   app: ${server.httpUrl}`);
  else console.log('   no client build to serve (run `npm run build`, or set STATIC_DIR)');
  if (isWildcard(settings.host) && settings.announcedAddress !== '127.0.0.1')
    console.log(`   on this network: ${scheme}://${settings.announcedAddress}:${server.port}`);
  console.log(
    `   media announced at ${settings.announcedAddress} (UDP, and TCP on port ${mediaPlane.tcpPort})`,
  );
  if (metrics !== null) console.log(`   metrics of node ${settings.nodeId}: ${metrics.url}`);

  // Several signals, or a signal during the end of a drain, may each call `stop`; the flag lets
  // the closing run once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Closes from the outside in: first what takes requests, then the media plane, then the relay,
    // and last the cluster node whose connection the relay was started on. A step that rejects
    // skips those after it, but the process still exits, with code 0.
    void Promise.all([server.close(), metrics?.close()])
      .then(() => mediaPlane.close())
      .then(() => cluster?.close())
      .then(() => clusterNode?.close())
      .finally(() => process.exit(0));
  };
  // An interrupt from the terminal never drains, even on a cluster node.
  process.on('SIGINT', stop);
  // A cluster node being stopped drains first: another node takes the new lives meanwhile.
  // Alone, or told twice, it stops at once.
  let draining = false;
  process.on('SIGTERM', () => {
    if (clusterNode === null || draining) {
      stop();
      return;
    }
    // Set before the drain begins, so a second SIGTERM meanwhile takes the branch above and stops
    // without waiting further.
    draining = true;
    // Counted once for the log line; the drain gets the hub and the registry, not this number.
    const { lives } = server.hub.stats();
    console.log(
      `⏳ Draining: no new broadcaster here; ${lives} live(s) on air, waited for up to ${settings.drainTimeoutMs} ms`,
    );
    void drain({
      drainHub: () => server.hub.drain(),
      registry: clusterNode.registry,
      timeoutMs: settings.drainTimeoutMs,
    }).then((end) => {
      // Both outcomes lead to `stop`: lives still on air when the time runs out are closed with
      // the server.
      console.log(end === 'lives ended' ? '✅ Drained: no live left' : '⏱️ Drain time is up');
      stop();
    });
  });
}

// Whatever fails during the start ends here, from unreadable settings to a port that cannot be
// opened.
main().catch((error: unknown) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  // A settings error is the operator's to correct and its message is enough; for anything else the
  // stack shows where it came from.
  if (!(error instanceof SettingsError) && error instanceof Error && error.stack)
    console.error(error.stack);
  // Exits explicitly, because a connection or timer already open would otherwise keep a
  // half-started process alive. Code 1 tells a supervisor that the start failed.
  process.exit(1);
});
