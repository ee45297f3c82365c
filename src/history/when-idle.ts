// Work that can wait for the page to be idle: the history's refreshes go to the network and write
// the journal, and would otherwise hold up its first rows. Where the browser offers no idle
// callback (a test page, say), the work runs at once.

const LATEST_MS = 1_000;

export function whenIdle(work: () => void): { cancel(): void } {
  if (typeof requestIdleCallback !== 'function') {
    work();
    return { cancel: () => {} };
  }
  const handle = requestIdleCallback(work, { timeout: LATEST_MS });
  return { cancel: () => cancelIdleCallback(handle) };
}
