/*
 * Drives the dialog and notice ports directly, without rendering React, and reads from
 * `getSnapshot` what a host would draw. The two treat a second request differently: a dialog waits
 * its turn, while a notice takes the place of the current one.
 */
import { describe, expect, it } from 'vitest';
import { ReactDialogPort } from './dialog_host';
import { ReactNoticePort } from './notice_host';

describe('the dialog port', () => {
  it('shows one dialog at a time, in order, and answers each with its action or null', async () => {
    const port = new ReactDialogPort();
    const actions = [
      { value: 'cancel', label: 'Annuler' },
      { value: 'go', label: 'Se connecter' },
    ] as const;
    // `as const` makes the list readonly, so each request gets a plain copy.
    const first = port.show({ title: 'A', text: 'a', actions: [...actions] });
    const second = port.show({ title: 'B', text: 'b', actions: [...actions] });
    expect(port.getSnapshot()?.request.title).toBe('A');
    port.answer('go');
    expect(port.getSnapshot()?.request.title).toBe('B');
    port.answer(null);
    expect(port.getSnapshot()).toBeUndefined();
    expect(await first).toBe('go');
    expect(await second).toBeNull();
  });
});

describe('the notice port', () => {
  it('replaces the notice on screen, and an old notice timing out leaves a newer one alone', () => {
    const port = new ReactNoticePort();
    port.show('Micro coupé', 'orange', 1000);
    const old = port.getSnapshot()!;
    port.show('Micro activé', 'green', 1000);
    // The first notice has id 1 and the current one id 2, so `dismiss` returns early.
    port.dismiss(old.id);
    expect(port.getSnapshot()).toMatchObject({ text: 'Micro activé', color: 'green' });
    port.dismiss(port.getSnapshot()!.id);
    expect(port.getSnapshot()).toBeNull();
  });
});
