import { InPageLocks } from '../in-page-locks.ts';
import type { CrossTabLocks } from '../platform.ts';

/** The browser's Web Locks, shared by every tab of the origin; the in-page queue where they are missing. */
export function webLocks(): CrossTabLocks {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (typeof locks?.request !== 'function') return new InPageLocks();
  return {
    withLock: <T>(name: string, task: () => Promise<T>) => locks.request(name, () => task()) as Promise<T>,
  };
}
