import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

describe('fake clock', () => {
  it('fires time-outs and intervals in due order, each at its own time', async () => {
    const clock = new FakeClock(1000);
    const log: string[] = [];
    const note = (name: string) => () => log.push(`${name}@${clock.now() - 1000}`);
    clock.timeout(250, note('b'));
    clock.interval(100, note('tick'));
    clock.timeout(100, note('a'));
    clock.timeout(250, note('c'));
    await clock.advance(300);
    expect(log).toEqual(['tick@100', 'a@100', 'tick@200', 'b@250', 'c@250', 'tick@300']);
    expect(clock.now()).toBe(1300);
  });

  it('runs timers set by timers when they fall due in the same advance', async () => {
    const clock = new FakeClock(0);
    const log: number[] = [];
    clock.timeout(10, () => clock.timeout(10, () => log.push(clock.now())));
    await clock.advance(15);
    expect(log).toEqual([]);
    await clock.advance(5);
    expect(log).toEqual([20]);
  });

  it('resolves chained delays within one advance', async () => {
    const clock = new FakeClock(0);
    const done: number[] = [];
    const wait = async () => {
      for (let i = 0; i < 45; i++) await clock.delay(60_000);
      done.push(clock.now());
    };
    const waiting = wait();
    await clock.advance(45 * 60_000 - 1);
    expect(done).toEqual([]);
    await clock.advance(1);
    await waiting;
    expect(done).toEqual([45 * 60_000]);
  });

  it('never fires a cancelled timer, also one cancelled by an earlier timer', async () => {
    const clock = new FakeClock(0);
    let fired = 0;
    const late = clock.timeout(20, () => fired++);
    const ticking = clock.interval(5, () => fired++);
    clock.timeout(10, () => {
      late.cancel();
      ticking.cancel();
    });
    await clock.advance(100);
    expect(fired).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('runs everything with runAll and gives up on an endless interval', async () => {
    const clock = new FakeClock(0);
    const log: number[] = [];
    clock.timeout(5_000, () => log.push(clock.now()));
    clock.timeout(1, () => log.push(clock.now()));
    await clock.runAll();
    expect(log).toEqual([1, 5_000]);

    clock.interval(1, () => {});
    await expect(clock.runAll(50)).rejects.toThrow('Timers still pending');
  });
});
