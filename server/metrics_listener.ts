/**
 * The node's metrics on a port of their own (METRICS_PORT), apart from the public one: the
 * balancer in front of the nodes only forwards the public port, so the audience cannot read an
 * operator's figures, and the listener binds to METRICS_HOST (loopback by default).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { urlHost } from './app';
import type { NodeMetrics } from './metrics';

export interface MetricsListener {
  /** Where Prometheus scrapes: http://host:port/metrics */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listenForMetrics(
  metrics: NodeMetrics,
  { host, port }: { host: string; port: number },
): Promise<MetricsListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Metrics are at /metrics.\n');
      return;
    }
    metrics.scrape().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.contentType });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('metrics failed\n');
      },
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${urlHost(host)}:${bound}/metrics`,
    port: bound,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
