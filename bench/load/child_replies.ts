import type { ChildProcess } from 'node:child_process';

/** A message from a bench's child process (the werift viewers). */
export type Reply = { type: string } & Record<string, unknown>;

/** The child's next message of this type; a "failed" message rejects. */
export function nextReply(child: ChildProcess, type: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Reply): void => {
      if (message.type === 'failed') reject(new Error(String(message.error)));
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}
