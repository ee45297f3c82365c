import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { debugLog } from './debug-log.ts';

afterEach(() => vi.restoreAllMocks());

describe('debugLog', () => {
  it('prints "[tag] message" and holds what passes 12 KiB in a second for the next second, in order', () => {
    let now = 10_000;
    const timers: Array<{ at: number; fn: () => void }> = [];
    installPlatform({
      clock: { now: () => now, timeout: (ms: number, fn: () => void) => timers.push({ at: now + ms, fn }) },
    } as unknown as Platform);
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));

    debugLog('speed up', 'first');
    expect(printed).toEqual(['[speed up] first']);

    const line = 'x'.repeat(1000);
    for (let i = 0; i < 20; i++) debugLog('leaves', `${i} ${line}`);
    const firstBurst = printed.length;
    expect(firstBurst).toBeLessThan(21);
    expect(printed.join('').length).toBeGreaterThanOrEqual(12 * 1024);

    now += 1000;
    for (const timer of timers.splice(0)) timer.fn();
    expect(printed).toHaveLength(21);
    expect(printed.slice(1).map((l) => Number(l.split(' ')[1]))).toEqual([...Array(20).keys()]);
  });
});
