/**
 * What the benches that run their parts in processes of their own share: running again inside
 * a loopback-only network namespace (media must not leave 127.0.0.0/8), and asking a child for
 * something over IPC.
 */
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Outside the namespace, runs `script` (a path from the repository's root) again in one with
 * only lo up (and whatever `setup` adds), marked by the environment variable `flag`, then exits;
 * inside it, returns.
 */
export function inLoopbackNamespace(
  script: string,
  flag: string,
  setup = 'ip link set lo up',
): void {
  if (process.env[flag] === '1') return;
  const unshare = process.getuid?.() === 0 ? ['unshare', '-n'] : ['unshare', '-rn'];
  execFileSync(
    unshare[0]!,
    [
      ...unshare.slice(1),
      'bash',
      '-c',
      `${setup} && ${flag}=1 exec npx tsx ${script} "$@"`,
      'bash',
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', cwd: resolve(import.meta.dirname, '..') },
  );
  process.exit(0);
}

export type Reply = Record<string, unknown> & { type: string };

/** Sends `message` (none for type "none") and resolves with the child's first `reply`. */
export function ask<T extends Reply>(
  child: ChildProcess,
  message: Reply,
  reply: string,
): Promise<T> {
  return new Promise((done, fail) => {
    const onMessage = (answer: Reply) => {
      if (answer.type === 'failed') fail(new Error(String(answer.error)));
      if (answer.type !== reply) return;
      child.off('message', onMessage);
      done(answer as T);
    };
    child.on('message', onMessage);
    if (message.type !== 'none') child.send(message);
  });
}
