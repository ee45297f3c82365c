import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock.ts';

describe('real clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits out a time-out longer than the timers allow', () => {
    const fired = vi.fn();
    const fortyDays = 40 * 24 * 3600 * 1000;
    realClock.timeout(fortyDays, fired);
    vi.advanceTimersByTime(fortyDays - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('cancels a long time-out between its steps', () => {
    const fired = vi.fn();
    const handle = realClock.timeout(30 * 24 * 3600 * 1000, fired);
    vi.advanceTimersByTime(25 * 24 * 3600 * 1000);
    handle.cancel();
    vi.runAllTimers();
    expect(fired).not.toHaveBeenCalled();
  });

  it('repeats an interval until cancelled', () => {
    const fired = vi.fn();
    const handle = realClock.interval(100, fired);
    vi.advanceTimersByTime(350);
    handle.cancel();
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveBeenCalledTimes(3);
  });
});
