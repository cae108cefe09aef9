import { describe, expect, it } from 'vitest';
import { RETRANSMISSION_SHARE, ViewerLeg } from './viewer_leg';

describe("a viewer's leg", () => {
  it('lets NACK answers take only their share of what the viewer gets besides them', () => {
    const leg = new ViewerLeg(
      () => [],
      () => undefined,
    );
    const sent: string[] = [];
    // It starts with a budget saved up; a burst of resends spends it.
    leg.send('retransmission', 64_000, () => sent.push('burst'));
    leg.send('video', 10_000, () => sent.push('video'));
    const share = 10_000 * RETRANSMISSION_SHARE;
    leg.send('retransmission', share - 1000, () => sent.push('first resend'));
    leg.send('retransmission', 2000, () => sent.push('one too many'));
    leg.send('audio', 5000, () => sent.push('audio'));
    leg.send('retransmission', 2000, () => sent.push('resend after more media'));
    expect(sent).toEqual(['burst', 'video', 'first resend', 'audio', 'resend after more media']);
    leg.close();
  });
});
