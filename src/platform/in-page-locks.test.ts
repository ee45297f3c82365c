import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocks } from './browser/web-locks.ts';
import { InPageLocks } from './in-page-locks.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('locks by name', () => {
  it('run the tasks of one name one at a time in the order asked, other names alongside', async () => {
    const locks = new InPageLocks();
    const events: string[] = [];
    let release = () => {};
    const first = locks.withLock('a', async () => {
      events.push('a1 start');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      events.push('a1 end');
      return 1;
    });
    const failing = locks.withLock('a', async () => {
      events.push('a2');
      throw new Error('refused');
    });
    const third = locks.withLock('a', async () => events.push('a3'));
    const other = locks.withLock('b', async () => events.push('b'));
    await tick();
    expect(events).toEqual(['a1 start', 'b']);
    release();
    await expect(first).resolves.toBe(1);
    await expect(failing).rejects.toThrow('refused');
    await third;
    await other;
    expect(events).toEqual(['a1 start', 'b', 'a1 end', 'a2', 'a3']);
  });
});

describe('the browser locks', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('use Web Locks where the browser has them, else queue within the page', async () => {
    const asked: string[] = [];
    vi.stubGlobal('navigator', {
      locks: {
        request: (name: string, task: () => Promise<unknown>) => {
          asked.push(name);
          return task();
        },
      },
    });
    await expect(webLocks().withLock('tolva.lock:x', async () => 'done')).resolves.toBe('done');
    expect(asked).toEqual(['tolva.lock:x']);

    vi.stubGlobal('navigator', {});
    expect(webLocks()).toBeInstanceOf(InPageLocks);
  });
});
