import type { CrossTabLocks } from './platform.ts';

/**
 * Locks that hold within one page only: a queue per name. The memory platform's, and the
 * browser's where Web Locks are missing; tabs sharing one instance exclude each other.
 */
export class InPageLocks implements CrossTabLocks {
  private readonly queues = new Map<string, Promise<unknown>>();

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(name) ?? Promise.resolve()).then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(name, settled);
    // The last waiter clears its name, so the map holds only names in use.
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return run;
  }
}
