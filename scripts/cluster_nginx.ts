/**
 * The nginx configuration of a cluster's front: one public port balanced over the nodes by least
 * connections (a viewer's WebSocket stays open for the whole live, so the count of open ones is
 * the load that matters), WebSocket upgrade, the client's address and scheme passed to the node
 * (which believes them from TRUSTED_PROXIES only). `npm run cluster` writes one for the nodes it
 * starts; deploy/nginx.conf is the one for nodes on several machines, written by
 * `npx tsx scripts/cluster_nginx.ts` (its usage is at the end of this file).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BalancerOptions {
  /** What nginx listens on: a port, or address:port. */
  listen: string;
  /** Each node's public address:port. */
  nodes: string[];
  /** TLS ends at the balancer with these PEM files; plain HTTP without. */
  tls: { certificate: string; key: string } | null;
  /** Where nginx keeps its pid, logs and temporary files; its own folder when it runs unprivileged. */
  files: { pid: string; errorLog: string; temp: string };
  workers: number | 'auto';
}

export function nginxConfig(options: BalancerOptions): string {
  const { files } = options;
  const servers = options.nodes.map((node) => `    server ${node} max_fails=1 fail_timeout=5s;`);
  const listen = options.tls ? `${options.listen} ssl` : options.listen;
  const tls = options.tls
    ? [
        `    ssl_certificate ${options.tls.certificate};`,
        `    ssl_certificate_key ${options.tls.key};`,
      ]
    : [];
  return [
    '# The front of a Brivana cluster (scripts/cluster_nginx.ts writes this file).',
    '# Run it with `nginx -c <this file>`; the nodes are the servers of upstream brivana_nodes.',
    `worker_processes ${options.workers};`,
    `pid ${files.pid};`,
    `error_log ${files.errorLog} warn;`,
    // Every viewer holds a WebSocket to the front and one from it to a node.
    'worker_rlimit_nofile 65536;',
    'events {',
    '  worker_connections 16384;',
    '}',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${files.temp}/client_body;`,
    `  proxy_temp_path ${files.temp}/proxy;`,
    `  fastcgi_temp_path ${files.temp}/fastcgi;`,
    `  uwsgi_temp_path ${files.temp}/uwsgi;`,
    `  scgi_temp_path ${files.temp}/scgi;`,
    '  server_tokens off;',
    '',
    '  map $http_upgrade $connection_upgrade {',
    '    default upgrade;',
    "    '' close;",
    '  }',
    '',
    '  upstream brivana_nodes {',
    // Shared by the workers, so each one counts every worker's connections.
    '    zone brivana_nodes 64k;',
    '    least_conn;',
    ...servers,
    '  }',
    '',
    '  server {',
    `    listen ${listen};`,
    ...tls,
    // The largest request is a WebSocket frame; HTTP requests carry no body.
    '    client_max_body_size 16k;',
    '    location / {',
    '      proxy_pass http://brivana_nodes;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Host $http_host;',
    '      proxy_set_header Upgrade $http_upgrade;',
    '      proxy_set_header Connection $connection_upgrade;',
    // This is the first hop: whatever the client wrote there is dropped.
    '      proxy_set_header X-Forwarded-For $remote_addr;',
    '      proxy_set_header X-Forwarded-Proto $scheme;',
    // A live lasts hours; the nodes ping every connection each 30 s.
    '      proxy_read_timeout 1h;',
    '      proxy_send_timeout 1h;',
    // Large files stream through from the node instead of a temporary file.
    '      proxy_max_temp_file_size 0;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * deploy/nginx.conf: three nodes on a private network, TLS with the certificate of the public
 * name, Debian's folders. `npx tsx scripts/cluster_nginx.ts --nodes A:8080,B:8080 [--listen 443]
 * [--certificate FILE --key FILE | --no-tls]` writes the same for other nodes.
 */
export const DEPLOY_EXAMPLE: BalancerOptions = {
  listen: '443',
  nodes: ['10.0.0.11:8080', '10.0.0.12:8080', '10.0.0.13:8080'],
  tls: { certificate: '/etc/ssl/brivana/fullchain.pem', key: '/etc/ssl/brivana/privkey.pem' },
  files: {
    pid: '/run/nginx-brivana.pid',
    errorLog: '/var/log/nginx/brivana-error.log',
    temp: '/var/lib/nginx/brivana',
  },
  workers: 'auto',
};

function fromCommandLine(argv: string[]): BalancerOptions {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at < 0 ? undefined : argv[at + 1];
  };
  const nodes = value('--nodes')?.split(',').filter(Boolean) ?? DEPLOY_EXAMPLE.nodes;
  const certificate = value('--certificate');
  const key = value('--key');
  if ((certificate === undefined) !== (key === undefined))
    throw new Error('--certificate and --key go together');
  const tls = argv.includes('--no-tls')
    ? null
    : certificate !== undefined && key !== undefined
      ? { certificate, key }
      : DEPLOY_EXAMPLE.tls;
  return { ...DEPLOY_EXAMPLE, listen: value('--listen') ?? (tls ? '443' : '80'), nodes, tls };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.stdout.write(nginxConfig(fromCommandLine(process.argv.slice(2))));
