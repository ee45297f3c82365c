import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { CloseDestinations } from './close-destinations.ts';

const KEY = 'tolva.ln.closeTo.v1';
const NODE = 'btc:02aa';
const script = (i: number) => `0014${i.toString(16).padStart(40, '0')}`;

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});
afterEach(() => p.dispose());

const stored = () => JSON.parse(p.preferences.getString(KEY) ?? 'null');

describe('approving a close destination', () => {
  it('stores node and script lower-cased and reads them back by either case', async () => {
    await CloseDestinations.add('BTC:02AA', '0014ABCD');
    expect(stored()).toEqual({ [NODE]: ['0014abcd'] });
    expect(CloseDestinations.forNode('BTC:02aa')).toEqual(['0014abcd']);
    expect(CloseDestinations.forNode('orv:x:02aa')).toEqual([]);
  });

  it('writes a script it already holds only once', async () => {
    await CloseDestinations.add(NODE, 'aa');
    const writes: string[] = [];
    const setString = p.preferences.setString.bind(p.preferences);
    p.preferences.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    await CloseDestinations.add(NODE, 'AA');
    expect(writes).toEqual([]);
    expect(CloseDestinations.forNode(NODE)).toEqual(['aa']);
  });

  it('keeps the newest 20 per node, oldest first, and leaves other nodes alone', async () => {
    await CloseDestinations.add('orv:other', 'bb');
    for (let i = 1; i <= 21; i++) await CloseDestinations.add(NODE, script(i));
    expect(CloseDestinations.forNode(NODE)).toEqual(Array.from({ length: 20 }, (_, i) => script(i + 2)));
    expect(CloseDestinations.forNode('orv:other')).toEqual(['bb']);
  });

  it('loses no script when adds overlap a slow write', async () => {
    const setString = p.preferences.setString.bind(p.preferences);
    p.preferences.setString = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await setString(key, value);
    };
    await Promise.all(Array.from({ length: 5 }, (_, i) => CloseDestinations.add(NODE, script(i))));
    expect(CloseDestinations.forNode(NODE).sort()).toEqual([0, 1, 2, 3, 4].map(script));
  });

  it.each([
    ['', 'aa'],
    [NODE, ''],
    [NODE, 'abc'],
    [NODE, '0x00'],
    [NODE, 'zz'],
  ])('refuses node %j with script %j and writes nothing', async (node, hex) => {
    await expect(CloseDestinations.add(node, hex)).rejects.toThrow(
      'a node key and a script in hex are required',
    );
    expect(p.preferences.getString(KEY)).toBeUndefined();
  });
});

describe('the stored destinations', () => {
  it.each([
    ['not JSON', '{'],
    ['not an object', '["aa"]'],
    ['null', 'null'],
    ['one node whose value is not a list', JSON.stringify({ [NODE]: ['aa'], 'orv:x': 'bb' })],
  ])('read as none for any node when %s', (_, text) => {
    void p.preferences.setString(KEY, text);
    expect(CloseDestinations._all()).toEqual(new Map());
    expect(CloseDestinations.forNode(NODE)).toEqual([]);
  });

  it('drop entries that are not lower-case hex scripts', () => {
    void p.preferences.setString(KEY, JSON.stringify({ [NODE]: ['aa', 'AB', 'a', 12, null, 'c0de'] }));
    expect(CloseDestinations.forNode(NODE)).toEqual(['aa', 'c0de']);
  });

  it('start afresh from what could be read when the next add comes', async () => {
    void p.preferences.setString(KEY, JSON.stringify({ [NODE]: ['aa'], 'orv:x': 'bb' }));
    await CloseDestinations.add(NODE, 'cc');
    expect(stored()).toEqual({ [NODE]: ['cc'] });
  });

  it('read as none when the preferences cannot be read', () => {
    p.preferences.getString = () => {
      throw new Error('storage gone');
    };
    expect(CloseDestinations.forNode(NODE)).toEqual([]);
  });
});
