import type { ChildProcess } from 'node:child_process';

/** A message from a bench's child process (the werift viewers). */
export type Reply = { type: string } & Record<string, unknown>;

/**
 * The child's next message of this type. A "failed" message, or the child exiting first,
 * rejects.
 */
export function nextReply<T extends { type: string } = Reply>(
  child: ChildProcess,
  type: T['type'],
): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => {
      reject(new Error(`the child process exited (${String(code)})`));
    };
    const onMessage = (message: T & { error?: unknown }): void => {
      if (message.type === 'failed') reject(new Error(String(message.error)));
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
