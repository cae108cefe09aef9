/**
 * The IPC of a process of headless viewers: "add" starts `count` more (and answers with the
 * starts that had to be retried), "sample" reports what each received, "stop" ends them all;
 * "ready" once listening.
 */
export interface CountingViewer {
  packets: number;
  bytes: number;
  close(): void;
}

export function serveViewers(
  startViewer: (index: number) => Promise<CountingViewer>,
  onStop: () => void = () => undefined,
): void {
  const viewers: CountingViewer[] = [];
  let retried = 0;
  /**
   * Once more after a failed start: on a loaded machine werift's DTLS client gives up when its
   * ClientHello was resent and a second HelloVerifyRequest comes back.
   */
  const start = (index: number) =>
    startViewer(index).catch(() => {
      retried += 1;
      return startViewer(index);
    });
  process.on('message', (message: { type: string; count?: number }) => {
    if (message.type === 'add') {
      const from = viewers.length;
      const started = Array.from({ length: message.count ?? 1 }, (_, i) =>
        start(from + i).then((viewer) => void viewers.push(viewer)),
      );
      Promise.all(started).then(
        () => process.send?.({ type: 'added', total: viewers.length, retried }),
        (error: unknown) =>
          process.send?.({
            type: 'failed',
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      );
    } else if (message.type === 'sample') {
      process.send?.({
        type: 'sample',
        packets: viewers.map((v) => v.packets),
        bytes: viewers.map((v) => v.bytes),
      });
    } else if (message.type === 'stop') {
      for (const viewer of viewers) viewer.close();
      onStop();
      setTimeout(() => process.exit(0), 200);
    }
  });
  process.send?.({ type: 'ready' });
}
