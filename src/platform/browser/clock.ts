import type { Clock, TimerHandle } from '../platform.ts';

// Browsers and Node fire a timer longer than 2^31 - 1 ms at once; longer waits go in steps.
const MAX_TIMER_MS = 2_147_483_647;

/** The clock over the real timers of the page. */
export const realClock: Clock = {
  now: () => Date.now(),

  timeout(ms: number, fn: () => void): TimerHandle {
    const due = Date.now() + Math.max(0, ms);
    let id: ReturnType<typeof setTimeout>;
    const arm = (wait: number) => {
      id = setTimeout(
        () => {
          const left = due - Date.now();
          if (left > 0) arm(left);
          else fn();
        },
        Math.min(wait, MAX_TIMER_MS),
      );
    };
    arm(Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  },

  interval(ms: number, fn: () => void): TimerHandle {
    if (ms > MAX_TIMER_MS) {
      let current = realClock.timeout(ms, function tick() {
        current = realClock.timeout(ms, tick);
        fn();
      });
      return { cancel: () => current.cancel() };
    }
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => realClock.timeout(ms, resolve));
  },
};
