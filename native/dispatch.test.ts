import { describe, expect, test } from 'vitest';
import { WireReader, WireWriter } from '../src/core/codec.ts';
import { ALL_DECLARATIONS } from '../src/core/interface.ts';
import { declare } from '../src/core/operation.ts';
import { borrowedHandle, nothing, text, u32 } from '../src/core/wire.ts';
import { CoreSettings } from './core-context.ts';
import { Dispatcher } from './dispatch.ts';
import { HandleTable } from './handle-table.ts';
import { CoreFailure } from './handler.ts';
import { coreHandleTables, createCoreLibrary } from './library.ts';
import { operationHandlers } from './operations.ts';

const echo = declare(1, 'echo', 'sync', true, [text], text);
const later = declare(2, 'later', 'async', true, [u32], u32);
const quiet = declare(3, 'quiet', 'sync', false, [], nothing);
const missing = declare(4, 'missing', 'async', true, [], nothing);
const touch = declare(5, 'touch', 'sync', true, [borrowedHandle('Thing')], nothing);

const things = new HandleTable<string>('Thing', 0x100n);
const dispatcher = new Dispatcher(
  [echo, later, quiet, missing, touch],
  {
    echo: ([value]: [string]) => {
      if (value === 'fail') throw new CoreFailure('No.');
      if (value === 'crash') throw new TypeError('broken');
      return value;
    },
    later: async ([ms]: [number]) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return ms;
    },
    quiet: () => {
      throw new CoreFailure('Cannot fail.');
    },
    touch: () => {
      throw new CoreFailure('Refused.');
    },
  },
  new CoreSettings(),
  new Map([['Thing', things]]),
);

function args(fill: (w: WireWriter) => void): Uint8Array {
  const w = new WireWriter();
  fill(w);
  return w.bytesView();
}

function readReply(reply: Uint8Array): [number, string?] {
  const r = new WireReader(reply);
  const tag = r.u8();
  return r.remaining > 0 ? [tag, r.text()] : [tag];
}

describe('replies', () => {
  test.each([
    ['success', 1, args((w) => w.text('hi')), [0, 'hi']],
    ['a core failure', 1, args((w) => w.text('fail')), [1, 'No.']],
    ['any other throw is a crash', 1, args((w) => w.text('crash')), [3, 'TypeError: broken']],
    [
      'a failure of an operation that cannot fail is a crash',
      3,
      args(() => {}),
      [3, 'CoreFailure: Cannot fail.'],
    ],
    ['an unknown operation', 9, args(() => {}), [3, 'Error: The core has no operation number 9.']],
    [
      'arguments left unread',
      1,
      args((w) => w.text('hi').u8(0)),
      [3, 'Error: The arguments of echo leave 1 bytes unread.'],
    ],
    ['arguments cut short', 1, args((w) => w.u32(5)), [3, expect.stringContaining('CodecRangeError')]],
  ])('%s', (_, op, buffer, expected) => {
    expect(readReply(dispatcher.runSync(op, buffer))).toEqual(expected);
  });

  test('an operation without a handler says it is not available', async () => {
    expect(readReply(await dispatcher.runAsync(4, new Uint8Array()))).toEqual([
      1,
      'missing is not available in this core.',
    ]);
  });

  test('async operations finish in their own order', async () => {
    const done: number[] = [];
    const slow = dispatcher
      .runAsync(
        2,
        args((w) => w.u32(30)),
      )
      .then(() => done.push(30));
    const fast = dispatcher
      .runAsync(
        2,
        args((w) => w.u32(1)),
      )
      .then(() => done.push(1));
    await Promise.all([slow, fast]);
    expect(done).toEqual([1, 30]);
  });

  test('the reference lent with a handle argument is given back, also when the handler fails', () => {
    const { address } = things.insert('thing', 16);
    things.increment(address);
    expect(
      readReply(
        dispatcher.runSync(
          5,
          args((w) => w.u64(address)),
        ),
      ),
    ).toEqual([1, 'Refused.']);
    expect(things.count(address)).toBe(1);
  });
});

describe('library', () => {
  test('every handler is keyed by the name of a declared operation', () => {
    const names = new Set(ALL_DECLARATIONS.map((d) => d.name));
    for (const name of Object.keys(operationHandlers(new CoreSettings(), coreHandleTables())))
      expect(names).toContain(name);
  });

  test('a sync reply can be released once only', () => {
    const library = createCoreLibrary();
    const reply = library.dispatchSync(
      117,
      args((w) => w.text('/data')),
      9,
    );
    expect(Array.from(reply)).toEqual([0]);
    library.releaseReply(reply);
    expect(() => library.releaseReply(reply)).toThrow('does not hold');
  });

  test('an async reply is posted once to its port', async () => {
    const library = createCoreLibrary();
    const posted: Array<[number, number[]]> = [];
    library.storePostReply((port, reply) => posted.push([port, Array.from(reply)]));
    const buffer = library.allocate(64);
    library.dispatchAsync(126, 7, buffer, 0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(posted).toHaveLength(1);
    expect(posted[0]?.[0]).toBe(7);
    expect(posted[0]?.[1][0]).toBe(3);
  });
});
