import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { HttpTimeoutError, installPlatform, NetworkError } from '../platform/platform.ts';
import { SubBuyRecord } from './subasset-buy-record.ts';
import { mayHaveCompleted, SUB_BUY_TIMING, SubassetBuyService } from './subasset-buy-service.ts';
import { SubBuyStore } from './subasset-buy-store.ts';

let p: MemoryPlatform;
let logs: string[];

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

const record = (id: string, step: SubBuyRecord['step'], preimage = '11'.repeat(32)) =>
  SubBuyRecord.fromJson({ id, step, preimage, fundingTxid: 'ff'.repeat(32), asset: 'ab'.repeat(32) });

describe('resume', () => {
  it('drives only the active buys that hold their secret, each until it ends', async () => {
    await SubBuyStore.save(record('a', 'funded', ''));
    await SubBuyStore.save(record('b', 'holding'));
    await SubBuyStore.save(record('c', 'settled'));
    const drive = vi
      .spyOn(SubassetBuyService, 'drive')
      .mockImplementation(async (r) => Object.assign(r.copy(), { step: 'settled' as const }));
    await SubassetBuyService.resume();
    expect(drive.mock.calls.map(([r]) => r.id)).toEqual(['b']);
    expect(
      logs.some((l) => l.includes('sub-asset BUY resume: 2 active record(s) [a:funded, b:holding]')),
    ).toBe(true);
  });

  it('stops after its passes, leaving the buy for the next start', async () => {
    await SubBuyStore.save(record('a', 'funded'));
    SubassetBuyService.timing = { ...SUB_BUY_TIMING, resumePasses: 3, resumeGapMs: 1 };
    const drive = vi.spyOn(SubassetBuyService, 'drive').mockRejectedValue(new Error('provider down'));
    const resumed = SubassetBuyService.resume();
    for (let i = 0; i < 5; i++) await p.clock.advance(1);
    await resumed;
    SubassetBuyService.timing = SUB_BUY_TIMING;
    expect(drive).toHaveBeenCalledTimes(3);
    expect((await SubBuyStore.load('a'))?.step).toBe('funded');
  });

  it('drives nothing from a store it cannot read, and leaves it stored', async () => {
    await p.stores.settings.write('tolva.subasset.buys', '"not a list"');
    const drive = vi.spyOn(SubassetBuyService, 'drive');
    await SubassetBuyService.resume();
    expect(drive).not.toHaveBeenCalled();
    expect(logs.some((l) => l.includes('store UNREADABLE') && l.includes('records stay persisted'))).toBe(
      true,
    );
    expect(await p.stores.settings.read('tolva.subasset.buys')).toBe('"not a list"');
  });
});

describe('mayHaveCompleted', () => {
  it.each<[string, unknown, boolean]>([
    ['a transport failure', new NetworkError('http://x'), true],
    ['a time-out', new HttpTimeoutError('http://x', 20_000), true],
    ["fetch's own failure", new TypeError('fetch failed'), true],
    ['a refusal that mentions a time-out', new Error('timeout: the node refused the transaction'), false],
    ['a refusal', new Error('bad-txns-inputs-missingorspent'), false],
  ])('%s: %s', (_name, error, may) => {
    expect(mayHaveCompleted(error)).toBe(may);
  });
});
