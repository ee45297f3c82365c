import type { Clock, TimerHandle } from '../platform.ts';

interface Timer {
  due: number;
  order: number;
  fn: () => void;
  every: number | undefined;
}

// Lets every continuation that a timer started run before the next timer fires.
function settle(): Promise<void> {
  return new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate : setTimeout)(resolve));
}

/** A clock that moves only when a test moves it; timers fire in due order, ties in creation order. */
export class FakeClock implements Clock {
  private time: number;
  private nextOrder = 0;
  private nextId = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  timeout(ms: number, fn: () => void): TimerHandle {
    return this.add(Math.max(0, ms), fn, undefined);
  }

  interval(ms: number, fn: () => void): TimerHandle {
    const every = Math.max(1, ms);
    return this.add(every, fn, every);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(ms, resolve));
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way at its own time,
   * and letting the work each one starts settle before the next.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + Math.max(0, ms);
    await settle();
    for (let next = this.next(target); next; next = this.next(target)) {
      this.fire(...next);
      await settle();
    }
    this.time = target;
  }

  /** Fires timers until none is left; intervals that never stop make it give up. */
  async runAll(limit = 10_000): Promise<void> {
    await settle();
    for (let fired = 0; ; fired++) {
      const next = this.next(Number.POSITIVE_INFINITY);
      if (!next) return;
      if (fired >= limit) throw new Error(`Timers still pending after ${limit} runs`);
      this.fire(...next);
      await settle();
    }
  }

  private add(wait: number, fn: () => void, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + wait, order: this.nextOrder++, fn, every });
    return { cancel: () => this.timers.delete(id) };
  }

  private next(until: number): [number, Timer] | undefined {
    let best: [number, Timer] | undefined;
    for (const entry of this.timers) {
      const timer = entry[1];
      if (timer.due > until) continue;
      if (!best || timer.due < best[1].due || (timer.due === best[1].due && timer.order < best[1].order)) {
        best = entry;
      }
    }
    return best;
  }

  private fire(id: number, timer: Timer): void {
    this.time = timer.due;
    if (timer.every === undefined) this.timers.delete(id);
    else {
      timer.due += timer.every;
      timer.order = this.nextOrder++;
    }
    timer.fn();
  }
}
