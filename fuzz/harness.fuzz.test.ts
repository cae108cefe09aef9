/*
 * Provokes each kind of trouble on purpose, a dropped rejection and a throwing listener, and
 * expects the harness to report it as a failure. The last test then pins the order in which
 * virtual timers and promises run, which the other fuzz tests build on when they advance time by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { deliver, PropertyBroken, withRejectionTrap } from './checks';
import { textFrame } from './frames';
import { FuzzChannel } from './fuzz_channel';
import { VirtualTime } from './virtual_time';

// The fuzzers are only as good as their traps: each must catch what it is there for.
describe('the fuzz harness', () => {
  it('fails a run in which a promise was rejected and never handled', async () => {
    const run = withRejectionTrap(async () => {
      void Promise.reject(new Error('dropped'));
      await Promise.resolve();
    });
    await expect(run).rejects.toThrow(PropertyBroken);
  });

  it('fails a run in which the listener threw', () => {
    const channel = new FuzzChannel('wss://signal.test');
    channel.listen({
      onMessage: () => {
        throw new TypeError('boom');
      },
      onError: () => {},
      onClose: () => {},
    });
    expect(() => deliver(channel, textFrame('{}'))).toThrow(/the listener threw.*boom/);
  });

  it('runs timers in time order and lets promises settle between them', async () => {
    const time = new VirtualTime(0);
    const seen: string[] = [];
    time.oneShot(200, () => seen.push('one-shot 200'));
    const periodic = time.periodic(150, () => seen.push(`periodic ${time.now()}`));
    void time.delay(100).then(() => seen.push('delay 100'));
    await time.advance(320);
    periodic.cancel();
    await time.advance(1000);
    // Advancing by 320 passes 100, 150, 200 and 300. The periodic timer is cancelled before its
    // next turn at 450, so the further 1000 adds nothing.
    expect(seen).toEqual(['delay 100', 'periodic 150', 'one-shot 200', 'periodic 300']);
    expect(time.pending).toBe(0);
  });
});
