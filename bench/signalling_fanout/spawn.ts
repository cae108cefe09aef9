import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { nextReply } from '../load/child_replies';
import type { FromViewers, ToViewers } from './viewers';

/** Starts the viewers process and waits until its viewers have all joined the room. */
export async function startSignallingViewers(
  url: string,
  roomId: string,
  count: number,
): Promise<ChildProcess> {
  const child = fork(new URL('./viewers.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
  const start: ToViewers = { type: 'start', url, roomId, count };
  child.send(start);
  try {
    await nextReply<FromViewers>(child, 'ready');
  } catch (error) {
    child.kill();
    throw error;
  }
  return child;
}
