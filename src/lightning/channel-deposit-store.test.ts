import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { ChannelDeposit } from './channel-deposit-record.ts';
import { ChannelDepositStore, DEPOSITS_UNREADABLE } from './channel-deposit-store.ts';

const KEY = 'tolva.ln.channelMoves';
let device: MemoryPlatform;
let logged: string[];

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const move = (n: number, pollPath?: string) =>
  new ChannelDeposit(`move:btc:0${n}`, 'btc', undefined, 'BTC', `${n}000`, `btc:0${n}`, pollPath, n);

const ids = async () => (await ChannelDepositStore.list()).map((m) => m.id);

describe('ChannelDeposit', () => {
  it('keeps its keys in order, and reads absent ones with their defaults', () => {
    const usdx = new ChannelDeposit(
      'move:orv:ab:02',
      'orv',
      'ab',
      'USDX',
      '5',
      'orv:ab:02',
      '/channel/open/j',
      7,
    );
    expect(JSON.stringify(usdx.toJson())).toBe(
      '{"id":"move:orv:ab:02","chain":"orv","asset":"ab","ticker":"USDX","amountAtoms":"5","nodeKey":"orv:ab:02","pollPath":"/channel/open/j","startedMs":7}',
    );
    expect(ChannelDeposit.fromJson(usdx.withPoll(undefined).toJson())).toEqual(usdx.withPoll(undefined));
    expect(ChannelDeposit.fromJson({ amountAtoms: 12, startedMs: 3.9 })).toEqual(
      new ChannelDeposit('', 'orv', undefined, '', '12', '', undefined, 3),
    );
  });
});

describe('ChannelDepositStore', () => {
  it('puts the newest first, one move per id, and removes by id', async () => {
    await ChannelDepositStore.put(move(1));
    await ChannelDepositStore.put(move(2));
    expect(await ChannelDepositStore.put(move(1, '/channel/open/j'))).toEqual(move(1));
    expect(await ids()).toEqual(['move:btc:01', 'move:btc:02']);
    await ChannelDepositStore.remove('move:btc:01', 'channel active');
    expect(await ids()).toEqual(['move:btc:02']);
    expect(logged).toEqual([
      '[tolva-store] channel move: saved move:btc:01 (BTC, poll=none yet)',
      '[tolva-store] channel move: saved move:btc:02 (BTC, poll=none yet)',
      '[tolva-store] channel move: saved move:btc:01 (BTC, poll=/channel/open/j)',
      '[tolva-store] channel move: removed move:btc:01 (channel active)',
    ]);
  });

  it('loses nothing when changes are asked at once', async () => {
    await ChannelDepositStore.put(move(9));
    await Promise.all([
      ...[1, 2, 3, 4, 5].map((n) => ChannelDepositStore.put(move(n))),
      ChannelDepositStore.remove('move:btc:09', 'channel active'),
    ]);
    expect((await ids()).sort()).toEqual([
      'move:btc:01',
      'move:btc:02',
      'move:btc:03',
      'move:btc:04',
      'move:btc:05',
    ]);
  });

  it.each([
    ['an entry whose "startedMs" is text', `[${JSON.stringify({ ...move(1).toJson(), startedMs: '1' })}]`],
    ['an entry that is not an object', '[1]'],
    ['a value that is not a list', '{"id":"move:btc:01"}'],
    ['a value that is not JSON', '[{'],
  ])('reads %s as empty and never writes over it', async (_, text) => {
    device.stores.settings.values.set(KEY, text);
    expect(await ChannelDepositStore.list()).toEqual([]);
    expect(logged[0]).toMatch(
      /^\[tolva-store\] channel move: store UNREADABLE \(.+\) - nothing driven, records stay persisted$/,
    );
    await expect(ChannelDepositStore.put(move(2))).rejects.toThrow(DEPOSITS_UNREADABLE);
    await expect(ChannelDepositStore.remove('move:btc:01', 'channel active')).rejects.toThrow(
      DEPOSITS_UNREADABLE,
    );
    expect(device.stores.settings.values.get(KEY)).toBe(text);
    // A refused change does not hold up the next one.
    device.stores.settings.values.delete(KEY);
    await ChannelDepositStore.put(move(3));
    expect(await ids()).toEqual(['move:btc:03']);
  });
});
