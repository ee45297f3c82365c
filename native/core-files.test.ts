// The core's own files: a file replaced whole, and one holder of a path at a time, within the
// process by a queue and across processes by a lock file that a dead holder does not keep.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { coreFiles } from './core-files.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolva-core-files-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('reads what was written, and nothing for a file never written', async () => {
  const path = join(dir, 'a', 'b', 'state.json');
  expect(await coreFiles.read(path)).toBeUndefined();
  expect(await coreFiles.exists(path)).toBe(false);
  await coreFiles.write(path, '{"one":1}');
  await coreFiles.write(path, '{"two":2}');
  expect(await coreFiles.read(path)).toBe('{"two":2}');
  expect(await coreFiles.exists(path)).toBe(true);
});

it('lets one holder act on a path at a time, the next once the first is done, even when the first fails', async () => {
  const path = join(dir, 'held.json');
  const order: string[] = [];
  let release: () => void = () => {};
  const first = coreFiles.hold(path, async () => {
    order.push('first in');
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    order.push('first out');
    throw new Error('first failed');
  });
  const second = coreFiles.hold(path, async () => {
    order.push('second in');
    expect(await readFile(`${path}.lock`, 'utf8')).toBe(String(process.pid));
    return 'second';
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(order).toEqual(['first in']);
  release();
  await expect(first).rejects.toThrow('first failed');
  expect(await second).toBe('second');
  expect(order).toEqual(['first in', 'first out', 'second in']);
  expect(await coreFiles.exists(`${path}.lock`)).toBe(false);
});

it('takes over the lock a process that died left behind', async () => {
  const path = join(dir, 'stale.json');
  await writeFile(`${path}.lock`, '2147483646');
  expect(await coreFiles.hold(path, async () => 'held')).toBe('held');
});
