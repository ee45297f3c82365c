import { describe, expect, test, vi } from 'vitest';
import type { CoreContext } from '../context.ts';
import type { CoreFiles } from '../core-files.ts';
import { BookFile, type BookFormat } from './ln-book-file.ts';

// The page's private file system reaches files only asynchronously; a map stands in for it.
const PATH = '/opfs/support/lightning/book.json';

function pageFiles(initial?: string): { ctx: CoreContext; stored: () => string | undefined } {
  const texts = new Map<string, string>(initial === undefined ? [] : [[PATH, initial]]);
  // One holder at a time, as the core's files keep it.
  let held: Promise<unknown> = Promise.resolve();
  const files: CoreFiles = {
    read: async (path) => texts.get(path),
    write: async (path, text) => {
      texts.set(path, text);
    },
    exists: async (path) => texts.has(path),
    hold: (_, task) => {
      const run = held.then(task);
      held = run.catch(() => {});
      return run;
    },
  };
  const ctx = { dataDir: '/opfs/support', authHeader: undefined, files } as unknown as CoreContext;
  return { ctx, stored: () => texts.get(PATH) };
}

const LIST: BookFormat<string[]> = {
  empty: () => [],
  parse: (text) => {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new Error('not a list');
    return json as string[];
  },
  render: (book) => JSON.stringify(book),
};

describe('a book on asynchronous files', () => {
  test('is loading until read, then changes at once and is written behind, keeping other cores’ changes', async () => {
    const { ctx, stored } = pageFiles('["a"]');
    const one = new BookFile(ctx, PATH, LIST);
    const two = new BookFile(ctx, PATH, LIST);
    expect(one.read()).toEqual({ unreadable: 'loading' });
    await vi.waitFor(() => expect(one.read()).toEqual({ book: ['a'] }));
    one.change((book) => book.push('b'));
    two.change((book) => book.push('c'));
    expect(one.read()).toEqual({ book: ['a', 'b'] });
    await vi.waitFor(() => expect(JSON.parse(stored() ?? '[]')).toEqual(['a', 'b', 'c']));
  });

  test('that cannot be read stays unreadable rather than start empty', async () => {
    const book = new BookFile(pageFiles('{"not": "a list"}').ctx, PATH, LIST);
    await vi.waitFor(() => expect(book.read()).toEqual({ unreadable: 'unreadable' }));
  });

  test('tells when its changes are on file, and when their write failed', async () => {
    const { ctx, stored } = pageFiles('[]');
    const book = new BookFile(ctx, PATH, LIST);
    await vi.waitFor(() => expect(book.read()).toEqual({ book: [] }));
    await book.written();
    book.change((list) => list.push('counted'));
    expect(stored()).toBe('[]');
    await book.written();
    expect(stored()).toBe('["counted"]');

    const write = vi.spyOn(ctx.files, 'write').mockRejectedValueOnce(new Error('disk full'));
    book.change((list) => list.push('lost?'));
    await expect(book.written()).rejects.toThrow('disk full');
    write.mockRestore();
    // The change stays in memory and goes out with the next one.
    book.change((list) => list.push('next'));
    await book.written();
    expect(JSON.parse(stored() ?? '[]')).toEqual(['counted', 'lost?', 'next']);
  });
});
