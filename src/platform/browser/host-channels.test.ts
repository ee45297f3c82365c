import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../memory/clipboard.ts';
import { FakeClock } from '../memory/clock.ts';
import { lastLeafJobDone, PageHost, setBackgroundPass } from './host-channels.ts';

describe('in-page host', () => {
  function host() {
    const clock = new FakeClock(0);
    const clipboard = new MemoryClipboard();
    return { clock, clipboard, host: new PageHost(clock, clipboard) };
  }

  it('runs the background pass when a wake-up falls due, the last schedule winning', async () => {
    const { clock, host: page } = host();
    const runs: number[] = [];
    setBackgroundPass(async () => {
      runs.push(clock.now());
    });
    await page.invoke('tolva/leaves', 'schedule', { seconds: 60 });
    await page.invoke('tolva/leaves', 'schedule', { seconds: 120 });
    await clock.advance(119_000);
    expect(runs).toEqual([]);
    await clock.advance(1_000);
    expect(runs).toEqual([120_000]);

    await page.invoke('tolva/leaves', 'schedule', { seconds: 5 });
    await page.invoke('tolva/leaves', 'cancel');
    await clock.runAll();
    expect(runs).toEqual([120_000]);
  });

  it('refuses a wake-up without whole seconds and unknown methods', async () => {
    const { host: page } = host();
    for (const seconds of [undefined, -1, 1.5, '60']) {
      await expect(page.invoke('tolva/leaves', 'schedule', { seconds })).rejects.toThrow('"seconds"');
    }
    await expect(page.invoke('tolva/leaves', 'done')).rejects.toThrow('no method "done"');
    await expect(page.invoke('tolva/other', 'notify')).rejects.toThrow('no method');
  });

  it('records the answer of the pass and shares through the clipboard without a share sheet', async () => {
    const { clipboard, host: page } = host();
    const answer = { ok: false, wake_in: null, summary: 'no wallet' };
    expect(await page.invoke('tolva/leaf_job', 'done', answer)).toBeNull();
    expect(lastLeafJobDone()).toEqual(answer);

    await page.invoke('tolva/leaves', 'share', { text: 'tolva:request' });
    expect(clipboard.text).toBe('tolva:request');
    // Without the Notifications API a notification is dropped quietly.
    expect(
      await page.invoke('tolva/leaf_job', 'notify', { id: '1', title: 'Payment received', body: 'x' }),
    ).toBeNull();
  });
});
