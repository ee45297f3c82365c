// Debug lines "[tag] message", throttled: a burst of up to 12 KiB prints at once, more waits for the
// next second, so a chatty loop cannot flood the console. Lines keep their order.

import { type Clock, platform } from '../platform/platform.ts';

const BURST_CHARS = 12 * 1024;
const PAUSE_MS = 1000;

const queue: string[] = [];
let burstStart = 0;
let printedInBurst = 0;
let waiting = false;

export function debugLog(tag: string, message: string): void {
  queue.push(...`[${tag}] ${message}`.split('\n'));
  if (!waiting) drain();
}

function drain(): void {
  const clock = installedClock();
  if (!clock) {
    for (const line of queue.splice(0)) console.log(line);
    return;
  }
  if (clock.now() - burstStart >= PAUSE_MS) {
    burstStart = clock.now();
    printedInBurst = 0;
  }
  while (queue.length > 0 && printedInBurst < BURST_CHARS) {
    const line = queue.shift()!;
    printedInBurst += line.length;
    console.log(line);
  }
  if (queue.length === 0) return;
  waiting = true;
  clock.timeout(Math.max(0, burstStart + PAUSE_MS - clock.now()), () => {
    waiting = false;
    drain();
  });
}

// Lines written before start-up installed the platform go out unthrottled.
function installedClock(): Clock | undefined {
  try {
    return platform().clock;
  } catch {
    return undefined;
  }
}
